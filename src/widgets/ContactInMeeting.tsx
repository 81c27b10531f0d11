// A participant tile: the photo or the first initial, and the name on one line below.

import { RoundedText } from '../jyv_helpers/jyv_widgets';
import { StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { sanitizePhotoUrl } from '../shared/common';
import type { Contact } from '../models/core_models';

/**
 * Stacks an avatar over the capitalized name. The tile may shrink to its container (minWidth 0,
 * maxWidth 100%), so a long name ends in an ellipsis instead of widening the row. With the default
 * size of 72 the initial gets a radius of 36 and 28.8px type.
 */
export function ContactInMeeting({ contact, size = 72 }: { contact: Contact; size?: number }) {
  // Needs a string, not null. The trimmed value both picks the branch and becomes the image
  // address.
  const photo = contact.photoUrl.trim();
  return (
    <div data-contact-in-meeting={contact.userId} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, minWidth: 0, maxWidth: '100%' }}>
      {photo === '' ? (
        <RoundedText text={StringExtensions.toInitials(contact.name).slice(0, 1)} radius={size / 2} width={size} height={size} style={{ color: '#ffffff', fontSize: size * 0.4, fontWeight: 600 }} />
      ) : (
        <img src={sanitizePhotoUrl(photo)} alt="" width={size} height={size} style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover' }} />
      )}
      <span style={{ color: '#ffffff', fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        {StringExtensions.capitalizeWords(contact.name)}
      </span>
    </div>
  );
}
