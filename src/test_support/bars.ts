// The feedback bars a test made the app show: every showing and queued bar is closed, its
// kind and message kept.

import type { ReactElement } from 'react';
import { appNavigator } from '../platform/navigation';

function takeBarProps(): { kind: string; message: string }[] {
  const bars: { kind: string; message: string }[] = [];
  for (let entry = appNavigator.currentSnackbar; entry !== null; entry = appNavigator.currentSnackbar) {
    const { kind, message } = (entry.build() as ReactElement<{ kind: string; message: string }>).props;
    bars.push({ kind, message });
    appNavigator.closeCurrentSnackbar();
  }
  return bars;
}

/** The messages of the showing and queued bars, in order; the bars are closed. */
export function takeBarMessages(): string[] {
  return takeBarProps().map((bar) => bar.message);
}

/** The bars shown and queued, as "kind: message", closing each. */
export function takeBars(): string[] {
  return takeBarProps().map((bar) => `${bar.kind}: ${bar.message}`);
}
