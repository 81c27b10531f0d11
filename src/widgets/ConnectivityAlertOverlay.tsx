// Wraps the navigator once so the connectivity banner can lie over every screen and dialog.
// The banner itself arrives with the network watch; until then the wrapper only lays out.

import type { ReactNode } from 'react';

export function ConnectivityAlertOverlay({ children }: { children: ReactNode }) {
  return <div style={{ position: 'relative', width: '100%', height: '100%' }}>{children}</div>;
}
