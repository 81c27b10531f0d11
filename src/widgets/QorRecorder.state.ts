// What the spoken-note recorder does, apart from drawing: one file recorded again by every
// take, played back, and kept (Done) or dropped (Cancel) by its owner. Kept free of React so it
// runs in Node.

import { action, makeObservable, observable } from 'mobx';
import {
  AudioPlayer,
  AudioRecorder,
  Codec,
  RecordingPermissionException,
  audioSession,
  speechSessionConfiguration,
  type AudioSession,
} from '../platform/audio_recorder';
import { debugPrint } from '../platform/logger';
import { permissions, Permission, type PermissionStatus } from '../platform/permissions';
import { qorDebounce } from '../shared/common';
import { constants, type VoiceCommandAction } from '../shared/constants';
import { main } from '../shared/process_values';

export const RECORD_LABEL = 'Record';
export const PLAY_LABEL = 'Play';
export const STOP_LABEL = 'Stop';
export const DONE_LABEL = 'Done';
export const CANCEL_LABEL = 'Cancel';
export const RECORDING_TEXT = 'Recording in progress ...';
export const PLAYING_TEXT = 'Playing audio ...';
/** The voice page whose phrases hold the recorder's keys. */
export const RECORDER_VOICE_PAGE = '/SecureCamera';

/**
 * onRecording is told true before a start and false before a stop, whether or not the service then
 * succeeds. onDone gets true for Done and false for Cancel, with a null path as long as no take
 * has been stopped.
 */
export interface QorRecorderProps {
  fileName: string;
  onRecording: (recording: boolean) => void;
  onDone: (done: boolean, path: string | null) => void;
}

/**
 * Everything but loadPageCommands has a default taken from the platform, so the widget passes one
 * function while tests replace the whole edge.
 */
export interface QorRecorderDeps {
  recorder?: AudioRecorder;
  player?: AudioPlayer;
  session?: AudioSession;
  requestMicrophone?: () => Promise<PermissionStatus>;
  /** The DigiLens registry's reload of a page's phrases. */
  loadPageCommands: (pageKey: string) => void;
  isDigiLens?: () => boolean;
}

type Step = () => Promise<void>;

/**
 * Used for log lines: new Error('encoder busy') becomes "Error: encoder busy", and a thrown value
 * that is no Error is turned into a string.
 */
