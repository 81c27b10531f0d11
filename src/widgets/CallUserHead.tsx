// The presence avatar of one person in the lobby: the photo, or the first two initials.

import { RoundedText } from '../jyv_helpers/jyv_widgets';
import { StringExtensions } from '../jyv_helpers/jyv_extension_methods';
import { sanitizePhotoUrl } from '../shared/common';
import type { CallPageState } from '../models/dto_models';

/**
 * Chooses between two renderings: a user.image that is null, undefined or nothing but whitespace
 * gives the initials, other values give the photo. Both carry the user's id in data-call-user-head
 * and the name as a tooltip, so code that looks a person up need not know which one is shown.
 */
export function CallUserHead({ user, size = 40 }: { user: CallPageState; size?: number }) {
  const image = user.image ?? '';
  if (image.trim() === '') {
    // Everything scales from size: the default 40 gives a radius of 20 and letters of 16px.
    return (
      <span title={user.name} data-call-user-head={user.id}>
        <RoundedText text={StringExtensions.toInitials(user.name).slice(0, 2)} radius={size / 2} width={size} height={size} style={{ color: '#ffffff', fontSize: size * 0.4, fontWeight: 600 }} />
      </span>
    );
  }
  return (
    <img
      data-call-user-head={user.id}
      src={sanitizePhotoUrl(image)}
      alt={user.name}
      title={user.name}
      width={size}
      height={size}
      style={{ width: size, height: size, borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
    />
  );
}
