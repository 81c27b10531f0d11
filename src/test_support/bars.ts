// The feedback bars a test made the app show.

import type { ReactElement } from 'react';
import { appNavigator } from '../platform/navigation';

/** The bars shown and queued, as "kind: message", closing each. */
export function takeBars(): string[] {
  const bars: string[] = [];
  for (let entry = appNavigator.currentSnackbar; entry !== null; entry = appNavigator.currentSnackbar) {
    const { kind, message } = (entry.build() as ReactElement<{ kind: string; message: string }>).props;
    bars.push(`${kind}: ${message}`);
    appNavigator.closeCurrentSnackbar();
  }
  return bars;
}
