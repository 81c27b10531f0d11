// What the home screen and the list frame call that comes with later screens.
// Until each arrives it says plainly in the log that nothing is behind it; the later build
// replaces the entry.

import { reportNotAvailable } from '../platform/seams';

export const screenSeams = {
  /** Opens the secure camera; `opener` is "/" from the home screen, "QorBasePage" from the frame. */
  openSecureCamera(opener: string): void {
    reportNotAvailable('secure camera', `opened from ${opener}`);
  },
};
