// The ringtone player: one <audio> element looping the app's own ring sound, for incoming
// calls and for one-to-one calls this side places.

import { debugPrint } from './logger';

export const RINGTONE_URL = '/assets/sounds/ring.wav';

export interface RingtonePlayer {
  play(): Promise<void>;
  stop(): Promise<void>;
}

export class AudioElementRingtone implements RingtonePlayer {
  private element: HTMLAudioElement | null = null;

  constructor(
    private readonly doc: Document,
    private readonly url: string = RINGTONE_URL,
  ) {}

  private audio(): HTMLAudioElement {
    if (this.element === null) {
      const audio = this.doc.createElement('audio');
      audio.loop = true;
      audio.preload = 'auto';
      audio.src = this.url;
      audio.dataset.ringtone = '';
      audio.hidden = true;
      this.doc.body.appendChild(audio);
      this.element = audio;
    }
    return this.element;
  }

  async play(): Promise<void> {
    const audio = this.audio();
    audio.currentTime = 0;
    try {
      await audio.play();
    } catch (e) {
      // A browser may refuse sound before the user has touched the page; ringing goes on silently.
      debugPrint(`ringtone: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
    }
  }

  async stop(): Promise<void> {
    const audio = this.element;
    if (audio === null) return;
    audio.pause();
    audio.currentTime = 0;
  }
}

/** Where there is no document (Node), nothing can sound: each call says so in the log. */
class SilentRingtone implements RingtonePlayer {
  async play(): Promise<void> {
    debugPrint('ringtone: no audio output here');
  }

  async stop(): Promise<void> {}
}

let shared: RingtonePlayer | null = null;

/** The page's one ringtone player, made at first use. */
export function ringtone(): RingtonePlayer {
  shared ??= typeof document === 'undefined' ? new SilentRingtone() : new AudioElementRingtone(document);
  return shared;
}
