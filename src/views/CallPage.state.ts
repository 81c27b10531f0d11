// What the in-call screen does, apart from drawing: opening and media start-up, the lobby and
// the call controls, the device status sent to the hub, the participants and the audio
// hand-over, remote control, shown images, a lost network, leaving and disposal. Kept free of
// React so it runs in Node against the real call engine.

import { v1 as uuidV1 } from 'uuid';
import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { appNavigator, type AppNavigator, type AppRoute } from '../platform/navigation';
import { debugPrint } from '../platform/logger';
import { push } from '../platform/push';
import { reportNotAvailable } from '../platform/seams';
import { wakeLock as defaultWakeLock, type WakeLockPort } from '../platform/wake_lock';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { handleException } from '../jyv_helpers/jyv_utils';
import { Contact, LoginUserType, type UserData } from '../models/core_models';
import { Capability, CallDetails, HeadsetDeviceInfo, Laser, TouchLight, type ClearImageDto, type RemoteControlResponse, type ShowImageDto } from '../models/dto_models';
import { readStoredUser } from '../shared/config';
import { enableFlashLight, getDeviceType, getIdFromTag, hasFeature, sanitizePhotoUrl } from '../shared/common';
import { isLaserAvailable } from '../shared/laser_lamp';
import { staysBelowBasePath } from '../shared/url_safety';
import { main } from '../shared/process_values';
import { Helper, RTCVideoRenderer, type MediaStreamNative } from '../zorva_web_rtc';
import { CaptureAbandonedError, NETWORK_DISCONNECT_MESSAGE, type CaptureQueue, type PexipController } from '../pexip/pexip_controller';
import type { IParticipant } from '../pexip/pexip_models';
import type { RealTimeController } from '../controllers/real_time_controller';

export const LEAVE_CALL_QUESTION = 'Are you sure you want to leave the call page ?';
export const SUMMONED_SIGN_OUT_MESSAGE = 'Your sign-in is no longer active. Please sign in again.';
export const GUEST_SIGN_OUT_MESSAGE = 'Your guest access is no longer active. Sign in with your account to continue.';
export const RECONNECTING_TEXT = 'Reconnecting ...';
export const NO_CONNECTION_TEXT = 'No connection ...';
export const REMOTE_CONTROL_ACTIVE_TEXT = 'Remote control active';
export const AUDIO_ON_LABEL = 'Audio On';
export const CAMERA_COUNT_LIMIT_MS = 2_000;
export const CAMERA_ON_DELAY_MS = 1_000;
const RETURN_ROUTES = ['/EventsPage', '/ContactsPage', '/'];

/** The arguments the screen is opened with. */
export interface CallPageProps {
  meetingData: CallDetails;
  isRapidConnect: boolean;
  isSummoned: boolean;
  chatNotPermitted: boolean;
  deviceName: string;
  tenantName: string;
}

/** The controllers and ports the screen works with. */
export interface CallPageDeps {
  engine: PexipController;
  media: CaptureQueue;
  hub: RealTimeController;
  meetings: { rapidConnectPending: boolean };
  messages: {
    currentGroupId: number;
    /** The meeting whose chat a pushed message refetches while this screen is open. */
    callMeetingId: number | null;
    readonly messages: { clear(): unknown; length: number };
    getMessagesOnline(groupId: number, options?: { meetingId?: number | string | null }): Promise<void>;
  };
  events: { getCallParticipants(eventId: number): Promise<Contact[]> };
  /** Signs the user out with a message for the sign-in screen. */
  signOut(message: string): Promise<void>;
  /** Reloads the DigiLens phrases of a page key. */
  loadPageCommands(pageKey: string): void;
  navigator?: AppNavigator;
  /** The screen's own route, so leaving never pops whatever lies below it. */
  route?: AppRoute | null;
  wakeLock?: WakeLockPort;
  isLaserAvailable?: () => Promise<boolean>;
}

export type ControlId =
  | 'end'
  | 'microphone'
  | 'camera'
  | 'cameraMenu'
  | 'zoom'
  | 'remote'
  | 'view'
  | 'torch'
  | 'chat'
  | 'laser'
  | 'addDevice'
  | 'flip';

/** One control of a bar: what it shows and what a tap (or its spoken caption) runs. */
export interface ControlItem {
  id: ControlId;
  label: string;
  run: () => unknown;
  /** The control's on/off look, where it has one. */
  on?: boolean;
}

/** The id of a participant's user: the number before the first "->" of its call tag. */
const userIdOf = (p: IParticipant): number => getIdFromTag(p.call_tag);
const containsIgnoringCase = (text: string | null | undefined, part: string): boolean =>
  (text ?? '').toLowerCase().includes(part.toLowerCase());

