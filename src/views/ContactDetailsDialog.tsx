// One contact's details in a dialog: the avatar, name, speciality and status, the address and
// contact details with the local time, and CLOSE, START CALL and MESSAGE.

import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { appNavigator } from '../platform/navigation';
import { useRoute } from '../platform/NavigatorView';
import { DateTimeExtensions, StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { kitColors, LoadingButton, StarIcon } from '../jyv_helpers/jyv_widgets';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import type { Contact } from '../models/core_models';
import { CheckCircleIcon, CloseButton, RemoveCircleIcon } from '../widgets/ListIcons';
import { ContactAvatar, availabilityText } from './ContactItem';
import type { DetailsActions } from './ContactsPage.state';
import styles from './ContactDetailsDialog.module.css';

/**
 * The name under which the dialog's route is pushed.
 */
export const CONTACT_DETAILS_DIALOG = 'ContactDetailsDialog';
const GREEN = '#2E7D32';

/**
 * Null and blank values both give the fallback, so a phone number of two spaces shows as
 * unavailable. Any other value is returned as it is, with its outer spaces.
 */
function textOr(value: string | null, fallback: string): string {
  return value === null || value.trim() === '' ? fallback : value;
}

/**
 * Takes 60% of the display width and 80% of its height: 1280 by 720 gives 768 by 576. As an
 * observer it redraws when an observable field of the contact changes while it is open. Note the
 * fields: `location` fills the Address column, while `address` is shown as the email.
 */
export const ContactDetailsDialog = observer(function ContactDetailsDialog({ contact, actions }: { contact: Contact; actions: DetailsActions }) {
  const route = useRoute();
  // Closes this dialog itself, even while a bar shows or a screen lies above it.
  const close = () => appNavigator.removeRoute(route);
  // A group counts as available even when its own flag is false, the same rule `availabilityText`
  // uses, so the icon and the words agree.
  const available = contact.isAvailable || contact.isGroup;
  return (
    <div className={styles.dialog} style={{ width: getDisplayWidth() * 0.6, height: getDisplayHeight() * 0.8 }} data-testid="contact-details">
      <div className={styles.top}>
        <span className={styles.close}>
          <CloseButton label="Close details" onClick={close} />
        </span>
        <ContactAvatar contact={contact} size={56} letters={StringExtensions.toInitials(contact.name).length === 1 ? 1 : 2} />
        <h2 className={styles.name}>
          {contact.favourite ? (
            <span style={{ color: kitColors.star, display: 'inline-flex' }}>
              <StarIcon />
            </span>
          ) : null}
          {StringExtensions.capitalizeWords(contact.name)}
        </h2>
        <div className={styles.status}>
          <span>({contact.speciality})</span>
          <span className={styles.divider} />
          <span className={styles.statusIcon} style={{ color: contact.isAvailable ? '#66BB6A' : '#B0B0B8' }}>
            {available ? <CheckCircleIcon /> : <RemoveCircleIcon />}
          </span>
          <span>{availabilityText(contact)}</span>
        </div>
      </div>
      <div className={styles.middle}>
        <div className={styles.column}>
          <h3 className={styles.heading}>Address</h3>
          <span>{contact.location}</span>
        </div>
        <div className={styles.column}>
          <h3 className={styles.heading}>Contact details</h3>
          <span>{textOr(contact.phoneNumber, 'Phone number unavailable')}</span>
          <span>{textOr(contact.address, 'Email unavailable')}</span>
          <h3 className={styles.heading}>Local time</h3>
          <span>{DateTimeExtensions.toShortAmPmTime(contact.localTime)}</span>
        </div>
      </div>
      <div className={styles.bottom}>
        <div>
          <LoadingButton label="CLOSE" outlined color="#1a2a5e" foregroundColor="#1a2a5e" height={38} action={close} />
        </div>
        <div>
          <LoadingButton label="START CALL" color={GREEN} height={38} action={() => void actions.onStartCall()} />
        </div>
        <div>
          <LoadingButton
            label="MESSAGE"
            color={GREEN}
            height={38}
            action={() => {
              // Closed before the action starts, so this dialog is already being removed when
              // `onMessage` opens something. START CALL does not close it from here; that is left
              // to `onStartCall`.
              close();
              // The result is not awaited, so the button's action ends at once and does not follow
              // the progress of `onMessage`.
              void actions.onMessage();
            }}
          />
        </div>
      </div>
    </div>
  );
});

/** Opens the details of `contact`; the opener gives what START CALL and MESSAGE do. */
export function showContactDetails(contact: Contact, actions: DetailsActions): void {
  // Made once, outside the builder, so each call of the builder returns the same element. Later
  // changes to the contact reach the screen through the observer, not through new props.
  const node: ReactNode = <ContactDetailsDialog contact={contact} actions={actions} />;
  // The result of the dialog is ignored: the outcome travels through `actions` instead.
  void appNavigator.dialog(() => node, { name: CONTACT_DETAILS_DIALOG });
}
