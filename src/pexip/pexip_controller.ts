// The call engine: joins a conference on the conferencing node, builds the media connection
// through the WebRTC plug-in, keeps the token alive, restarts the media when it drops and ends
// the call when the node can no longer be reached. It also owns the local camera and
// microphone, the lenses, torch, laser and the in-call photo.

import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { APP_LOGGER_NAME, Logger, debugPrint } from '../platform/logger';
import { appNavigator, type SnackbarHandle } from '../platform/navigation';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { byteArrayToFile, handleException } from '../jyv_helpers/jyv_utils';
import { HandshakeException, HttpException, SocketException } from '../jyv_helpers/http_exceptions';
import { CallDetails, CameraDto, Exposure } from '../models/dto_models';
import { UserData } from '../models/core_models';
import { buildSettings } from '../shared/build_settings';
import { config } from '../shared/config';
import { main } from '../shared/process_values';
import { laserLampOff, laserLampOn } from '../shared/laser_lamp';
import { RealwearCamera } from '../shared/realwear_camera';
import {
  Helper,
  createLocalMediaStream,
  createPeerConnection,
  navigator as webRtcNavigator,
  RTCSessionDescription,
  type MediaStreamNative,
  type MediaStreamTrackNative,
  type RTCIceCandidate,
  type RTCPeerConnectionNative,
  type RTCPeerConnectionState,
  type RTCTrackEvent,
} from '../zorva_web_rtc';
import type { MediaController } from '../controllers/media_controller';
import { OfferEdits, withoutIcePasswords } from './offer_edits';
import { Pexip } from './pexrtc';
import { IParticipant, IRequestTokenOkResponse, type IPexipMessage } from './pexip_models';

export const NETWORK_DISCONNECT_MESSAGE = 'Sorry call disconnected due to network issues';
export const TORCH_NOT_SUPPORTED_MESSAGE = 'Current camera does not support torch';
export const LASER_NOT_SUPPORTED_MESSAGE = 'please laser is not supported';
export const LEAVE_LIMIT_MS = 4_000;
export const RETRY_DELAY_MS = 5_000;
export const MAX_RETRIES = 5;
export const TORCH_PROBE_LIMIT_MS = 2_000;
export const SENSOR_SETTLE_MS = 350;

/** A capture that finished after the call's clean-up: it was let go at once and nobody shows it. */
export class CaptureAbandonedError extends Error {
  override readonly name = 'CaptureAbandonedError';
}

/** The node's answer within `ms`, or a time-out error. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const containsIgnoringCase = (text: string, part: string): boolean => text.toLowerCase().includes(part.toLowerCase());

/**
 * Whether a join's role makes this participant chair. The node names a host's token role
 * "HOST" (its participants' role is "chair"), so a role of "chair" alone would never match.
 */
export function isChairRole(role: string): boolean {
  return containsIgnoringCase(role, 'chair') || role.trim().toUpperCase() === 'HOST';
}

/** Refresh period in seconds: the lifetime less 50 s, or half a short lifetime (at least 1 s). */
export function refreshPeriodSeconds(expires: number): number {
  if (expires > 50) return expires - 50;
  return Math.max(1, Math.floor(expires / 2));
}

export type CameraName = 'Main Camera' | 'Boom Camera';

/**
 * How far a join's offer has got: on its way to the node, answered. What the join does besides
 * the media (the screen's switch to the call, the camera report) waits for it, so it never
 * competes with the offer. A join that makes no offer, or whose offer failed, settles it.
 */
class OfferProgress {
  readonly sent: Promise<void>;
  readonly answered: Promise<void>;
  markSent: () => void = () => undefined;
  markAnswered: () => void = () => undefined;

  constructor() {
    this.sent = new Promise<void>((resolve) => (this.markSent = resolve));
    this.answered = new Promise<void>((resolve) => (this.markAnswered = resolve));
  }

  static settled(): OfferProgress {
    const progress = new OfferProgress();
    progress.settle();
    return progress;
  }

  /** No further step of this offer is coming. */
  settle(): void {
    this.markSent();
    this.markAnswered();
  }
}

export interface PexipControllerOptions {
  /** Makes the node client; tests may wrap it. */
  makeClient?: (node: string, onMessage: (m: IPexipMessage) => void, onEvent: (m: IPexipMessage) => void) => Pexip;
  /** Where frames are written; the app's own storage by default. */
  writeFile?: (bytes: Uint8Array, path: string) => Promise<void>;
  now?: () => number;
}