/** The meeting id as an integer; -1 when it is not a number. */
export function parseMeetingId(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : -1;
}

export class _CallPageState {
  // View flags.
  showLocalStream = false;
  showChat = false;
  hideChatNotifications = false;
  showMoreOptions = false;
  remoteOn = false;
  showCameraOptions = false;
  showParticipants = false;
  showZoomOptions = false;
  remoteControlActive = false;
  imageUrl = '';
  isMyVideoMutedByAdmin = false;
  isMyAudioMutedByAdmin = false;
  isPinnedByAdmin = false;
  availableList: Contact[] = [];
  deviceTakesAudio = false;
  /** Bumped by the engine's refresh hook and the steps that ask for a rebuild. */
  buildCount = 0;

  eventParticipants: Contact[] = [];
  audioDeviceName = '';
  autoTransferAudio = true;
  audioToastShown = false;
  audioDialogOpen = false;
  isCleanedUp = false;
  isLeaving = false;
  refreshStreamOnCameraOn = false;
  cameraOnTimer: ReturnType<typeof setTimeout> | null = null;
  mounted = false;

  readonly localRenderer = new RTCVideoRenderer();
  readonly remoteRenderer = new RTCVideoRenderer();
  readonly sessionId = uuidV1();
  readonly sessionDate = new Date();
  user: UserData | null = null;
  meetingId = -1;

  private readonly engine: PexipController;
  private readonly hub: RealTimeController;
  private readonly navigator: AppNavigator;
  private readonly wakeLock: WakeLockPort;
  private readonly workers: IReactionDisposer[] = [];
  private renderersReady: Promise<void> = Promise.resolve();
  private starting = false;
  private leaveDialogOpen = false;
  private audioBar: { close(): void } | null = null;
  /** The microphone state the audio hand-over silenced; null while it has not. */
  private micBeforeHandOver: boolean | null = null;
  // A stream let go by a clean-up while it was being bound is simply not shown.
  private readonly onRemoteStream = (stream: MediaStreamNative) =>
    void this._bindRemoteMediaStream(stream).catch((e: unknown) => debugPrint(`call page: remote stream not bound: ${String(e)}`));
  private readonly onRefreshUI = () => this.rebuild();

  constructor(
    readonly props: CallPageProps,
    private readonly deps: CallPageDeps,
  ) {
    this.engine = deps.engine;
    this.hub = deps.hub;
    this.navigator = deps.navigator ?? appNavigator;
    this.wakeLock = deps.wakeLock ?? defaultWakeLock;
    makeObservable<_CallPageState>(this, {
      showLocalStream: observable,
      showChat: observable,
      hideChatNotifications: observable,
      showMoreOptions: observable,
      remoteOn: observable,
      showCameraOptions: observable,
      showParticipants: observable,
      showZoomOptions: observable,
      remoteControlActive: observable,
      imageUrl: observable,
      isMyVideoMutedByAdmin: observable,
      isMyAudioMutedByAdmin: observable,
      isPinnedByAdmin: observable,
      availableList: observable.ref,
      deviceTakesAudio: observable,
      buildCount: observable,
    });
  }

  get isGuestOrSummoned(): boolean {
    return this.props.isRapidConnect || this.props.isSummoned;
  }

  get pexipController(): PexipController {
    return this.engine;
  }

  private set<K extends keyof this>(fields: Pick<this, K>): void {
    runInAction(() => Object.assign(this, fields));
  }

  rebuild(): void {
    if (!this.mounted) return;
    runInAction(() => {
      this.buildCount++;
    });
  }

  // -----------------------------------------------------------------------------------------
  // Opening

