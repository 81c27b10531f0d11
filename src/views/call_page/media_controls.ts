// The in-call screen's media controls: the control bars, joining, the microphone, camera,
// light, laser and chat, and the device status the hub is told of.

import { debugPrint } from '../../platform/logger';
import { reportNotAvailable } from '../../platform/seams';
import { Capability, HeadsetDeviceInfo, Laser, TouchLight } from '../../models/dto_models';
import { enableFlashLight, getDeviceType, hasFeature } from '../../shared/common';
import { main } from '../../shared/process_values';
import type { ControlItem } from './state_base';
import { CallPageLeaving } from './leaving';

export const RECONNECTING_TEXT = 'Reconnecting ...';
export const NO_CONNECTION_TEXT = 'No connection ...';
export const CAMERA_ON_DELAY_MS = 1_000;

export abstract class CallPageMediaControls extends CallPageLeaving {
  private starting = false;

  /** One join at a time: a second START CALL while joining or in the call does nothing. */
  protected async joinOnce(): Promise<boolean> {
    if (this.starting || this.engine.isJoining || this.engine.inCall) return false;
    this.starting = true;
    try {
      await this.engine.start();
    } finally {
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
}