/** What the engine needs from the capture queue: one row per captured file. */
export type CaptureQueue = Pick<MediaController, 'saveFileRecord'>;

export class PexipController {
  // Observable state of the call screens.
  isJoining = false;
  inCall = false;
  isReconnecting = false;
  pexipRole = '';
  isChair = false;
  readonly participantList: IObservableArray<IParticipant> = observable.array<IParticipant>([], { deep: false });
  isSpeakerEnabled = true;
  micOn = false;
  isCameraOn = false;
  torchOn = false;
  torchSupported = false;
  isLaserOn = false;
  laserSupported = false;
  isMainCamera = true;
  hasMultipleCameras = false;
  zoomSupported = false;
  mainZoom = 1;
  boomZoom = 1;
  exposureLevel = 1;
  cameras: CameraDto[] = [];
  realwearCameraSupported = false;
  realwearSensorMode = 'binning';

  pexip: Pexip | null = null;
  meetingData: CallDetails | null = null;
  alias = '';
  pin = '';
  userStream: MediaStreamNative | null = null;
  videoTrack: MediaStreamTrackNative | null = null;
  private readonly deviceBars: SnackbarHandle[] = [];
  remoteStream: MediaStreamNative | null = null;
  peerConnection: RTCPeerConnectionNative | null = null;
  hasUserStream = false;
  hasPeerConnection = false;
  pendingCandidates: RTCIceCandidate[] = [];
  /** Kept across offers, with the host candidate they chose. */
  readonly offerEdits = new OfferEdits();
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  retryCount = 0;
  onRemoteStream: ((stream: MediaStreamNative) => void) | null = null;
  onRefreshUI: (() => void) | null = null;
  onNetworkDisconnect: (() => void) | null = null;
  torchProbeDisabled = false;
  realwearCameraChecked = false;
  lastFrameName = '';

  private readonly makeClient: NonNullable<PexipControllerOptions['makeClient']>;
  private readonly writeFile: NonNullable<PexipControllerOptions['writeFile']>;
  private readonly now: () => number;
  private refreshing = false;
  private onEndCall: () => void = () => undefined;
  /** The streams made for remote media, one per track event; this engine owns and disposes them. */
  private readonly madeRemoteStreams: MediaStreamNative[] = [];
  /** Bumped by every clean-up: a capture that was opening meanwhile belongs to no call. */
  private mediaEpoch = 0;
  /** How far the current join's offer has got. */
  private offerProgress = OfferProgress.settled();
  /** The join's camera report; camera toggles are told after it, so the node hears them in order. */
  private joinCameraReport: Promise<void> = Promise.resolve();

  constructor(options: PexipControllerOptions = {}) {
    this.makeClient = options.makeClient ?? ((node, onMessage, onEvent) => new Pexip(node, onMessage, onEvent));
    this.writeFile = options.writeFile ?? ((bytes, path) => byteArrayToFile(bytes, path));
    this.now = options.now ?? Date.now;
    makeObservable(this, {
      isJoining: observable,
      inCall: observable,
      isReconnecting: observable,
      pexipRole: observable,
      isChair: observable,
      isSpeakerEnabled: observable,
      micOn: observable,
      isCameraOn: observable,
      torchOn: observable,
      torchSupported: observable,
      isLaserOn: observable,
      laserSupported: observable,
      isMainCamera: observable,
      hasMultipleCameras: observable,
      zoomSupported: observable,
      mainZoom: observable,
      boomZoom: observable,
      exposureLevel: observable,
      cameras: observable.ref,
      realwearCameraSupported: observable,
      realwearSensorMode: observable,
    });
  }

  get iceCredentials(): Map<string, string> {
    return this.offerEdits.iceCredentials;
  }

  onInit(): void {
    this.set({ laserSupported: false });
  }

  onClose(): Promise<void> {
    this.onRefreshUI = null;
    return this.clean();
  }

  /** Sets observable fields in one action. */
  private set(fields: Partial<Pick<PexipController, ObservableField>>): void {
    runInAction(() => Object.assign(this, fields));
  }

  initializePexip(
    meetingData: CallDetails,
    onEndCall: () => void,
    onNetworkDisconnect: (() => void) | null,
    _organisationName?: string,
  ): void {
    this.meetingData = meetingData;
    this.onNetworkDisconnect = onNetworkDisconnect;
    this.onEndCall = onEndCall;
    const meeting = Pexip.getMeetingConfig(meetingData);
    this.alias = meeting.alias;
    this.pin = meeting.pin;
    // A stream of an earlier call must not reach this one's handlers.
    this.pexip?.eventSource?.close();
    this.pexip = this.newClient(meeting.node);
  }