  /** Runs once when the screen is set up. */
  open(): void {
    this.mounted = true;
    const { meetingData } = this.props;
    runInAction(() => {
      this.deps.meetings.rapidConnectPending = false;
    });

    this.user = readStoredUser();
    void push.addTag('meetingId', meetingData.meetingId);
    this.meetingId = parseMeetingId(meetingData.meetingId);
    runInAction(() => {
      main.isInCall = true;
    });

    this.renderersReady = this.localRenderer
      .initialize()
      .then(() => this.remoteRenderer.initialize())
      .catch((e: unknown) => debugPrint(`call page: renderers not initialised: ${String(e)}`));

    this.applyTenantDefaults();
    // The tenant call settings come from the server in a later build; the stored ones stand.
    reportNotAvailable('tenant call settings merge');

    this.hub.remoteControlCallback = (command) => void this._handleRemoteControl(command);
    this.hub.remoteAccessAcceptedCallback = () => this.set({ remoteOn: true, remoteControlActive: true });
    this.hub.hostAccessAcceptedCallback = (participantId) =>
      void this.engine.changeRole(participantId).catch((e: unknown) => handleException(e));
    this.hub.showImageCallback = (dto) => this._handleShowImage(dto);
    this.hub.clearImageCallback = (dto) => this._handleClearImage(dto);

    const organisation = this.isGuestOrSummoned ? this.props.tenantName : (this.user?.tenant.name ?? '');
    this.engine.initializePexip(meetingData, () => void this.handleEndCall(), () => void this.handleNetworkDisconnect(), organisation);
    runInAction(() => {
      this.deps.messages.currentGroupId = 0;
      this.deps.messages.callMeetingId = this.meetingId;
    });
    this.engine.onRemoteStream = this.onRemoteStream;
    this.engine.onRefreshUI = this.onRefreshUI;

    void this.wakeLock.enable().catch((e: unknown) => debugPrint(`call page: wake lock: ${String(e)}`));

    setTimeout(() => void this.mediaStartUp(), 0);

    this.setUpWorkers();
    // The presence page follows the engine: "call" in the conference, "precall" in the lobby.
    this.hub.sendState(this.engine.inCall ? 'call' : 'precall');
  }

  applyTenantDefaults(): void {
    const tenantConfig = this.user?.tenant.config ?? null;
    if (tenantConfig === null) return;
    this.set({
      remoteOn: tenantConfig.startHeadsetWithRemoteOn === true,
      remoteControlActive: false,
      showLocalStream: tenantConfig.defaultHeadsetJoinScreen?.apiValue === 'Self-Camera',
    });
  }

  private setUpWorkers(): void {
    const e = this.engine;
    this.workers.push(
      reaction(
        () => [this.remoteOn, e.isMainCamera, e.torchOn, e.isLaserOn, e.torchSupported, e.mainZoom, e.boomZoom, e.exposureLevel, e.cameras],
        () => void this.updateDeviceInfoOnServer(),
      ),
      reaction(
        () => this.remoteControlActive,
        (active) => {
          if (active) this.hub.startRemoteControlPing(this.meetingId, main.deviceId);
          else this.hub.stopRemoteControlPing();
        },
      ),
      reaction(
        () => e.participantList.slice(),
        (list) => void this._onParticipants(list),
      ),
      reaction(
        () => e.inCall,
        (inCall) => {
          if (this.mounted) this.hub.sendState(inCall ? 'call' : 'precall');
        },
      ),
    );
    if (this.meetingId >= 0) {
      this.hub.startRemoteControlGraphqlSubscription(this.meetingId, main.deviceId).catch((err: unknown) => handleException(err));
    }
  }

  /** After the zero delay of the opening; each step stops once the screen is gone. */
  async mediaStartUp(): Promise<void> {
    const e = this.engine;
    if (!this.mounted) return;
    let laser = false;
    if (!containsIgnoringCase(main.deviceType, 'arc3')) {
      laser = (await (this.deps.isLaserAvailable ?? isLaserAvailable)()) ? e.isMainCamera : false;
    }
    if (!this.mounted) return;
    runInAction(() => {
      e.laserSupported = laser;
    });

    try {
      const stream = await e.getLocalStream();
      if (!this.mounted) return;
      await this.renderersReady;
      await this.localRenderer.setSrcObject(stream);
      e.ensureAudioVideoCaptureOn();
    } catch (err) {
      // Without a camera the lobby stays; START CALL still joins with what there is. A call
      // left while the camera opened (CANCEL at once) has nothing to report.
      if (this.mounted && !(err instanceof CaptureAbandonedError)) handleException(err, { showSnackBar: true });
      return;
    }
    if (!this.mounted) return;

    void withinLimit(CAMERA_COUNT_LIMIT_MS, e.findNumberOfCameras()).catch((err: unknown) =>
      debugPrint(`call page: camera count: ${String(err)}`),
    );
    e.videoTrack = e.userStream?.getVideoTracks()[0] ?? null;
    try {
      const supported = await e.probeTorchCapability();
      runInAction(() => {
        e.torchSupported = supported;
      });
    } catch (err) {
      handleException(err);
    }
    if (!this.mounted) return;

    this.rebuild();
    if (this.isGuestOrSummoned) await this.autoEnterCall();
    if (!this.mounted) return;
    this.eventParticipants = this.isGuestOrSummoned ? [] : await this.deps.events.getCallParticipants(this.meetingId);
  }

