// The headset's audio services for spoken notes: a recorder that writes each note into a folder
// of its own, a player over such a file, and the device's audio session. In the browser the
// recorder is a MediaRecorder on a microphone-only capture written to the origin-private file
// system, and the player an <audio> element over the file.

import { debugPrint } from './logger';
import { reportNotAvailable } from './seams';
import { StreamRecorder } from './camera/media_files';
import { OpfsFileSource, type FileSource } from './workers/file_source';

/** The recorder's own folder; a bare file name is placed in it. */
export const RECORDER_FOLDER = 'qor_audio';

/** The codecs the notes are asked for in. */
export const Codec = { aacMP4: 'aacMP4' } as const;
export type Codec = (typeof Codec)[keyof typeof Codec];

// AAC is what the headsets' encoders give (Android's browser has it); Chromium on Linux has
// none, so it records Opus, still in MP4 under the same ".m4a" name.
const AAC_MP4 = 'audio/mp4;codecs=mp4a.40.2';
const recordingTypes = [AAC_MP4, 'audio/mp4;codecs=opus', 'audio/mp4'];

type TypeCheck = (type: string) => boolean;
const browserTypeCheck: TypeCheck = (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t);

/** The first audio recording type the browser's recorder supports; none when it has none of them. */
export function audioRecordingType(isTypeSupported: TypeCheck = browserTypeCheck): string | null {
  return recordingTypes.find((t) => isTypeSupported(t)) ?? null;
}

/** The full path of a recording: a bare name goes into the recorder's folder, a path stays. */
export function recordingPath(fileOrPath: string): string {
  if (fileOrPath.includes('/')) return fileOrPath;
  if (fileOrPath === '' || fileOrPath === '.' || fileOrPath === '..') throw new TypeError(`Not a file name: "${fileOrPath}"`);
  return `/${RECORDER_FOLDER}/${fileOrPath}`;
}

/** The microphone may not be used. */
export class RecordingPermissionException extends Error {
  override readonly name = 'RecordingPermissionException';
}

/** A recorder or player used before it was opened or after it was closed. */
export class AudioServiceStateError extends Error {
  override readonly name = 'AudioServiceStateError';
}

/** What the recorder needs of the browser; a test or a native shell hands in its own. */
export interface RecorderBackend {
  /** A microphone-only capture. */
  microphone(): Promise<MediaStream>;
  startFile(stream: MediaStream, path: string, mimeType: string): Promise<{ stop(): Promise<void> }>;
  isTypeSupported: TypeCheck;
}

export const browserRecorderBackend: RecorderBackend = {
  microphone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
  startFile: (stream, path, mimeType) => StreamRecorder.start(stream, path, mimeType),
  isTypeSupported: browserTypeCheck,
};

interface Take {
  readonly path: string;
  readonly stream: MediaStream;
  readonly file: { stop(): Promise<void> };
}

export class AudioRecorder {
  private opened = false;
  private take: Take | null = null;
  private starting: Promise<void> | null = null;

  constructor(
    private readonly backend: RecorderBackend = browserRecorderBackend,
    private readonly files: FileSource = new OpfsFileSource(),
  ) {}

  get isOpen(): boolean {
    return this.opened;
  }

  get isRecording(): boolean {
    return this.take !== null;
  }

  get isStopped(): boolean {
    return this.take === null;
  }

  async openRecorder(): Promise<void> {
    this.opened = true;
  }

  /** Whether the browser encodes the codec itself (AAC), not only its stand-in. */
  async isEncoderSupported(codec: Codec): Promise<boolean> {
    return codec === Codec.aacMP4 && this.backend.isTypeSupported(AAC_MP4);
  }

  /** Starts a recording into `toFile`, replacing the file when it exists. */
  async startRecorder({ toFile }: { toFile: string; codec: Codec }): Promise<void> {
    if (!this.opened) throw new AudioServiceStateError('The recorder is not open');
    if (this.take !== null || this.starting !== null) throw new AudioServiceStateError('The recorder is already recording');
    const run = this.begin(recordingPath(toFile));
    this.starting = run;
    try {
      await run;
    } finally {
      this.starting = null;
    }
  }

  /** Stops the recording and answers the full path of its file; none when nothing was recording. */
  async stopRecorder(): Promise<string | null> {
    await this.starting?.catch(() => undefined);
    const take = this.take;
    if (take === null) return null;
    this.take = null;
    try {
      await take.file.stop();
    } finally {
      release(take.stream);
    }
    return take.path;
  }

  /** Stops a recording still running, so the microphone is let go, and closes the recorder. */
  async closeRecorder(): Promise<void> {
    this.opened = false;
    try {
      await this.stopRecorder();
    } catch (e) {
      debugPrint(`audio recorder: the recording left running did not stop cleanly: ${String(e)}`);
    }
  }