  private newClient(node: string): Pexip {
    return this.makeClient(
      node,
      (message) => void this._onPexipMessage(message),
      (event) => {
        if (event.type === 'disconnect') this.onEndCall();
      },
    );
  }

  private get client(): Pexip {
    if (this.pexip === null) throw new Error('The call engine has no conferencing node yet');
    return this.pexip;
  }

  // ---------------------------------------------------------------------------------------
  // Joining, leaving, clean-up

  async start(): Promise<void> {
    this.set({ isJoining: true });
    let joined = false;
    try {
      const user = UserData.fromMap(UserData.coerceToJsonMap(config.userData));
      const callTag = `${user.id}->${main.deviceAgent}`;
      const pexip = this.client;
      const offer = (this.offerProgress = new OfferProgress());
      if (!(await pexip.joinRoom(this.alias, this.pin, user.name, callTag)) || pexip.token === '') {
        // A refused token is a failed start: the call never began.
        throw new Error('The conferencing node did not admit this device');
      }
      joined = true;
      // The screen turns to the call while the offer waits on the node: drawn at once, it would
      // sit between the offer's steps and hold up the media.
      await offer.sent;
      this.set({ isJoining: false, inCall: true });
      this._cancelTimer();
      const period = refreshPeriodSeconds(pexip.expires) * 1000;
      this.refreshTimer = setInterval(() => void this._requestToken(), period);
      // The camera state is no part of the media exchange: told once the offer has its answer, it
      // never competes with the offer at the node. The join does not wait for it.
      const cameraOn = this.isCameraOn;
      this.joinCameraReport = offer.answered.then(() => this.tellCamera(pexip, cameraOn, true));
    } catch (e) {
      if (!joined) {
        // Nothing to keep alive: a failed join (also of a restart) leaves no call behind.
        this._cancelTimer();
        this.set({ inCall: false });
      }
      handleException(e, { showSnackBar: true });
    } finally {
      this.set({ isJoining: false });
    }
  }

  /** The join's report shows its failure; a toggle's is only logged. */
  private async tellCamera(pexip: Pexip, on: boolean, joining: boolean): Promise<void> {
    // A call left (or restarted) meanwhile has nothing to tell any more.
    if (!this.inCall || this.pexip !== pexip || pexip.token === '') return;
    try {
      if (on) await pexip.video_unmuted();
      else await pexip.video_muted();
    } catch (e) {
      if (joining) handleException(e, { showSnackBar: true });
      else debugPrint(`camera state not sent: ${String(e)}`);
    }
  }

  async stop(): Promise<void> {
    try {
      if (this.pexip) await within(LEAVE_LIMIT_MS, this.pexip.leaveRoom());
    } catch (e) {
      debugPrint(`stop(): leaveRoom failed or timed out => ${String(e)}`);
    }
    this._cancelTimer();
    runInAction(() => {
      this.participantList.clear();
      this.inCall = false;
      this.isReconnecting = false;
    });
  }

  async clean(): Promise<void> {
    this.mediaEpoch++;
    try {
      const stream = this.hasUserStream ? this.userStream : null;
      const connection = this.hasPeerConnection ? this.peerConnection : null;
      const torchWasOn = this.torchOn;
      this.hasUserStream = false;
      this.hasPeerConnection = false;
      this.set({ torchOn: false, isLaserOn: false });
      this._cancelTimer();
      this._cancelConTimer();
      const video = stream?.getVideoTracks()[0];
      if (torchWasOn && video) {
        try {
          await video.setLightOff();
        } catch (e) {
          debugPrint(`clean light-off error= ${String(e)}`);
        }
      }
      await stream?.dispose().catch((e: unknown) => debugPrint(`clean: stream dispose failed: ${String(e)}`));
      if (connection) await this.closeConnection(connection);
      if (connection === this.peerConnection) this.peerConnection = null;
      await this.disposeRemoteStreams();
    } catch (e) {
      debugPrint(`clean: ${String(e)}`);
    } finally {
      this.set({ inCall: false, isCameraOn: false, micOn: false, isJoining: false, isReconnecting: false });
    }
  }