  /** A rapid-connect guest or a summoned device goes straight into the call. */
  async autoEnterCall(): Promise<void> {
    const e = this.engine;
    try {
      if (!this.mounted || e.inCall) return;
      if ((e.userStream?.getVideoTracks().length ?? 0) === 0) {
        const stream = await e.getLocalStream();
        if (!this.mounted) return;
        await this.localRenderer.setSrcObject(stream);
        e.videoTrack = stream.getVideoTracks()[0] ?? null;
      }
      e.ensureAudioVideoCaptureOn();
      if (!this.mounted || e.inCall || e.isJoining) return;
      await this.joinOnce();
      this.hub.sendState('call');
      await this.updateDeviceInfoOnServer();
      this.rebuild();
    } catch (err) {
      main.log.info(`autoEnterCall failed: ${String(err)}`);
      handleException(err);
    }
  }

  /** One join at a time: a second START CALL while joining or in the call does nothing. */
  private async joinOnce(): Promise<boolean> {
    if (this.starting || this.engine.isJoining || this.engine.inCall) return false;
    this.starting = true;
    try {
      await this.engine.start();
    } finally {
      this.starting = false;
    }
    return true;
  }

  // -----------------------------------------------------------------------------------------
  // Controls

  get hasMultipleCameras(): boolean {
    return this.engine.hasMultipleCameras;
  }

  /** The in-call control bar, in its order. */
  controlBar(): ControlItem[] {
    const e = this.engine;
    const flashLight = enableFlashLight();
    const bar: ControlItem[] = [
      { id: 'end', label: 'END CALL', run: () => this.handleEndCall() },
      { id: 'microphone', label: e.micOn ? 'MUTE' : 'UNMUTE', run: () => this.handleMuteUmMuteAudio(), on: e.micOn },
    ];
    if (!e.hasMultipleCameras) {
      bar.push({ id: 'camera', label: e.isCameraOn ? 'VIDEO OFF' : 'VIDEO ON', run: () => this.handleVideoOnAndOff(), on: e.isCameraOn });
    } else {
      bar.push({ id: 'cameraMenu', label: 'VIDEO', run: () => this.handleVideo(), on: e.isCameraOn });
    }
    bar.push(
      { id: 'zoom', label: 'ZOOM', run: () => this.handleZoom() },
      { id: 'remote', label: this.remoteOn ? 'REMOTE OFF' : 'REMOTE ON', run: () => this.handleRemoteOnAndOff(), on: this.remoteOn },
      { id: 'view', label: 'SWITCH VIEW', run: () => this.handleSwitchView() },
    );
    if (flashLight) bar.push({ id: 'torch', label: e.torchOn ? 'LIGHT OFF' : 'LIGHT ON', run: () => this.handleTorch(), on: e.torchOn });
    if (!this.props.isRapidConnect && !this.props.chatNotPermitted) bar.push({ id: 'chat', label: 'CHAT', run: () => this._toggleChat() });
    if (this.laserShown(flashLight)) {
      bar.push({ id: 'laser', label: e.isLaserOn ? 'LASER OFF' : 'LASER ON', run: () => this.handleLaser(), on: e.isLaserOn });
    }
    if (this.addDeviceShown()) bar.push({ id: 'addDevice', label: 'Add Device', run: () => this.handleAddDevice() });
    return bar;
  }

  /** The lobby's bar over the preview. */
  lobbyBar(): ControlItem[] {
    const e = this.engine;
    const bar: ControlItem[] = [
      { id: 'microphone', label: e.micOn ? 'MUTE' : 'UNMUTE', run: () => this.handleMuteUmMuteAudio(), on: e.micOn },
      { id: 'camera', label: e.isCameraOn ? 'VIDEO OFF' : 'VIDEO ON', run: () => this.handleVideoOnAndOff(), on: e.isCameraOn },
    ];
    if (e.hasMultipleCameras) bar.push({ id: 'flip', label: 'CAMERA FLIP', run: () => this.handleFlipCamera() });
    return bar;
  }

  /** The more-options column (never on a DigiLens). */
  moreOptions(): ControlItem[] {
    if (!this.showMoreOptions || main.isDigiLens) return [];
    const e = this.engine;
    const flashLight = enableFlashLight();
    const column: ControlItem[] = [];
    if (this.laserShown(flashLight)) column.push({ id: 'laser', label: e.isLaserOn ? 'LASER OFF' : 'LASER ON', run: () => this.handleLaser() });
    if (flashLight) column.push({ id: 'torch', label: e.torchOn ? 'LIGHT OFF' : 'LIGHT ON', run: () => this.handleTorch() });
    if (this.addDeviceShown()) column.push({ id: 'addDevice', label: 'Add Device', run: () => this.handleAddDevice() });
    return column;
  }

  private laserShown(flashLight: boolean): boolean {
    return flashLight && main.isCimo && this.engine.isMainCamera;
  }

  private addDeviceShown(): boolean {
    return hasFeature('RapidConnect') || this.props.isSummoned;
  }

