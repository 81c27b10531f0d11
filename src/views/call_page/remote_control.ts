// The in-call screen's remote control: the expert's commands, and the images shown over the view.

import { debugPrint } from '../../platform/logger';
import { handleException } from '../../jyv_helpers/jyv_utils';
import type { ClearImageDto, RemoteControlResponse, ShowImageDto } from '../../models/dto_models';
import { enableFlashLight, sanitizePhotoUrl } from '../../shared/common';
import { staysBelowBasePath } from '../../shared/url_safety';
import { containsIgnoringCase } from './state_base';
import { CallPageCamera } from './camera';

export const REMOTE_CONTROL_ACTIVE_TEXT = 'Remote control active';

/**
 * Commands act on the same engine and view flags as the local controls, so the screen follows
 * either source.
 */
export abstract class CallPageRemoteControl extends CallPageCamera {
  async _handleRemoteControl(command: RemoteControlResponse): Promise<void> {
    // While the user has remote control off, commands are dropped and the active mark isn't
    // raised.
    if (!this.remoteOn) return;
    this.set({ remoteControlActive: true });
    const e = this.engine;
    try {
      switch (command.action) {
        case 'takePhoto':
          // The photo is filed under this screen's session; a meeting id of -1 is passed as null.
          await e.captureFrame(this.deps.media, this.sessionDate, this.sessionId, this.meetingId === -1 ? null : this.meetingId);
          return;
        case 'zoom':
          // A zoom command without a level goes to level 1.
          await this.applyZoom(command.zoom ?? 1);
          return;
        case 'touchLight':
          // The command carries the wanted state, not a toggle, so a missing value turns the light
          // off. The laser works the same way.
          if (enableFlashLight()) await e.toggleTorch2(command.touchlight ?? false);
          return;
        case 'laser':
          if (enableFlashLight()) await e.toggleLaser(command.laser ?? false);
          return;
        case 'switchCamera':
          this.set({ showCameraOptions: false, showZoomOptions: false });
          // The video is turned on first, as in the local lens choice.
          if (!e.isCameraOn) e.toggleVideo();
          await e.toggleCamera();
          await this._resetCameraToDefault();
          return;
        case 'setCamera': {
          this.set({ showCameraOptions: false, showZoomOptions: false });
          if (!e.isCameraOn) e.toggleVideo();
          const name = command.cameraName ?? '';
          // Switches only when the name asks for the lens not in use: "Main Camera" while the boom
          // camera is active toggles, the same name on the main camera does nothing. A name with
          // neither word leaves the lens alone.
          if (!e.isMainCamera && containsIgnoringCase(name, 'main')) {
            await e.toggleCamera();
            await this._resetCameraToDefault();
          } else if (e.isMainCamera && containsIgnoringCase(name, 'boom')) {
            await e.toggleCamera();
            await this._resetCameraToDefault();
          }
          return;
        }
        default:
          return;
      }
    } catch (err) {
      // Failures of a command end here, so the caller's promise isn't rejected by them.
      handleException(err);
    }
  }

  _handleShowImage(dto: ShowImageDto): void {
    // The event id is turned into text because the page holds its meeting id as a string.
    if (String(dto.eventId) !== this.props.meetingData.meetingId) {
      debugPrint(`call page: image of meeting ${dto.eventId} ignored`);
      return;
    }
    // A pushed path must not reach other tenant paths (the page would request them).
    if (!staysBelowBasePath(dto.url)) {
      debugPrint('call page: an image address outside the shown files ignored');
      return;
    }
    // The path is checked as received, before the prefix is put in front of it.
    this.set({ imageUrl: sanitizePhotoUrl(`/files/0/${dto.url}`) });
  }

  _handleClearImage(dto: ClearImageDto): void {
    if (String(dto.eventId) !== this.props.meetingData.meetingId) {
      debugPrint(`call page: clearing of meeting ${dto.eventId} ignored`);
      return;
    }
    this.set({ imageUrl: '' });
  }
}
