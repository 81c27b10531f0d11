// The in-call screen's media controls: the control bars, joining, the microphone, camera,
// light, laser and chat, and the device status the hub is told of.

import { debugPrint } from '../../platform/logger';
import { Capability, HeadsetDeviceInfo, Laser, TouchLight } from '../../models/dto_models';
import { enableFlashLight, getDeviceType, hasFeature, qorDebounce } from '../../shared/common';
import { constants } from '../../shared/constants';
import { main } from '../../shared/process_values';
import type { ControlItem, MenuChip } from './state_base';
import { CallPageLeaving } from './leaving';

export const RECONNECTING_TEXT = 'Reconnecting ...';
export const NO_CONNECTION_TEXT = 'No connection ...';
/**
 * Milliseconds that handleAddDevice waits, once the scanner navigation has ended, before it turns
 * the camera on again.
 */
export const CAMERA_ON_DELAY_MS = 1_000;

/**
 * Buttons, menu chips and voice keys all end in the same handle methods, which act on the engine
 * and change the view flags through set. The bars and menus are built anew on each call, so their
 * labels follow the engine's state at that moment.
 */
export abstract class CallPageMediaControls extends CallPageLeaving {
  private starting = false;

  /** One join at a time: a second START CALL while joining or in the call does nothing. */
  protected async joinOnce(): Promise<boolean> {
    // The own flag covers the time in which engine.start() runs but the engine reports neither
    // joining nor in the call. No await lies between this test and setting the flag, so two quick
    // calls can't both pass.
    if (this.starting || this.engine.isJoining || this.engine.inCall) return false;
    this.starting = true;
    try {
      await this.engine.start();
    } finally {
      // Cleared on failure too, so START CALL can be tried again after a failed join. The error
      // still reaches the caller, which then reports nothing to the hub.
      this.starting = false;
    }
    return true;
  }

  get hasMultipleCameras(): boolean {
    return this.engine.hasMultipleCameras;
  }

  /** The in-call control bar, in its order. */
  controlBar(): ControlItem[] {
    const e = this.engine;
    // Read once, so the torch and laser entries of one bar rest on the same answer.
    const flashLight = enableFlashLight();
    const bar: ControlItem[] = [
      { id: 'end', label: 'END CALL', run: () => this.handleEndCall() },
      { id: 'microphone', label: e.micOn ? 'MUTE' : 'UNMUTE', run: () => this.handleMuteUmMuteAudio(), on: e.micOn },
    ];
    // With one camera the control switches the video directly. With several it only opens or
    // closes the camera menu, where the lens and on/off are chosen.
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
    // These entries carry no on state, unlike those of the control bar, so the label alone tells
    // whether the laser or the light is on.
    if (this.laserShown(flashLight)) column.push({ id: 'laser', label: e.isLaserOn ? 'LASER OFF' : 'LASER ON', run: () => this.handleLaser() });
    if (flashLight) column.push({ id: 'torch', label: e.torchOn ? 'LIGHT OFF' : 'LIGHT ON', run: () => this.handleTorch() });
    if (this.addDeviceShown()) column.push({ id: 'addDevice', label: 'Add Device', run: () => this.handleAddDevice() });
    return column;
  }

  private laserShown(flashLight: boolean): boolean {
    // All three must hold, so choosing the boom camera takes the laser entry away even where the
    // light is available.
    return flashLight && main.isCimo && this.engine.isMainCamera;
  }

  private addDeviceShown(): boolean {
    return hasFeature('RapidConnect') || this.props.isSummoned;
  }

  /** The strip over the view while the engine reconnects; '' when there is none. */
  get reconnectText(): string {
    if (!this.engine.isReconnecting) return '';
    // While reconnecting, a call that was already joined shows "Reconnecting ...", and a screen
    // not yet in the call shows "No connection ...".
    return this.engine.inCall ? RECONNECTING_TEXT : NO_CONNECTION_TEXT;
  }

  async handleStartCall(): Promise<void> {
    this.engine.ensureAudioVideoCaptureOn();
    // False means a join is under way or the call is already up, so a repeated START CALL doesn't
    // report the device and the call state a second time.
    if (!(await this.joinOnce())) return;
    // The device status goes out before the 'call' state; if sending it fails, the state isn't
    // sent either.
    await this.updateDeviceInfoOnServer();
    this.hub.sendState('call');
  }

  async handleCancel(): Promise<void> {
    // With the chat open, cancel only closes the chat; it takes a second cancel to leave the call
    // page.
    if (this.showChat) {
      await this._toggleChat();
      return;
    }
    // Cleanup is awaited before leaving, so a failing cleanup keeps the page from being left here.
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
    // The camera and zoom menus exclude each other: opening one closes the other, and a second
    // call closes the menu itself.
    this.set({ showMoreOptions: false, showCameraOptions: !this.showCameraOptions, showZoomOptions: false });
  }