  /** The strip over the view while the engine reconnects; '' when there is none. */
  get reconnectText(): string {
    if (!this.engine.isReconnecting) return '';
    return this.engine.inCall ? RECONNECTING_TEXT : NO_CONNECTION_TEXT;
  }

  async handleStartCall(): Promise<void> {
    this.engine.ensureAudioVideoCaptureOn();
    if (!(await this.joinOnce())) return;
    await this.updateDeviceInfoOnServer();
    this.hub.sendState('call');
  }

  async handleCancel(): Promise<void> {
    if (this.showChat) {
      await this._toggleChat();
      return;
    }
    await this._finishCallCleanup();
    await this._leaveCallPage();
  }

  async handleEndCall(): Promise<void> {
    await this._finishCallCleanup();
    await this._leaveCallPage();
  }

  handleMuteUmMuteAudio(): void {
    this.set({ showMoreOptions: false });
    this.engine.toggleAudio();
  }

  handleVideoOnAndOff(): void {
    this.set({ showMoreOptions: false });
    this.engine.toggleVideo();
  }

  handleVideo(): void {
    reportNotAvailable('camera menu');
  }

  handleZoom(): void {
    reportNotAvailable('zoom menu');
  }

  handleCameraOn(): void {
    reportNotAvailable('camera on', this.refreshStreamOnCameraOn ? 'fresh stream' : '');
  }

  handleCameraOff(): void {
    reportNotAvailable('camera off');
  }

  async handleFlipCamera(): Promise<void> {
    this.set({ showMoreOptions: false });
    await this.engine.toggleCamera();
  }

  handleSwitchView(): void {
    this.set({ showLocalStream: !this.showLocalStream, showMoreOptions: false });
  }

  handleParticipantsAndMainView(): void {
    this.set({ showMoreOptions: false, showParticipants: !this.showParticipants });
  }

  handleMoreAndClose(): void {
    this.set({ showMoreOptions: !this.showMoreOptions });
  }

  handleRemoteOnAndOff(): void {
    const on = !this.remoteOn;
    this.set({ showMoreOptions: false, remoteOn: on });
    if (!on) this.set({ remoteControlActive: false });
  }

  async handleTorch(): Promise<void> {
    if (!enableFlashLight()) return;
    await this.engine.toggleTorch2(!this.engine.torchOn);
  }

  async handleLaser(): Promise<void> {
    if (!enableFlashLight()) return;
    await this.engine.toggleLaser(!this.engine.isLaserOn);
  }

  async handleAddDevice(): Promise<void> {
    this.set({ showMoreOptions: false });
    this.handleCameraOff();
    const scanner = main.isNavigator500 ? '/ScannerPage' : '/NewScannerPage';
    await this.navigator.toNamed(scanner, { arguments: this.props.meetingData.meetingId });
    this.refreshStreamOnCameraOn = true;
    if (this.cameraOnTimer !== null) clearTimeout(this.cameraOnTimer);
    this.cameraOnTimer = setTimeout(() => {
      this.cameraOnTimer = null;
      if (this.mounted) this.handleCameraOn();
    }, CAMERA_ON_DELAY_MS);
  }

  async _toggleChat(): Promise<void> {
    const open = !this.showChat;
    this.set({ showMoreOptions: false, showChat: open });
    if (open) await this.deps.messages.getMessagesOnline(0, { meetingId: this.meetingId });
  }

  // -----------------------------------------------------------------------------------------
  // Remote stream, device status

  async _bindRemoteMediaStream(stream: MediaStreamNative): Promise<void> {
    if (!this.mounted) return;
    await this.renderersReady;
    await this.remoteRenderer.setSrcObject(stream);
    for (const track of stream.getAudioTracks()) {
      await track.enableSpeakerphone(this.engine.isSpeakerEnabled).catch((e: unknown) => debugPrint(`speakerphone: ${String(e)}`));
    }
    this.rebuild();
  }

  /** The headset's status for the hub; nothing is sent without a meeting id. */
  async buildDeviceInfo(): Promise<HeadsetDeviceInfo> {
    const e = this.engine;
    const flashLight = enableFlashLight();
    let torchExists = false;
    if (flashLight) {
      try {
        torchExists = await e.probeTorchCapability();
      } catch {
        torchExists = false;
      }
    }
    let deviceType = main.deviceType;
    try {
      deviceType = await getDeviceType();
    } catch (err) {
      debugPrint(`call page: device type: ${String(err)}`);
    }
    return new HeadsetDeviceInfo({
      deviceName: main.deviceId,
      deviceType,
      capability: new Capability({
        cameras: e.cameras,
        touchLight: new TouchLight({ exists: torchExists, on: flashLight ? e.torchOn : false }),
        laser: new Laser({ exists: flashLight && e.laserSupported ? e.isMainCamera : false, on: flashLight ? e.isLaserOn : false }),
      }),
      contactId: this.user?.id ?? null,
      contactName: this.user?.name ?? '',
      remoteEnabled: this.remoteOn,
      groupId: this.meetingId === -1 ? null : this.meetingId,
      activeCamera: e.isMainCamera ? 'Main Camera' : 'Boom Camera',
    });
  }