  private async closeConnection(connection: RTCPeerConnectionNative): Promise<void> {
    connection.onTrack = null;
    connection.onIceCandidate = null;
    connection.onConnectionState = null;
    try {
      await connection.close();
    } catch (e) {
      debugPrint(`peer connection close failed: ${String(e)}`);
    }
    try {
      await connection.dispose();
    } catch (e) {
      debugPrint(`peer connection dispose failed: ${String(e)}`);
    }
  }

  private async disposeRemoteStreams(): Promise<void> {
    this.remoteStream = null;
    for (const stream of this.madeRemoteStreams.splice(0)) {
      await stream.dispose().catch((e: unknown) => debugPrint(`clean: remote stream dispose failed: ${String(e)}`));
    }
  }

  async changeRole(participantUuid: string): Promise<boolean> {
    return (await this.client.changeRole(participantUuid)) === true;
  }

  // ---------------------------------------------------------------------------------------
  // Node messages

  async _onPexipMessage(message: IPexipMessage): Promise<void> {
    // Taken at once: a restart during the offer has a progress of its own. Whatever becomes of
    // the message, the join waiting on its offer goes on.
    const progress = message.type === 'joinedRoom' ? this.offerProgress : null;
    try {
      const dataText = typeof message.data === 'string' ? message.data : JSON.stringify(message.data ?? null);
      const tagged = containsIgnoringCase(dataText ?? '', 'call_tag');
      const present = message.data !== null && message.data !== undefined && message.data !== '';
      switch (message.type) {
        case 'joinedRoom': {
          if (!present || !tagged) return;
          const map = message.data as Record<string, unknown>;
          this.upsert(IParticipant.fromMap(map));
          const me = IRequestTokenOkResponse.fromMap(map);
          this.set({ pexipRole: me.role, isChair: isChairRole(me.role) });
          await this._sendOffer(progress ?? undefined);
          return;
        }
        case 'participant_create':
          if (!present || !tagged) return;
          this.upsert(IParticipant.fromJson(dataText));
          return;
        case 'participant_update':
          if (!present || !tagged) return;
          this.upsert(IParticipant.fromJson(dataText));
          return;
        case 'participant_delete': {
          if (!present) return;
          const decoded: unknown = JSON.parse(dataText);
          if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return;
          const fields = decoded as Record<string, unknown>;
          const id = containsIgnoringCase(JSON.stringify(fields), 'uuid')
            ? String(fields.uuid ?? fields.participant_uuid ?? '')
            : '';
          // Only a bare id names whom to remove.
          if (Object.keys(fields).length !== 1) return;
          runInAction(() => {
            const kept = this.participantList.filter((p) => p.participant_uuid !== id && p.uuid !== id);
            if (kept.length !== this.participantList.length) this.participantList.replace(kept);
          });
          return;
        }
        case 'call_disconnected':
        case 'disconnect':
          Logger.get(APP_LOGGER_NAME).info(`${tagged ? 'pexip SSE RAW [me] => ' : 'pexip SSE RAW => '}${JSON.stringify({ type: message.type, data: message.data })}`);
          return;
        default:
          return;
      }
    } catch (e) {
      debugPrint(`_onPexipMessageException ${String(e)}`);
    } finally {
      progress?.settle();
    }
  }

  private upsert(participant: IParticipant): void {
    runInAction(() => {
      const index = this.participantList.findIndex((p) => p.call_tag === participant.call_tag);
      if (index === -1) this.participantList.push(participant);
      else this.participantList[index] = participant;
    });
  }

  // ---------------------------------------------------------------------------------------
  // Offer, candidates, remote media, connection state

  /** `progress` hears when the offer has gone to the node and when its answer came. */
  async _sendOffer(progress: OfferProgress = OfferProgress.settled()): Promise<void> {
    const pexip = this.client;
    // A new offer belongs to a new media call: nothing of an earlier one carries over, and the
    // earlier connection is let go before anything is awaited, so none of its events count.
    pexip.callUuid = '';
    this.pendingCandidates = [];
    const previous = this.hasPeerConnection ? this.peerConnection : null;
    this.peerConnection = null;
    this.hasPeerConnection = false;
    if (previous !== null) await this.closeConnection(previous);
    const connection = await createPeerConnection({ iceServers: buildSettings.iceServers, bundlePolicy: 'max-bundle' }, {});
    if (this.pexip !== pexip) {
      // The call was handed to another client while this one was being made.
      await this.closeConnection(connection);
      return;
    }
    this.peerConnection = connection;
    this.hasPeerConnection = true;

    const stream = this.userStream;
    if (stream) {
      for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) {
        try {
          await connection.addTrack(track, stream);
        } catch (e) {
          debugPrint(`_sendOffer addTrack skipped: ${String(e)}`);
        }
      }
    }
    // Events of a connection the engine no longer holds are dropped.
    connection.onTrack = (event) => {
      if (this.peerConnection === connection) void this.onRemoteTrack(connection, event);
    };
    connection.onIceCandidate = (candidate) => {
      if (this.peerConnection === connection) void this.onCandidate(candidate);
    };
    connection.onConnectionState = (state) => {
      if (this.peerConnection === connection) this.onConnectionState(state);
    };

