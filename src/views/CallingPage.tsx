// Says whom the headset is calling: the contacts last selected on the contacts screen.

import { useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { ContactsController } from '../controllers/contacts_controller';
import type { Contact } from '../models/core_models';
import { StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { _CallingPageState, CANCEL_TEXT } from './CallingPage.state';
import styles from './CallingPage.module.css';

const isWebAddress = (url: string): boolean => /^https?:\/\//i.test(url.trim());

/** One contact: the photo, or the first initial when there is none, and the name below. */
function ContactTile({ contact, size }: { contact: Contact; size: string }) {
  const initial = contact.name.trim().charAt(0).toUpperCase();
  return (
    <div className={styles.tile} data-testid="contact-tile">
      <span className={styles.badge} style={{ width: size, height: size, fontSize: `calc(${size} / 2.4)` }}>
        {isWebAddress(contact.photoUrl) ? <img src={contact.photoUrl} alt="" /> : initial}
      </span>
      <span className={styles.tileName}>{StringExtensions.capitalizeWords(contact.name)}</span>
    </div>
  );
}

export const CallingPage = observer(function CallingPage({ contacts }: { contacts?: ContactsController }) {
  // Found when the screen is made, not when its route is pushed.
  const [state] = useState(() => new _CallingPageState(contacts ?? services.find(ContactsController)));
  return (
    <main className={styles.page} data-testid="calling-page">
      {state.isSingle ? (
        <div className={styles.single}>
          <ContactTile contact={state.tiles[0]!} size="min(34vh, 220px)" />
        </div>
      ) : (
        <div className={styles.grid}>
          {state.tiles.map((c) => (
            <ContactTile key={c.id} contact={c} size="min(17vh, 120px)" />
          ))}
        </div>
      )}
      <div className={styles.strip}>
        <div className={styles.box}>
          <p className={styles.callingText}>{state.callingText}</p>
          <button type="button" className={styles.cancel} onClick={() => state.handleCancel()}>
            {CANCEL_TEXT}
          </button>
        </div>
      </div>
    </main>
  );
});

/** The route builder; the screen finds the registered contacts controller. */
export function buildCallingPage(): ReactNode {
  return <CallingPage />;
}