  async updateDeviceInfoOnServer(): Promise<void> {
    if (this.meetingId === -1) return;
    const info = await this.buildDeviceInfo();
    await this.hub.callDeviceStatus(info);
  }

  // -----------------------------------------------------------------------------------------
  // Participants and the audio hand-over

  async _onParticipants(list: readonly IParticipant[]): Promise<void> {
    const ownId = this.user?.id;
    const own = list.find((p) => userIdOf(p) === ownId);
    this.set({
      isMyVideoMutedByAdmin: own?.is_video_muted ?? false,
      isPinnedByAdmin: own?.spotlight !== null && own?.spotlight !== undefined && own.spotlight !== 0,
      isMyAudioMutedByAdmin: containsIgnoringCase(own?.is_muted, 'yes'),
    });
    const role = own?.role ? own.role : 'GUEST';
    runInAction(() => {
      this.engine.pexipRole = role;
      if (!this.engine.isChair && containsIgnoringCase(role, 'chair')) this.engine.isChair = true;
    });
    const others = list.filter((p) => !containsIgnoringCase(p.display_name, 'recording') && userIdOf(p) !== ownId);
    this.set({ availableList: others.map((p) => this.contactOf(p)) });

    const device = list.find((p) => containsIgnoringCase(p.display_name, 'device'));
    this.audioDeviceName = device?.display_name ?? '';
    this.set({ deviceTakesAudio: device !== undefined });
    if (this.deviceTakesAudio && this.autoTransferAudio) {
      // Silenced once per hand-over: every mute the node hears comes back as a participant
      // update, so silencing again on each update would keep the two talking for ever.
      if (this.micBeforeHandOver === null) {
        this.micBeforeHandOver = this.engine.micOn;
        await this._audioAndSpeaker(false);
      }
      this._showAudioTransferredToast();
      return;
    }
    await this._changeSpeakerState(true);
    // The microphone goes back to what it was before the hand-over silenced it.
    if (this.micBeforeHandOver !== null) {
      const mic = this.micBeforeHandOver;
      this.micBeforeHandOver = null;
      if (mic !== this.engine.micOn) this.engine.setAudioOnOrOff(mic);
    }
    this._dismissAudioTransferredToast();
  }

  private contactOf(p: IParticipant): Contact {
    const known = this.eventParticipants.find((c) => c.id === userIdOf(p));
    const userId = p.participant_uuid ? p.participant_uuid : (p.uuid ?? '');
    return new Contact({
      name: p.display_name,
      id: known?.id ?? 0,
      speciality: known?.speciality ?? '',
      location: known?.location ?? '',
      address: known?.address ?? null,
      phoneNumber: known?.phoneNumber ?? null,
      localTime: known?.localTime ?? new Date(),
      favourite: known?.favourite ?? false,
      isAvailable: known?.isAvailable ?? false,
      isGroup: known?.isGroup ?? false,
      photoUrl: known?.photoUrl ?? '',
      userId,
      timeOffset: 0,
    });
  }

  async _audioAndSpeaker(on: boolean): Promise<void> {
    try {
      this.engine.setAudioOnOrOff(on);
    } catch (e) {
      main.log.info(`in _audioAndSpeaker: calling pexipController.setAudioOnOrOff(${on}) => ${String(e)}`);
      handleException(e);
    }
    try {
      await this._changeSpeakerState(on);
    } catch (e) {
      main.log.info(`in _audioAndSpeaker: calling _changeSpeakerState(${on}) => ${String(e)}`);
      handleException(e);
    }
    if (this.mounted) {
      this.set({ showMoreOptions: false });
      this.rebuild();
    }
  }

  async _changeSpeakerState(on: boolean): Promise<void> {
    runInAction(() => {
      this.engine.isSpeakerEnabled = on;
    });
    try {
      const remote = this.engine.remoteStream;
      if (remote === null) throw new Error('no remote stream yet');
      for (const track of remote.getAudioTracks()) track.enabled = on;
    } catch (e) {
      main.log.info(`in _changeSpeakerState: calling setting remoteStream.getAudioTracks(t.enabled) to ${on} => ${String(e)}`);
      handleException(e);
    }
    await Helper.setSpeakerphoneOn(on);
  }

