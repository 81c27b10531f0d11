// The feedback bars a test caused, read from the navigator's one bar queue: every showing and
// queued bar is closed as it is read.

import type { ReactElement } from 'react';
import { reaction } from 'mobx';
import { appNavigator } from '../platform/navigation';

export interface ShownBar {
  kind: string;
  title: string;
  message: string;
}

/** The bars showing and queued, in order; reading them closes them. */
export function takeShownBars(): ShownBar[] {
  const bars: ShownBar[] = [];
  for (let entry = appNavigator.currentSnackbar; entry !== null; entry = appNavigator.currentSnackbar) {
    const { kind, title, message } = (entry.build() as ReactElement<ShownBar>).props;
    bars.push({ kind, title, message });
    appNavigator.closeCurrentSnackbar();
  }
  return bars;
}

/** The messages of the showing and queued bars, in order; the bars are closed. */
export function takeBarMessages(): string[] {
  return takeShownBars().map((bar) => bar.message);
}

/** The bars shown and queued, as "kind: message", closing each. */
export function takeBars(): string[] {
  return takeShownBars().map((bar) => `${bar.kind}: ${bar.message}`);
}

export interface BarRecording {
  readonly bars: readonly ShownBar[];
  messages(): string[];
}

const recordings: (() => void)[] = [];

/** Records every bar as it comes on screen, also one that a back step closes at once. */
export function recordBars(): BarRecording {
  const bars: ShownBar[] = [];
  recordings.push(
    reaction(
      () => appNavigator.currentSnackbar,
      (entry) => {
        if (entry === null) return;
        const { kind, title, message } = (entry.build() as ReactElement<ShownBar>).props;
        bars.push({ kind, title, message });
      },
    ),
  );
  return { bars, messages: () => bars.map((b) => b.message) };
}

/** Ends every recording (a test's clean-up). */
export function stopRecordingBars(): void {
  for (const stop of recordings.splice(0)) stop();
}
