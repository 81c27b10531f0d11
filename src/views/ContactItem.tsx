// One row of the contact list: the check box, the avatar, the name with its state, where the
// contact is with their local time, and how to reach them. Two hidden buttons carry the spoken
// "select" and "call" names.

import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { DateTimeExtensions, StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { RoundedText, TextsColumn } from '../jyv_helpers/jyv_widgets';
import { getDisplayWidth } from '../jyv_helpers/jyv_utils';
import type { Contact } from '../models/core_models';
import { InvisibleWidget } from '../widgets/InvisibleWidget';
import styles from './ContactItem.module.css';

export const AVAILABLE_TEXT = 'Available';
export const OFFLINE_TEXT = 'Offline';

/** A group is always reachable. */
export function availabilityText(contact: Contact): string {
  return contact.isAvailable || contact.isGroup ? AVAILABLE_TEXT : OFFLINE_TEXT;
}

/** "Available (Electrical)"; without a speciality the state alone. */
export function contactStateLine(contact: Contact): string {
  const speciality = contact.speciality.trim() === '' ? '' : ` (${contact.speciality})`;
  return availabilityText(contact) + speciality;
}

/** The photo in a circle, or a badge with the first `letters` initials. */
export function ContactAvatar({ contact, size, letters }: { contact: Contact; size: number; letters: number }) {
  if (contact.photoUrl.trim() !== '') {
    return <img className={styles.avatar} src={contact.photoUrl} alt="" width={size} height={size} style={{ width: size, height: size }} />;
  }
  return (
    <RoundedText
      text={StringExtensions.toInitials(contact.name).slice(0, letters)}
      radius={size / 2}
      width={size}
      height={size}
      style={{ color: '#ffffff', fontSize: size * 0.4, fontWeight: 600 }}
    />
  );
}

export interface ContactItemProps {
  contact: Contact;
  /** Bumped when a flag changes; read so the row redraws. */
  flags: number;
  onTap(): unknown;
  onCheckChanged(selected: boolean): unknown;
  onSelect(): unknown;
  onCall(): unknown;
}

const dark: CSSProperties = { color: '#1c1c22' };
const grey: CSSProperties = { color: '#5b5b66' };

export const ContactItem = observer(function ContactItem({ contact, onTap, onCheckChanged, onSelect, onCall }: ContactItemProps) {
  // Fixed when the row is made.
  const [avatarSize] = useState(() => getDisplayWidth() * 0.04);
  const stop = (run: () => unknown) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    void run();
  };
  return (
    <div className={styles.row} data-selected={contact.selected} data-testid="contact-row" onClick={() => void onTap()}>
      <input
        type="checkbox"
        className={styles.check}
        checked={contact.selected}
        aria-hidden="true"
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => void onCheckChanged(e.target.checked)}
      />
      <ContactAvatar contact={contact} size={avatarSize} letters={2} />
      <span onClick={stop(() => undefined)}>
        <InvisibleWidget label={`select ${contact.name}`} action={() => void onSelect()} />
      </span>
      <div className={styles.wide}>
        <TextsColumn
          title={contact.name}
          subtitle={contactStateLine(contact)}
          starred={contact.favourite}
          titleStyle={{ ...dark, fontWeight: 700 }}
          subtitleStyle={grey}
        />
      </div>
      <span onClick={stop(() => undefined)}>
        <InvisibleWidget label={`call ${contact.name}`} action={() => void onCall()} />
      </span>
      <div className={styles.col}>
        <TextsColumn title={contact.location} subtitle={`Local time: ${DateTimeExtensions.toShortAmPmTime(contact.localTime)}`} titleStyle={dark} subtitleStyle={grey} />
      </div>
      <div className={styles.col}>
        <TextsColumn title={contact.phoneNumber ?? ''} subtitle={contact.address ?? ''} titleStyle={dark} subtitleStyle={grey} />
      </div>
    </div>
  );
});