  _showAudioTransferredToast(): void {
    if (this.audioToastShown || this.navigator.isSnackbarOpen || this.navigator.hasQueuedSnackbars) return;
    this.audioToastShown = true;
    this.audioBar = JyvDialog.showSnackBar(
      `Your audio has been transferred to ${this.audioDeviceName}, to turn it back on, please say "Audio on".`,
      {
        title: 'INFO',
        buttonLabel: AUDIO_ON_LABEL,
        action: () => void this.handleAudioOnForRapidConnect(),
        // "Until closed": 9999999999 s is past what a timer can hold and would close it at once.
        duration: Number.POSITIVE_INFINITY,
        dismissible: !this.autoTransferAudio,
      },
    );
  }

  _dismissAudioTransferredToast(): void {
    if (!this.audioToastShown && !this.navigator.hasQueuedSnackbars) return;
    this.audioToastShown = false;
    this.audioBar?.close();
    this.audioBar = null;
    if (this.navigator.hasQueuedSnackbars) this.navigator.closeAllSnackbars();
  }

  async handleAudioOnForRapidConnect(): Promise<void> {
    if (!this.deviceTakesAudio || this.audioDialogOpen) return;
    this.audioDialogOpen = true;
    this._dismissAudioTransferredToast();
    const shownDialog: { route?: AppRoute } = {};
    const closeDialog = () => this.closeOwnDialog(shownDialog.route);
    const shown = JyvDialog.showHorizontalDialog(
      () => {
        this.audioDialogOpen = false;
        this.autoTransferAudio = false;
        closeDialog();
        this.micBeforeHandOver = null;
        void this._audioAndSpeaker(true).then(() => {
          this._dismissAudioTransferredToast();
          this.rebuild();
        });
      },
      `${this.audioDeviceName} is still connected, enabling your audio may cause feedback. Are you sure you want to enable your audio?`,
      {
        negativeAction: () => {
          this.audioDialogOpen = false;
          this.autoTransferAudio = true;
          closeDialog();
          this._showAudioTransferredToast();
          void this._audioAndSpeaker(false).then(() => this.rebuild());
        },
      },
    );
    shownDialog.route = this.navigator.topRoute;
    await shown;
  }

  // -----------------------------------------------------------------------------------------
  // Remote control and shown images

  async _handleRemoteControl(command: RemoteControlResponse): Promise<void> {
    if (!this.remoteOn) return;
    this.set({ remoteControlActive: true });
    const e = this.engine;
    try {
      switch (command.action) {
        case 'takePhoto':
          await e.captureFrame(this.deps.media, this.sessionDate, this.sessionId, this.meetingId === -1 ? null : this.meetingId);
          return;
        case 'zoom':
          reportNotAvailable('zoom', `level ${command.zoom ?? 1}`);
          return;
        case 'touchLight':
          if (enableFlashLight()) await e.toggleTorch2(command.touchlight ?? false);
          return;
        case 'laser':
          if (enableFlashLight()) await e.toggleLaser(command.laser ?? false);
          return;
        case 'switchCamera':
          this.set({ showCameraOptions: false, showZoomOptions: false });
          if (!e.isCameraOn) e.toggleVideo();
          await e.toggleCamera();
          return;
        case 'setCamera': {
          this.set({ showCameraOptions: false, showZoomOptions: false });
          if (!e.isCameraOn) e.toggleVideo();
          const name = command.cameraName ?? '';
          if (!e.isMainCamera && containsIgnoringCase(name, 'main')) await e.toggleCamera();
          else if (e.isMainCamera && containsIgnoringCase(name, 'boom')) await e.toggleCamera();
          return;
        }
        default:
          return;
      }
    } catch (err) {
      handleException(err);
    }
  }

  _handleShowImage(dto: ShowImageDto): void {
    if (String(dto.eventId) !== this.props.meetingData.meetingId) {
      debugPrint(`call page: image of meeting ${dto.eventId} ignored`);
      return;
    }
    // A pushed path must not reach other tenant paths (the page would request them).
    if (!staysBelowBasePath(dto.url)) {
      debugPrint('call page: an image address outside the shown files ignored');
      return;
    }
    this.set({ imageUrl: sanitizePhotoUrl(`/files/0/${dto.url}`) });
  }

  _handleClearImage(dto: ClearImageDto): void {
    if (String(dto.eventId) !== this.props.meetingData.meetingId) {
      debugPrint(`call page: clearing of meeting ${dto.eventId} ignored`);
      return;
    }
    this.set({ imageUrl: '' });
  }

  // -----------------------------------------------------------------------------------------
  // Lost network, clean-up, leaving