  handleZoom(): void {
    this.set({ showCameraOptions: false, showMoreOptions: false, showZoomOptions: !this.showZoomOptions });
  }

  /**
   * The level handlers are arrow fields because zoomMenu hands them out as bare functions; as
   * ordinary methods they would lose this when a chip runs them.
   */
  handleLevel1 = (): Promise<void> => this.applyZoom(1);
  handleLevel2 = (): Promise<void> => this.applyZoom(2);
  handleLevel3 = (): Promise<void> => this.applyZoom(3);
  handleLevel4 = (): Promise<void> => this.applyZoom(4);
  handleLevel5 = (): Promise<void> => this.applyZoom(5);

  /** The camera menu over the bar, in its order; never marked. */
  cameraMenu(): MenuChip[] {
    return [
      { label: 'MAIN CAMERA', run: () => this.handleMainCamera(), selected: false },
      { label: 'BOOM CAMERA', run: () => this.handleBoomCamera(), selected: false },
      { label: 'CAMERA OFF', run: () => this.handleCameraOff(), selected: false },
      { label: 'CAMERA ON', run: () => this.handleCameraOn(), selected: false },
    ];
  }

  /** The zoom menu, LEVEL 5 first, the level in use marked. */
  zoomMenu(): MenuChip[] {
    const current = this.currentZoom;
    const levels = [this.handleLevel5, this.handleLevel4, this.handleLevel3, this.handleLevel2, this.handleLevel1];
    // The label comes from the index, so the array above must stay in descending order: index 0
    // gives LEVEL 5 with handleLevel5, index 4 gives LEVEL 1 with handleLevel1. With a current
    // zoom of 2, the chip at index 3 is marked.
    return levels.map((run, i) => ({ label: `LEVEL ${5 - i}`, run, selected: current === 5 - i }));
  }

  async handleMainCamera(): Promise<void> {
    await this.chooseLens(true);
  }

  async handleBoomCamera(): Promise<void> {
    await this.chooseLens(false);
  }

  /**
   * True asks for the main camera, false for the boom camera. Inside this method the parameter
   * hides the imported main, so the device flags can't be read here.
   */
  private async chooseLens(main: boolean): Promise<void> {
    this.set({ showCameraOptions: false, showZoomOptions: false });
    const e = this.engine;
    // Choosing a lens also turns the video on, so the menu works from the camera-off state.
    if (!e.isCameraOn) e.toggleVideo();
    // toggleCamera names no target, so it runs only when the other lens is in use; picking the
    // current lens again must not switch away from it. The reset to the default follows only a
    // real switch.
    if (e.isMainCamera !== main) {
      await e.toggleCamera();
      await this._resetCameraToDefault();
    }
    this.rebuild();
  }

  async handleCameraOn(): Promise<void> {
    const e = this.engine;
    if (this.refreshStreamOnCameraOn) {
      // Back from the scanner, which had the camera: a fresh capture goes out in place of the old one.
      this.refreshStreamOnCameraOn = false;
      const stream = await e.getLocalStream();
      // The screen may have closed while the capture was being opened; the renderer and the engine
      // are then left alone.
      if (!this.mounted) return;
      // The local preview gets the new stream first, then the engine, and the rebuild follows once
      // both have it.
      await this.localRenderer.setSrcObject(stream);
      await e.setUserStream(stream);
      this.rebuild();
    }
    // Reached with or without a refresh. After the scanner the video is normally still off,
    // because handleAddDevice turned it off, and this turns it on.
    if (!e.isCameraOn) e.toggleVideo();
    this.set({ showCameraOptions: false, showZoomOptions: false });
  }

  handleCameraOff(): void {
    this.set({ showCameraOptions: false, showZoomOptions: false });
    // The engine offers a toggle here, so the test keeps a second "camera off" from turning the
    // camera on.
    if (this.engine.isCameraOn) this.engine.toggleVideo();
  }

