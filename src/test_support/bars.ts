// What the feedback bars said: every showing and queued bar is closed, its message kept.

import type { ReactElement } from 'react';
import { appNavigator } from '../platform/navigation';

/** The messages of the showing and queued bars, in order; the bars are closed. */
export function takeBarMessages(): string[] {
  const messages: string[] = [];
  for (let entry = appNavigator.currentSnackbar; entry !== null; entry = appNavigator.currentSnackbar) {
    messages.push((entry.build() as ReactElement<{ message: string }>).props.message);
    appNavigator.closeCurrentSnackbar();
  }
  return messages;
}