  async handleNetworkDisconnect(): Promise<void> {
    if (this.isLeaving) return;
    await this.hub.resetSocket();
    this.set({ showMoreOptions: false });
    if (this.isGuestOrSummoned) {
      await this._leaveCallPage(NETWORK_DISCONNECT_MESSAGE);
      return;
    }
    JyvDialog.showErrorSnackBar(NETWORK_DISCONNECT_MESSAGE);
    await this._leaveCallPage();
  }

  async _finishCallCleanup(): Promise<void> {
    const e = this.engine;
    e.ensureLightOff();
    await this._audioAndSpeaker(false);
    if (e.inCall) await e.stop();
    await e.clean();
    this.isCleanedUp = true;
    await this.hub.resetSocket();
    this.hub.stopRemoteControlPing();
    this.set({ showMoreOptions: false, remoteControlActive: false });
  }

  async _leaveCallPage(message?: string): Promise<void> {
    if (this.isLeaving) return;
    this.isLeaving = true;
    if (this.isGuestOrSummoned) {
      const type = this.props.isSummoned ? LoginUserType.deviceIdUser : LoginUserType.rapidConnectUser;
      const fallback = type === LoginUserType.deviceIdUser ? SUMMONED_SIGN_OUT_MESSAGE : GUEST_SIGN_OUT_MESSAGE;
      await this.deps.signOut(message ?? fallback);
      return;
    }
    const target = this.hub.returnRoute;
    this.hub.returnRoute = '';
    if (RETURN_ROUTES.includes(target)) {
      if (this.navigator.currentRoute !== target) this.replaceWith(target);
      return;
    }
    this.popSelf();
  }

  private replaceWith(name: string): void {
    // The push settles only when the new route is popped: nothing waits for it.
    void this.navigator.offNamed(name);
  }

  /** Pops this screen itself: a bar showing at that moment (the lost-network text) must stay. */
  private popSelf(): void {
    const own = this.deps.route;
    if (own && this.navigator.stack.includes(own)) {
      this.navigator.until((r) => r === own);
      this.navigator.removeRoute(own);
      return;
    }
    if (this.navigator.stack.filter((r) => r.kind === 'page').length > 1) this.navigator.back();
  }

  /** Closes a dialog this screen showed, and nothing else (the back step would close a bar first). */
  private closeOwnDialog(route: AppRoute | undefined): void {
    if (route !== undefined && route.kind === 'dialog' && this.navigator.stack.includes(route)) this.navigator.removeRoute(route);
  }

  /** The system back action: ask first; "Yes" ends the call as END CALL does. */
  async handleBackGesture(): Promise<void> {
    if (this.leaveDialogOpen || this.isLeaving) return;
    this.leaveDialogOpen = true;
    const shownDialog: { route?: AppRoute } = {};
    const shown = JyvDialog.showHorizontalDialog(() => {
      this.closeOwnDialog(shownDialog.route);
      void this.handleEndCall();
    }, LEAVE_CALL_QUESTION);
    shownDialog.route = this.navigator.topRoute;
    try {
      await shown;
    } finally {
      this.leaveDialogOpen = false;
      this.deps.loadPageCommands('JyvDialog');
    }
  }

  // -----------------------------------------------------------------------------------------
  // Disposal

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const e = this.engine;
    if (this.cameraOnTimer !== null) clearTimeout(this.cameraOnTimer);
    this.cameraOnTimer = null;
    if (e.onRemoteStream === this.onRemoteStream) e.onRemoteStream = null;
    if (e.onRefreshUI === this.onRefreshUI) e.onRefreshUI = null;
    for (const stop of this.workers.splice(0)) stop();
    this.hub.stopRemoteControlPing();
    const back = this.hub.returnRoute;
    this.deps.loadPageCommands(back === '/ContactsPage' || back === '/EventsPage' ? back : '/');
    this.hub.stopRemoteControlGraphqlSubscription().catch((err: unknown) => handleException(err));
    this.hub.resetSocket().catch((err: unknown) => handleException(err));
    runInAction(() => {
      main.isInCall = false;
    });
    void this.wakeLock.disable().catch((err: unknown) => debugPrint(`call page: wake lock: ${String(err)}`));
    void this.localRenderer.dispose().catch((err: unknown) => debugPrint(`call page: renderer: ${String(err)}`));
    void this.remoteRenderer.dispose().catch((err: unknown) => debugPrint(`call page: renderer: ${String(err)}`));
    if (e.laserSupported || e.isLaserOn) void e.toggleLaser(false).catch((err: unknown) => debugPrint(`laser off: ${String(err)}`));
    if (!this.isCleanedUp) {
      void e.clean();
      this.isCleanedUp = true;
    }
    runInAction(() => {
      const chat = this.deps.messages;
      chat.messages.clear();
      if (chat.callMeetingId === this.meetingId) chat.callMeetingId = null;
    });
  }
}

function withinLimit<T>(ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
