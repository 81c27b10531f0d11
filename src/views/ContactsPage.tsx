// The route "/ContactsPage": the user's contacts four at a time inside the list frame, the
// selection panel, and the chat panel over the right-hand part.

import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { services } from '../platform/services';
import { useRouteShown } from '../platform/NavigatorView';
import { StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { LoadingButton, NoItemLoader, RoundedText } from '../jyv_helpers/jyv_widgets';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import { ContactsController } from '../controllers/contacts_controller';
import { MessagesController } from '../controllers/messages_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import { Participant, type Contact } from '../models/core_models';
import { CloseButton } from '../widgets/ListIcons';
import { shellTopLevelDeps } from './top_level_moves';
import { QorBasePage } from './QorBasePage';
import { ContactItem } from './ContactItem';
import { showContactDetails } from './ContactDetailsDialog';
import { DESELECT_HINT, NO_CONTACTS_TEXT, _ContactsPageState } from './ContactsPage.state';
import styles from './ContactsPage.module.css';

/**
 * Lowers everything after the first letter, so "FIELD NURSE" becomes "Field nurse"; an empty text
 * comes back unchanged.
 */
function capitalizeFirst(text: string): string {
  return text === '' ? text : text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** One chosen contact in the selection panel. */
export function ParticipantItem({ participant }: { participant: Participant }) {
  // A missing photo and one of only spaces both count as none, and the first initial is drawn
  // instead.
  const photo = (participant.photoUrl ?? '').trim();
  return (
    <div className={styles.participant} data-testid="participant-item">
      {photo === '' ? (
        <RoundedText text={StringExtensions.toInitials(participant.name).slice(0, 1)} radius={16} width={32} height={32} style={{ color: '#ffffff', fontWeight: 600 }} />
      ) : (
        <img src={photo} alt="" width={32} height={32} style={{ borderRadius: '50%', objectFit: 'cover' }} />
      )}
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span className={styles.participantName}>{StringExtensions.capitalizeWords(participant.name)}</span>
        <span className={styles.participantSpecialty}>{capitalizeFirst(participant.specialty ?? '')}</span>
      </div>
    </div>
  );
}

/**
 * Copies a contact into the shape the panel's item draws. The contact's speciality becomes the
 * participant's specialty, and the name also serves as username.
 */
function participantOf(contact: Contact): Participant {
  return new Participant({
    id: contact.id,
    photoUrl: contact.photoUrl,
    name: contact.name,
    specialty: contact.speciality,
    username: contact.name,
  });
}

/**
 * Being an observer, the panel redraws when the selection changes, which updates its count, its
 * people and the DETAILS button. The close button and CANCEL do the same thing: both release the
 * selection, and with it this panel disappears.
 */
const SelectedContacts = observer(function SelectedContacts({ state }: { state: _ContactsPageState }) {
  // The live list, in selection order. Item keys combine id and position because a call by name
  // adds its contact without checking whether it is already selected, so the same id can be
  // present twice until the release.
  const chosen = state.contacts.selected;
  return (
    <aside className={styles.panel} style={{ width: getDisplayWidth() * 0.35, height: getDisplayHeight() * 0.7 }} data-testid="selected-contacts">
      <div className={styles.panelBar}>
        <CloseButton label="Close selection" size={22} onClick={() => state.releaseSelections()} />
        <span>{state.selectedText}</span>
      </div>
      <div className={styles.chosen}>
        <p className={styles.hint}>{DESELECT_HINT}</p>
        {chosen.map((c, i) => (
          <ParticipantItem key={`${c.id}-${i}`} participant={participantOf(c)} />
        ))}
      </div>
      <div className={styles.actions}>
        <div className={styles.actionRow}>
          <div>
            <LoadingButton label="MESSAGE" height={36} color="#2E7D32" action={() => state.handleMessage()} />
          </div>
          <div>
            <LoadingButton label="START CALL" height={36} color="#2E7D32" action={() => void state.handleStartCall()} />
          </div>
        </div>
        <div className={styles.actionRow}>
          {state.showsDetails ? (
            <div>
              <LoadingButton label="DETAILS" height={36} color="#1565C0" action={() => state.handleDetails()} />
            </div>
          ) : null}
          <div>
            <LoadingButton label="CANCEL" height={36} outlined color="#FBF8F4" foregroundColor="#FBF8F4" action={() => state.releaseSelections()} />
          </div>
        </div>
      </div>
    </aside>
  );
});

/**
 * Draws the rows, and the selection panel beside them only while something is selected.
 */
const ContactsContent = observer(function ContactsContent({ state }: { state: _ContactsPageState }) {
  const list = state.contacts.contacts;
  // With no rows the button fetches again using the page and search the controller now holds;
  // unlike a new showing, it does not clear the search.
  if (list.length === 0) return <NoItemLoader text={NO_CONTACTS_TEXT} action={() => state.reload()} />;
  // Reading the counter here subscribes this component to it. A selection changes the flag on the
  // same contact object, so the counter handed to each row is what tells it that something
  // changed.
  const flags = state.flags;
  return (
    <div className={styles.content}>
      <div className={styles.rows}>
        {list.map((contact) => (
          <ContactItem
            key={contact.id}
            contact={contact}
            flags={flags}
            onTap={() => state.openDetails(contact)}
            onCheckChanged={(selected) => state.onItemSelected(contact, selected)}
            onSelect={() => state.toggleSelected(contact)}
            onCall={() => state.callContactByName(contact)}
          />
        ))}
      </div>
      {state.contacts.selected.length > 0 ? <SelectedContacts state={state} /> : null}
    </div>
  );
});

/**
 * Joins the screen's state to the app's controllers and hands its frame to the shared list page.
 * Both the route hook and the dispose effect rely on the state object staying the same while the
 * page is mounted.
 */
export const ContactsPage = observer(function ContactsPage() {
  // The initializer form builds the state on the first render only. Building it on each render
  // would lose the rows worker and the user held in it.
  const [state] = useState(
    () =>
      new _ContactsPageState({
        ...shellTopLevelDeps(),
        contacts: services.find(ContactsController),
        hub: services.find(RealTimeController),
        messages: services.find(MessagesController),
        showDetails: showContactDetails,
      }),
  );
  // Has the state's onShown run on mount and again whenever a screen above closes, which is where
  // keys are registered and rows fetched.
  useRouteShown(state);
  // On unmount this stops the rows worker, which would otherwise keep watching the contacts
  // controller after the page is gone.
  useEffect(() => () => state.dispose(), [state]);
  // The same controller the state was given, so clearing messages on a release also empties the
  // list drawn in the chat panel.
  const messages = services.find(MessagesController).messages;
  return <QorBasePage frame={state.frame} content={<ContactsContent state={state} />} messages={messages} />;
});

export function buildContactsPage(): ReactNode {
  return <ContactsPage />;
}