  /** Deletes a recording by its file name or path; false when that failed. */
  async deleteRecord({ fileName }: { fileName: string }): Promise<boolean> {
    try {
      await this.files.delete(recordingPath(fileName));
      return true;
    } catch (e) {
      debugPrint(`audio recorder: could not delete ${fileName}: ${String(e)}`);
      return false;
    }
  }

  private async begin(path: string): Promise<void> {
    const mimeType = audioRecordingType(this.backend.isTypeSupported);
    if (mimeType === null) throw new Error('This browser cannot record audio');
    const stream = await this.backend.microphone();
    try {
      const file = await this.backend.startFile(stream, path, mimeType);
      this.take = { path, stream, file };
    } catch (e) {
      release(stream);
      throw e;
    }
  }
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The media element the player plays through; a test hands in its own. */
export type AudioElementFactory = () => HTMLAudioElement;

export class AudioPlayer {
  private element: HTMLAudioElement | null = null;
  private url: string | null = null;
  private playing = false;
  /** Bumped on every start and stop, so the end of an earlier playback does nothing. */
  private run = 0;

  constructor(
    private readonly makeElement: AudioElementFactory = () => document.createElement('audio'),
    private readonly files: FileSource = new OpfsFileSource(),
  ) {}

  get isOpen(): boolean {
    return this.element !== null;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  get isStopped(): boolean {
    return !this.playing;
  }

  async openPlayer(): Promise<void> {
    if (this.element !== null) return;
    const element = this.makeElement();
    element.preload = 'auto';
    element.dataset['audioPlayer'] = '';
    this.element = element;
  }

  /** Plays a recording (a bare name is looked for in the recorder's folder); `whenFinished` runs when it has played through. */
  async startPlayer({ fromURI, whenFinished }: { fromURI: string; whenFinished?: () => void }): Promise<void> {
    const element = this.element;
    if (element === null) throw new AudioServiceStateError('The player is not open');
    this.halt(element);
    const run = ++this.run;
    const blob = await this.files.open(recordingPath(fromURI), 'audio/mp4');
    if (run !== this.run || this.element !== element) return;
    this.url = URL.createObjectURL(blob);
    element.onended = () => {
      if (run !== this.run) return;
      this.halt(element);
      whenFinished?.();
    };
    element.src = this.url;
    this.playing = true;
    try {
      await element.play();
    } catch (e) {
      if (run === this.run) this.halt(element);
      throw e;
    }
  }

  async stopPlayer(): Promise<void> {
    this.run++;
    if (this.element !== null) this.halt(this.element);
  }

  async closePlayer(): Promise<void> {
    await this.stopPlayer();
    this.element = null;
  }

  private halt(element: HTMLAudioElement): void {
    this.playing = false;
    element.onended = null;
    element.pause();
    element.removeAttribute('src');
    element.load();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

/** The audio session a spoken note is taken in, as the headset's audio service takes it. */
export interface AudioSessionConfiguration {
  avAudioSessionCategory: 'playAndRecord';
  avAudioSessionCategoryOptions: readonly ('allowBluetooth' | 'defaultToSpeaker')[];
  avAudioSessionMode: 'spokenAudio';
  avAudioSessionRouteSharingPolicy: 'defaultPolicy';
  avAudioSessionSetActiveOptions: 'none';
  androidAudioAttributes: { contentType: 'speech'; flags: 'none'; usage: 'voiceCommunication' };
  androidAudioFocusGainType: 'gain';
  androidWillPauseWhenDucked: boolean;
}

export const speechSessionConfiguration: AudioSessionConfiguration = Object.freeze({
  avAudioSessionCategory: 'playAndRecord',
  avAudioSessionCategoryOptions: Object.freeze(['allowBluetooth', 'defaultToSpeaker'] as const),
  avAudioSessionMode: 'spokenAudio',
  avAudioSessionRouteSharingPolicy: 'defaultPolicy',
  avAudioSessionSetActiveOptions: 'none',
  androidAudioAttributes: Object.freeze({ contentType: 'speech', flags: 'none', usage: 'voiceCommunication' } as const),
  androidAudioFocusGainType: 'gain',
  androidWillPauseWhenDucked: true,
});

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
}

/** A browser has no audio session to set: the layer logs what the headset's service would be told. */
export const loggingAudioSession: AudioSession = {
  async configure(configuration) {
    reportNotAvailable('audio session', `a browser has none; it would be set to ${JSON.stringify(configuration)}`);
  },
};

let session: AudioSession = loggingAudioSession;

export function audioSession(): AudioSession {
  return session;
}

/** Installs a native shell's audio session; null goes back to the logging one. */
export function setAudioSession(next: AudioSession | null): void {
  session = next ?? loggingAudioSession;
}