function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class _QorRecorderState {
  readonly codec = Codec.aacMP4;
  /**
   * Copied from the owner's file name in initState() and passed unchanged to both the recorder and
   * the player, so that play() reads the file record() wrote.
   */
  _mPath = '';
  /**
   * This and `recorder` become null in dispose(), which is what turns later calls into no-ops.
   */
  player: AudioPlayer | null;
  recorder: AudioRecorder | null;
  playerIsInited = false;
  recorderIsInited = false;
  /**
   * Set together with `keptPath` at the first stop that yields a path, and not reset by a later
   * take.
   */
  playbackReady = false;
  keptPath: string | null = null;
  /** The recorder's and the player's state as last drawn. */
  recording = false;
  playing = false;
  readonly voiceKeys = new Map<string, VoiceCommandAction>();

  private disposed = false;

  constructor(
    public widget: QorRecorderProps,
    private readonly deps: QorRecorderDeps,
  ) {
    this.recorder = deps.recorder ?? new AudioRecorder();
    this.player = deps.player ?? new AudioPlayer();
    // `rebuild` is private, so its name has to be given as a type argument before MobX's typings
    // accept it here.
    makeObservable<_QorRecorderState, 'rebuild'>(this, {
      playerIsInited: observable,
      recorderIsInited: observable,
      playbackReady: observable,
      keptPath: observable,
      recording: observable,
      playing: observable,
      rebuild: action,
    });
  }

  /**
   * Returns before either service is open. The two openings run side by side, each with its own
   * catch, so one failing is logged and leaves the other's controls working.
   */
  initState(): void {
    this._mPath = this.widget.fileName;
    const player = this.player;
    player
      ?.openPlayer()
      .then(() => this.rebuild(() => (this.playerIsInited = true)))
      .catch((e: unknown) => debugPrint(`QorRecorder: the player did not open: ${describe(e)}`));
    this.openTheRecorder()
      .then(() => this.rebuild(() => (this.recorderIsInited = true)))
      .catch((e: unknown) => debugPrint(`QorRecorder: the recorder did not open: ${describe(e)}`));
    // The fallback applies when no function was given; an answer of false is kept and does not
    // fall through to `main`.
    if (this.deps.isDigiLens?.() ?? main.isDigiLens) this.registerVoiceKeys();
  }

  /**
   * Throws when permission is refused; initState() logs that and recorderIsInited stays false, so
   * getRecorderFn() keeps returning null and the button stays disabled.
   */
  async openTheRecorder(): Promise<void> {
    const status = await (this.deps.requestMicrophone ?? (() => permissions.request(Permission.microphone)))();
    if (status !== 'granted') throw new RecordingPermissionException('Microphone permission not granted');
    const recorder = this.recorder;
    // The state may have been closed while the permission question was open, and dispose() sets
    // the recorder to null.
    if (recorder === null) return;
    await recorder.openRecorder();
    await recorder.isEncoderSupported(this.codec);
    await (this.deps.session ?? audioSession()).configure(speechSessionConfiguration);
    this.rebuild(() => (this.recorderIsInited = true));
  }

  /**
   * Null means the button is disabled. Recording is withheld during playback, since both work on
   * the same file; otherwise the same button starts or stops depending on `recording`.
   */
  getRecorderFn(): (() => void) | null {
    if (!this.recorderIsInited || this.playing) return null;
    return this.recording ? () => void this.stopRecorder() : () => void this.record();
  }

  /**
   * Needs an open player and at least one stopped take, and is withheld while a new take is being
   * written over the file.
   */
  getPlaybackFn(): (() => void) | null {
    if (!this.playerIsInited || !this.playbackReady || this.recording) return null;
    return this.playing ? () => void this.stopPlayer() : () => void this.play();
  }

  get recordLabel(): string {
    return this.recording ? STOP_LABEL : RECORD_LABEL;
  }

  get playLabel(): string {
    return this.playing ? STOP_LABEL : PLAY_LABEL;
  }

  /** The line between the rows; null when neither recording nor playing. */
  get statusText(): string | null {
    if (this.recording) return RECORDING_TEXT;
    if (this.playing) return PLAYING_TEXT;
    return null;
  }

  /**
   * Governs the button alone; the spoken "done" goes straight to handleDone() and may report a
   * null path.
   */
  get doneEnabled(): boolean {
    return this.keptPath !== null;
  }

  record(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) return Promise.resolve();
    // Comes before the start, so the owner is told even when the service then fails.
    this.widget.onRecording(true);
    return this.quietly('record', async () => {
      await recorder.startRecorder({ toFile: this._mPath, codec: this.codec });
      this.rebuild();
    });
  }

  stopRecorder(): Promise<void> {
    const recorder = this.recorder;
    if (recorder === null) return Promise.resolve();
    this.widget.onRecording(false);
    return this.quietly('stop', async () => {
      const path = await recorder.stopRecorder();
      // Without a path the previously kept one remains.
      if (path === null) return;
      this.rebuild(() => {
        this.keptPath = path;
        this.playbackReady = true;
      });
    });
  }

  play(): Promise<void> {
    const player = this.player;
    if (player === null) return Promise.resolve();
    return this.quietly('play', async () => {
      // When playback runs out by itself nobody calls stopPlayer(), so this callback is what
      // brings the button back to Play.
      await player.startPlayer({ fromURI: this._mPath, whenFinished: () => this.rebuild() });
      this.rebuild();
    });
  }

  stopPlayer(): Promise<void> {
    const player = this.player;
    if (player === null) return Promise.resolve();
    return this.quietly('stop playing', async () => {
      await player.stopPlayer();
      this.rebuild();
    });
  }

  /** The spoken "stop": whichever of the two is running. */
  handleStop(): Promise<void> {
    // Asks the recorder itself rather than the drawn `recording` flag. With nothing recording the
    // call goes to the player, and after closing it resolves without doing anything.
    return this.recorder?.isRecording ? this.stopRecorder() : this.stopPlayer();
  }

  handleDone(): void {
    if (!this.disposed) this.widget.onDone(true, this.keptPath);
  }

  handleCancel(): void {
    if (!this.disposed) this.widget.onDone(false, this.keptPath);
  }

  /** Closing while recording stops the recording, so the microphone is let go. */
  dispose(): void {
    // Set first, so promises that settle later can no longer change the drawn state or reach the
    // owner. The services are copied to locals before the fields are cleared, because they still
    // have to be closed.
    this.disposed = true;
    const { player, recorder } = this;
    this.player = null;
    this.recorder = null;
    // Closing is not awaited, so each service needs its own catch; otherwise a failure would
    // become an unhandled rejection.
    player?.closePlayer().catch((e: unknown) => debugPrint(`QorRecorder: the player did not close: ${describe(e)}`));
    recorder?.closeRecorder().catch((e: unknown) => debugPrint(`QorRecorder: the recorder did not close: ${describe(e)}`));
  }

  private registerVoiceKeys(): void {
    const keys: [string, () => unknown][] = [
      ['record', () => this.record()],
      ['play', () => this.play()],
      ['stop', () => this.handleStop()],
      ['done', () => this.handleDone()],
      ['cancel', () => this.handleCancel()],
    ];
    // The key goes to the debounce along with the action, so a word repeated within the window
    // runs once.
    for (const [key, run] of keys) this.voiceKeys.set(key, () => qorDebounce(run, key));
    // Writing to the shared map replaces whatever was registered under the same words. The page's
    // phrases are loaded after this, once all the keys are in place.
    for (const [key, run] of this.voiceKeys) constants.voiceCommandMap.set(key, run);
    this.deps.loadPageCommands(RECORDER_VOICE_PAGE);
  }

  /** The audio service's failures are not shown: the buttons stay as they were. */
  private async quietly(what: string, step: Step): Promise<void> {
    // The returned promise does not reject when the step fails, which is why the button functions
    // can drop it with `void`.
    try {
      await step();
    } catch (e) {
      debugPrint(`QorRecorder: ${what} failed: ${describe(e)}`);
      // A failed step may still have changed a service, so the flags are read again instead of
      // assumed.
      this.rebuild();
    }
  }

  /** Draws again from the services' state, after `change` when given. */
  private rebuild(change?: () => void): void {
    // Late callbacks from the services end here once the state is closed.
    if (this.disposed) return;
    // Runs in the same MobX action as the two reads below, so observers see one change: after a
    // stop, `keptPath`, `playbackReady` and `recording` switch together.
    change?.();
    this.recording = this.recorder?.isRecording ?? false;
    this.playing = this.player?.isPlaying ?? false;
  }
}