    const offer = await connection.createOffer({ iceRestart: true });
    const edited = this.offerEdits.mutateOffer({ sdp: offer.sdp ?? '', type: offer.type ?? 'offer' });
    await connection.setLocalDescription(new RTCSessionDescription(edited.sdp, 'offer'));
    const sending = pexip.sendOffer(edited.sdp ?? '', { present: 'main' });
    progress.markSent();
    const answer = await sending;
    if (this.peerConnection !== connection) return;
    if (answer.status !== 'success') {
      debugPrint(`Request failed ${withoutIcePasswords(JSON.stringify(answer.toMap()))}`);
      return;
    }
    const applying = connection.setRemoteDescription(new RTCSessionDescription(answer.result.sdp, 'answer'));
    progress.markAnswered();
    await applying;
    // Taken at once: a restart during the sends starts a list of its own.
    const held = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of held) {
      if (this.peerConnection !== connection) return;
      await pexip.newCandidate(candidate, this.iceCredentials);
    }
    if (this.peerConnection !== connection) return;
    const ack = await pexip.ack();
    if (ack.status === 'failure') debugPrint(`Ack failed = ${JSON.stringify(ack.toMap())}`);
  }

  private async onCandidate(candidate: RTCIceCandidate): Promise<void> {
    if (!candidate.candidate || !candidate.sdpMid) return;
    const pexip = this.client;
    if (pexip.callUuid === '') {
      this.pendingCandidates.push(candidate);
      return;
    }
    try {
      await pexip.newCandidate(candidate, this.iceCredentials);
    } catch (e) {
      debugPrint(`newCandidate failed: ${String(e)}`);
    }
  }

  private async onRemoteTrack(connection: RTCPeerConnectionNative, event: RTCTrackEvent): Promise<void> {
    try {
      const stream = await createLocalMediaStream(event.track.id);
      if (this.peerConnection !== connection) {
        // A connection let go meanwhile (a clean-up, a restart) has no media to show.
        await stream.dispose();
        return;
      }
      this.madeRemoteStreams.push(stream);
      this.remoteStream = stream;
      for (const track of event.streams[0]?.getTracks() ?? []) await stream.addTrack(track);
      this.onRemoteStream?.(stream);
    } catch (e) {
      debugPrint(`_onPexipMessageException ${String(e)}`);
    }
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    if (state === 'connecting' || state === 'connected') {
      void this._requestToken();
    } else {
      this.set({ isReconnecting: true });
    }
  }

  // ---------------------------------------------------------------------------------------
  // Refresh, retries and restarts

  async _requestToken(): Promise<void> {
    // Timers and connection reports may all ask at once: one refresh at a time.
    if (this.refreshing || this.pexip === null) return;
    this.refreshing = true;
    try {
      const answer = await this.pexip.refreshToken();
      if (answer === '') {
        this._endCall();
        return;
      }
      this.retryCount = 0;
      if (this.isReconnecting) {
        this._cancelConTimer();
        await this._restartCall();
      }
      this.set({ isReconnecting: false });
    } catch (e) {
      this.onRefreshFailure(e);
    } finally {
      this.refreshing = false;
    }
  }

  private onRefreshFailure(e: unknown): void {
    const text = e instanceof Error ? e.toString() : String(e);
    const lower = text.toLowerCase();
    if (e instanceof HttpException && ['403', '401', 'forbidden', 'not authorized', 'not allowed'].some((w) => lower.includes(w))) {
      this._endCall();
      return;
    }
    if (isConnectionOrHttpFailure(e)) {
      debugPrint(`retryCount = ${this.retryCount}`);
      if (this.retryCount < MAX_RETRIES) {
        this.set({ isReconnecting: true });
        this.retryCount++;
        this._cancelConTimer();
        this.retryTimer = setTimeout(() => void this._requestToken(), RETRY_DELAY_MS);
      } else {
        this._endCall();
      }
      return;
    }
    debugPrint(`_requestToken error: ${text}`);
  }

  async _restartCall(): Promise<void> {
    const old = this.pexip;
    try {
      if (old) await within(LEAVE_LIMIT_MS, old.leaveRoom());
    } catch (e) {
      debugPrint(`_restartCall(): leaveRoom failed or timed out => ${String(e)}`);
      // The unfinished leave would later release and clear whatever token its client holds,
      // the new one included: the new session gets a client of its own.
      if (old && this.pexip === old) this.pexip = this.newClient(old.node);
    }
    this._cancelTimer();
    await this.start();
    // A restart that could not join again has nothing left to restart.
    if (!this.inCall) this._endCall();
  }

  _endCall(): void {
    this.ensureLightOff();
    void this.stop().then(() => this.clean());
    if (this.onNetworkDisconnect) {
      this.onNetworkDisconnect();
    } else {
      // The back step would close the bar instead of the screen: the screen goes first.
      const top = appNavigator.topRoute;
      if (top !== undefined) appNavigator.until((route) => route !== top);
      JyvDialog.showErrorSnackBar(NETWORK_DISCONNECT_MESSAGE);
    }
  }

  _cancelTimer(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  _cancelConTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  // ---------------------------------------------------------------------------------------
  // Local media

  _getMediaConstraints(audio: boolean): Record<string, unknown> {
    return {
      audio,
      video: { mandatory: { minWidth: '1280', minHeight: '720', minFrameRate: '30' }, facingMode: 'environment', optional: [] },
    };
  }

  async getLocalStream(): Promise<MediaStreamNative> {
    const epoch = this.mediaEpoch;
    const stream = await webRtcNavigator.mediaDevices.getUserMedia(this._getMediaConstraints(true));
    if (epoch !== this.mediaEpoch) {
      // The call was cleaned up while the camera opened: nobody is left to let it go.
      await stream.dispose().catch((e: unknown) => debugPrint(`getLocalStream: late stream dispose failed: ${String(e)}`));
      throw new CaptureAbandonedError('The call ended while the camera was opening');
    }
    for (const track of stream.getAudioTracks()) track.enabled = this.micOn;
    for (const track of stream.getVideoTracks()) track.enabled = this.isCameraOn;
    for (const track of stream.getAudioTracks()) void Helper.setVolume(track).catch((e: unknown) => debugPrint(`setVolume: ${String(e)}`));
    const video = stream.getVideoTracks()[0];
    if (video === undefined) {
      await stream.dispose().catch(() => undefined);
      throw new RangeError('The capture has no video track');
    }
    // The camera is never held twice: the stream this one replaces is let go.
    const replaced = this.hasUserStream ? this.userStream : null;
    this.videoTrack = video;
    this.userStream = stream;
    this.hasUserStream = true;
    if (replaced !== null && replaced !== stream) {
      await replaced.dispose().catch((e: unknown) => debugPrint(`getLocalStream: old stream dispose failed: ${String(e)}`));
    }
    return stream;
  }

  ensureAudioVideoCaptureOn(): void {
    if (!this.hasUserStream) return;
    if (!this.micOn) this.toggleAudio();
    if (!this.isCameraOn) this.toggleVideo();
  }

  toggleAudio(): void {
    this.setAudioOnOrOff(!this.micOn);
  }

  setAudioOnOrOff(on: boolean): void {
    this.set({ micOn: on });
    for (const track of this.userStream?.getAudioTracks() ?? []) track.enabled = on;
    if (this.inCall && this.pexip) {
      const told = on ? this.pexip.unmute() : this.pexip.mute();
      told.catch((e: unknown) => debugPrint(`mute state not sent: ${String(e)}`));
    }
  }

  toggleVideo(): void {
    const on = !this.isCameraOn;
    this.set({ isCameraOn: on });
    for (const track of this.userStream?.getVideoTracks() ?? []) track.enabled = on;
    const pexip = this.pexip;
    if (this.inCall && pexip) void this.joinCameraReport.then(() => this.tellCamera(pexip, on, false));
  }

  async setUserStream(stream: MediaStreamNative): Promise<void> {
    this.userStream = stream;
    this.hasUserStream = true;
    const connection = this.peerConnection;
    if (!connection) return;
    const senders = await connection.getSenders();
    const videoSender = senders.find((s) => s.track?.kind === 'video');
    const audioSender = senders.find((s) => s.track?.kind === 'audio');
    for (const track of stream.getVideoTracks()) {
      if (videoSender) videoSender.replaceTrack(track).catch((e: unknown) => debugPrint(`replaceTrack: ${String(e)}`));
    }
    for (const track of stream.getAudioTracks()) {
      if (audioSender) audioSender.replaceTrack(track).catch((e: unknown) => debugPrint(`replaceTrack: ${String(e)}`));
    }
  }

  private cameraEntry(name: CameraName): CameraDto {
    const level = (current: number) => new Exposure({ min: 1, max: 5, current });
    return new CameraDto({
      name,
      zoom: level(name === 'Main Camera' ? this.mainZoom : this.boomZoom),
      exposure: level(this.exposureLevel),
    });
  }

  async findNumberOfCameras(): Promise<void> {
    if (await this._ensureRealwearCameraApiChecked()) {
      this.set({ hasMultipleCameras: true, cameras: [this.cameraEntry('Main Camera'), this.cameraEntry('Boom Camera')] });
      return;
    }
    const inputs = await Helper.enumerateDevices('videoinput');
    this.set({
      hasMultipleCameras: inputs.length >= 2,
      cameras: inputs.map((d) => this.cameraEntry(containsIgnoringCase(d.label, 'front') ? 'Boom Camera' : 'Main Camera')),
    });
  }

  async _ensureRealwearCameraApiChecked(): Promise<boolean> {
    if (this.realwearCameraChecked) return this.realwearCameraSupported;
    this.realwearCameraChecked = true;
    const supported = await RealwearCamera.isSupported();
    this.set({ realwearCameraSupported: supported });
    if (supported) {
      const mode = await RealwearCamera.getSensorMode();
      if (mode !== null) this._applyRealwearSensorMode(mode);
    }
    return supported;
  }

  _applyRealwearSensorMode(mode: string): void {
    this.set({ realwearSensorMode: mode, isMainCamera: RealwearCamera.isWideMode(mode) });
  }

  async toggleCamera(): Promise<void> {
    const realwear = await this._ensureRealwearCameraApiChecked();
    const mode = realwear ? await RealwearCamera.toggleSensorMode() : null;
    if (mode === null) {
      this.videoTrack = this.userStream?.getVideoTracks()[0] ?? null;
      const track = this.videoTrack;
      if (track === null) return;
      try {
        this.set({ zoomSupported: await track.isZoomSupported() });
      } catch {
        // A lens without zoom steps is fine.
      }
      try {
        this.set({ torchSupported: await this.probeTorchCapability() });
      } catch {
        // Nor is one without a torch.
      }
      // A headset with one camera answers false: the lens in use stays the same.
      if (await Helper.switchCamera(track)) this.set({ isMainCamera: !this.isMainCamera, mainZoom: 1, boomZoom: 1 });
      return;
    }
    this._applyRealwearSensorMode(mode);
    debugPrint(`toggleCamera Realwear sensor -> ${mode} (${RealwearCamera.labelForMode(mode)})`);
    this.set({ mainZoom: 1, boomZoom: 1 });
    await new Promise((resolve) => setTimeout(resolve, SENSOR_SETTLE_MS));
    await this._refreshLocalVideoAfterRealwearCameraChange();
    try {
      if (this.videoTrack) this.set({ zoomSupported: await this.videoTrack.isZoomSupported() });
    } catch {
      // Ignored as for a lens switch.
    }
    try {
      this.set({ torchSupported: await this.probeTorchCapability() });
    } catch {
      // Ignored as for a lens switch.
    }
  }

  async _refreshLocalVideoAfterRealwearCameraChange(): Promise<void> {
    const stream = this.userStream;
    if (!this.hasUserStream || stream === null) return;
    const epoch = this.mediaEpoch;
    const capture = await webRtcNavigator.mediaDevices.getUserMedia(this._getMediaConstraints(false));
    const fresh = capture.getVideoTracks()[0];
    if (fresh === undefined || epoch !== this.mediaEpoch) {
      await capture.dispose().catch((e: unknown) => debugPrint(`sensor change: capture dispose failed: ${String(e)}`));
      return;
    }
    fresh.enabled = this.isCameraOn;
    const old = stream.getVideoTracks()[0];
    if (old) {
      await stream.removeTrack(old);
      await old.stop();
    }
    await stream.addTrack(fresh);
    // The fresh track lives on in the sent stream; the capture's own stream is let go.
    await capture.dispose().catch((e: unknown) => debugPrint(`sensor change: capture dispose failed: ${String(e)}`));
    this.videoTrack = fresh;
    if (this.hasPeerConnection) await this.setUserStream(stream);
    this.onRefreshUI?.();
  }

  async probeTorchCapability(): Promise<boolean> {
    if (this.torchProbeDisabled) return false;
    try {
      const track = this.videoTrack;
      if (track === null) throw new Error('no video track');
      const supported = await within(TORCH_PROBE_LIMIT_MS, track.hasTorch());
      this.set({ torchSupported: supported });
      return supported;
    } catch (e) {
      this.torchProbeDisabled = true;
      this.set({ torchSupported: false, torchOn: false });
      debugPrint(`#probeTorchCapability disabled after error= ${String(e)}`);
      return false;
    }
  }

  async toggleTorch2(on: boolean): Promise<void> {
    this.videoTrack = this.userStream?.getVideoTracks()[0] ?? this.videoTrack;
    if (await this.probeTorchCapability()) {
      const track = this.videoTrack!;
      const lit = on ? await track.setLightOn() : await track.setLightOff();
      this.set({ torchOn: lit });
      debugPrint('[TORCH] Current camera supports torch mode');
      debugPrint(`[TORCH] Torch state is now ${lit ? 'on' : 'off'}`);
    } else {
      this.showDeviceBar(TORCH_NOT_SUPPORTED_MESSAGE);
      debugPrint('[TORCH] Current camera does not support torch mode');
    }
  }

  async toggleLaser(on: boolean): Promise<void> {
    if (!this.laserSupported) {
      this.showDeviceBar(LASER_NOT_SUPPORTED_MESSAGE);
      return;
    }
    if (on) {
      if (await laserLampOn()) this.set({ isLaserOn: true });
    } else if (await laserLampOff()) {
      this.set({ isLaserOn: false });
    }
    this.onRefreshUI?.();
    debugPrint(`[LASER] Laser state is now ${this.isLaserOn ? 'on' : 'off'}`);
  }

  private showDeviceBar(message: string): void {
    const bar = JyvDialog.showErrorSnackBar(message);
    this.deviceBars.push(bar);
    void bar.closed.then(() => {
      const i = this.deviceBars.indexOf(bar);
      if (i >= 0) this.deviceBars.splice(i, 1);
    });
  }

  /** Closes the torch and laser bars this engine showed: they speak of a call that is over. */
  closeDeviceBars(): void {
    for (const bar of this.deviceBars.splice(0)) bar.close();
  }

  ensureLightOff(): void {
    if (this.torchOn) void this.toggleTorch2(false).catch((e: unknown) => debugPrint(`torch off: ${String(e)}`));
    if (this.isLaserOn) void this.toggleLaser(false).catch((e: unknown) => debugPrint(`laser off: ${String(e)}`));
  }

  /** A still of the live video, written under "qor/" and queued as an image; false when not queued. */
  async captureFrame(queue: CaptureQueue, sessionDate: Date, sessionId: string, meetingId: number | null): Promise<boolean> {
    const track = this.userStream?.getVideoTracks()[0] ?? null;
    if (track === null) throw new Error('No video to capture');
    this.videoTrack = track;
    const bytes = await track.captureFrame();
    const fileName = `qor_img_${this.now()}.jpg`;
    this.lastFrameName = fileName;
    const path = `qor/${fileName}`;
    await this.writeFile(bytes, path);
    return queue.saveFileRecord(sessionDate, path, fileName, meetingId, 'image', sessionId);
  }
}

type ObservableField =
  | 'isJoining'
  | 'inCall'
  | 'isReconnecting'
  | 'pexipRole'
  | 'isChair'
  | 'isSpeakerEnabled'
  | 'micOn'
  | 'isCameraOn'
  | 'torchOn'
  | 'torchSupported'
  | 'isLaserOn'
  | 'laserSupported'
  | 'isMainCamera'
  | 'hasMultipleCameras'
  | 'zoomSupported'
  | 'mainZoom'
  | 'boomZoom'
  | 'exposureLevel'
  | 'cameras'
  | 'realwearCameraSupported'
  | 'realwearSensorMode';

function isConnectionOrHttpFailure(e: unknown): boolean {
  return e instanceof HttpException || e instanceof SocketException || e instanceof HandshakeException;
}