  /** The screen's voice keys, each debounced under its own key; then its DigiLens phrases. */
  registerCallCommands(): void {
    const keys: [string, () => unknown][] = [
      ['participants', () => this.handleParticipantsAndMainView()],
      ['mainView', () => this.handleParticipantsAndMainView()],
      ['zoom', () => this.handleZoom()],
      ['chat', () => this._toggleChat()],
      ['more', () => this.handleMoreAndClose()],
      ['close', () => this.handleMoreAndClose()],
      ['endCall', () => this.handleEndCall()],
      // Paired phrases run the same toggle: "mute" while muted unmutes.
      ['mute', () => this.handleMuteUmMuteAudio()],
      ['unMute', () => this.handleMuteUmMuteAudio()],
      ['videoOn', () => this.handleVideoOnAndOff()],
      ['videoOff', () => this.handleVideoOnAndOff()],
      ['cancel', () => this.handleCancel()],
      ['startCall', () => this.handleStartCall()],
      ['handleRemoteOn', () => this.handleRemoteOnAndOff()],
      ['handleRemoteOff', () => this.handleRemoteOnAndOff()],
      ['video', () => this.handleVideo()],
      ['flipCamera', () => this.handleFlipCamera()],
      ['mainCamera', () => this.handleMainCamera()],
      ['boomCamera', () => this.handleBoomCamera()],
      ['level1', () => this.handleLevel1()],
      ['level2', () => this.handleLevel2()],
      ['level3', () => this.handleLevel3()],
      ['level4', () => this.handleLevel4()],
      ['level5', () => this.handleLevel5()],
      ['cameraOn', () => this.handleCameraOn()],
      ['cameraOff', () => this.handleCameraOff()],
      ['switchView', () => this.handleSwitchView()],
    ];
    // The light and laser keys exist only where the flash light is enabled at registration; their
    // handlers ask again when they run.
    if (enableFlashLight()) {
      keys.push(
        ['lightOn', () => this.handleTorch()],
        ['lightOff', () => this.handleTorch()],
        ['laserOn', () => this.handleLaser()],
        ['laserOff', () => this.handleLaser()],
      );
    }
    keys.push(['addDevice', () => this.handleAddDevice()]);
    // Setting a key replaces the handler stored under it, so registering again binds the commands
    // to this screen. The debounce gets the same key, which keeps one command from holding back
    // another.
    for (const [key, run] of keys) constants.voiceCommandMap.set(key, () => qorDebounce(run, key));
    this.deps.loadPageCommands('/MeetingPage');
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
    // Turning remote control off also takes down the active mark, which only an arriving command
    // raises. Without this the mark would stay, since later commands are ignored while remote
    // control is off.
    if (!on) this.set({ remoteControlActive: false });
  }

  async handleTorch(): Promise<void> {
    // Voice keys reach this method without passing the bar, so the condition is tested here as
    // well.
    if (!enableFlashLight()) return;
    await this.engine.toggleTorch2(!this.engine.torchOn);
  }

  async handleLaser(): Promise<void> {
    if (!enableFlashLight()) return;
    await this.engine.toggleLaser(!this.engine.isLaserOn);
  }

  async handleAddDevice(): Promise<void> {
    this.set({ showMoreOptions: false });
    // The scanner needs the camera, so the video is turned off before the scanner page opens.
    this.handleCameraOff();
    const scanner = main.isNavigator500 ? '/ScannerPage' : '/NewScannerPage';
    await this.navigator.toNamed(scanner, { arguments: this.props.meetingData.meetingId });
    // Raised after the navigation ends, so the next handleCameraOn, whether from the timer or from
    // the user, replaces the old capture.
    this.refreshStreamOnCameraOn = true;
    // At most one timer is pending: a second return from the scanner within 1000 ms starts the
    // wait afresh instead of turning the camera on twice.
    if (this.cameraOnTimer !== null) clearTimeout(this.cameraOnTimer);
    this.cameraOnTimer = setTimeout(() => {
      this.cameraOnTimer = null;
      // The page may have closed during the delay, and the camera must not come on for a closed
      // page.
      if (this.mounted) this.handleCameraOn();
    }, CAMERA_ON_DELAY_MS);
  }

  async _toggleChat(): Promise<void> {
    const open = !this.showChat;
    this.set({ showMoreOptions: false, showChat: open });
    // Messages are fetched on opening only, after the flag is set, so the panel doesn't wait for
    // them. Closing loads nothing.
    if (open) await this.deps.messages.getMessagesOnline(0, { meetingId: this.meetingId });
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
        // A failed probe counts as no torch, so the rest of the status can still be sent.
        torchExists = false;
      }
    }
    // The stored type stands in when the lookup below fails; the failure is only logged.
    let deviceType = main.deviceType;
    try {
      deviceType = await getDeviceType();
    } catch (err) {
      debugPrint(`call page: device type: ${String(err)}`);
    }
    // Without the flash light, torch and laser are reported as absent and off, whatever the engine
    // holds. The laser also counts as existing only with the main camera: a supported laser while
    // the boom camera is active gives exists false. A meeting id of -1 goes out as a null group.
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
    // -1 marks a missing or non-numeric meeting id; stopping here also spares the torch probe.
    if (this.meetingId === -1) return;
    const info = await this.buildDeviceInfo();
    await this.hub.callDeviceStatus(info);
  }
}
