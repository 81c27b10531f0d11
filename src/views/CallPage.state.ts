// What the in-call screen does, apart from drawing: opening and media start-up, the lobby and
// the call controls, the device status sent to the hub, the participants and the audio
// hand-over, remote control, shown images, a lost network, leaving and disposal. Kept free of
// React so it runs in Node against the real call engine. Each concern lives in its own part
// under call_page/, each part building on the one below it:
// shared state -> camera -> remote control -> participants -> leaving -> media controls; opening and
// disposal, which tie them together, are here.

import { reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugPrint } from '../platform/logger';
import { push } from '../platform/push';
import { handleException } from '../jyv_helpers/jyv_utils';
import { readStoredUser } from '../shared/config';
import { isLaserAvailable } from '../shared/laser_lamp';
import { main } from '../shared/process_values';
import type { MediaStreamNative } from '../zorva_web_rtc';
import { CaptureAbandonedError } from '../pexip/pexip_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import { containsIgnoringCase, parseMeetingId } from './call_page/state_base';
import { CallPageMediaControls } from './call_page/media_controls';

export { parseMeetingId, type CallPageDeps, type CallPageProps, type ControlId, type ControlItem, type MenuChip } from './call_page/state_base';
export { REMOTE_CONTROL_ACTIVE_TEXT } from './call_page/remote_control';
export { AUDIO_ON_LABEL } from './call_page/participants';
export { GUEST_SIGN_OUT_MESSAGE, LEAVE_CALL_QUESTION, SUMMONED_SIGN_OUT_MESSAGE } from './call_page/leaving';
export { CAMERA_ON_DELAY_MS, NO_CONNECTION_TEXT, RECONNECTING_TEXT } from './call_page/media_controls';

export const CAMERA_COUNT_LIMIT_MS = 2_000;

export class _CallPageState extends CallPageMediaControls {
  private readonly workers: IReactionDisposer[] = [];
  private renderersReady: Promise<void> = Promise.resolve();
  // A stream let go by a clean-up while it was being bound is simply not shown.
  private readonly onRemoteStream = (stream: MediaStreamNative) =>
    void this._bindRemoteMediaStream(stream).catch((e: unknown) => debugPrint(`call page: remote stream not bound: ${String(e)}`));
  private readonly onRefreshUI = () => this.rebuild();
  // What this screen puts in the hub's callback slots; emptied again when it goes.
  private readonly hubSlots: Pick<
    RealTimeController,
    'remoteControlCallback' | 'remoteAccessAcceptedCallback' | 'hostAccessAcceptedCallback' | 'showImageCallback' | 'clearImageCallback'
  > = {
    remoteControlCallback: (command) => void this._handleRemoteControl(command),
    remoteAccessAcceptedCallback: () => this.set({ remoteOn: true, remoteControlActive: true }),
    hostAccessAcceptedCallback: (participantId) => void this.engine.changeRole(participantId).catch((e: unknown) => handleException(e)),
    showImageCallback: (dto) => this._handleShowImage(dto),
    clearImageCallback: (dto) => this._handleClearImage(dto),
  };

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
    void this.refreshTenantDefaults();

    Object.assign(this.hub, this.hubSlots);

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
    this.registerCallCommands();
    // The presence page follows the engine: "call" in the conference, "precall" in the lobby.
    this.hub.sendState(this.engine.inCall ? 'call' : 'precall');
  }

  /** The tenant's settings fresh from the server, applied again while the screen is open. */
  private async refreshTenantDefaults(): Promise<void> {
    await this.deps.fetchAndMergeTenantCallConfig();
    if (!this.mounted) return;
    this.user = readStoredUser();
    this.applyTenantDefaults();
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

  async _bindRemoteMediaStream(stream: MediaStreamNative): Promise<void> {
    if (!this.mounted) return;
    await this.renderersReady;
    await this.remoteRenderer.setSrcObject(stream);
    for (const track of stream.getAudioTracks()) {
      await track.enableSpeakerphone(this.engine.isSpeakerEnabled).catch((e: unknown) => debugPrint(`speakerphone: ${String(e)}`));
    }
    this.rebuild();
  }

  // -----------------------------------------------------------------------------------------
  // Disposal

  /** A later hub message must not reach a closed screen; slots a newer screen filled stay. */
  private emptyHubSlots(): void {
    const hub = this.hub as unknown as Record<string, unknown>;
    for (const [slot, filled] of Object.entries(this.hubSlots)) if (hub[slot] === filled) hub[slot] = null;
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const e = this.engine;
    if (this.cameraOnTimer !== null) clearTimeout(this.cameraOnTimer);
    this.cameraOnTimer = null;
    if (e.onRemoteStream === this.onRemoteStream) e.onRemoteStream = null;
    if (e.onRefreshUI === this.onRefreshUI) e.onRefreshUI = null;
    for (const stop of this.workers.splice(0)) stop();
    this.emptyHubSlots();
    e.closeDeviceBars();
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
