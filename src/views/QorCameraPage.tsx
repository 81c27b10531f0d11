// The plain camera page of the route "/QorCameraPage": the local camera over the WebRTC
// plug-in, with a footer for the torch, the camera switch, still frames, recording and the
// audio output.

import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { appNavigator } from '../platform/navigation';
import { useRoute } from '../platform/NavigatorView';
import { services } from '../platform/services';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/display_size';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { MediaController } from '../controllers/media_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import { RTCVideoView } from '../zorva_web_rtc';
import { CameraIcon } from '../widgets/ListIcons';
import { FlipCameraIcon } from '../widgets/QorCallIcon';
import { FlashOffIcon, FlashOnIcon, MoreVertIcon, RecordDotIcon, StopIcon } from '../widgets/CameraPageIcons';
import { TOOLTIPS, _QorCameraPageState, type QorCameraPageDeps } from './QorCameraPage.state';
import styles from './QorCameraPage.module.css';

/**
 * Turns the frame's bytes into a blob URL that lives exactly as long as the dialog is mounted.
 */
function FrameDialog({ bytes }: { bytes: Uint8Array }) {
  // The lazy initializer makes the URL once per mount. Calling createObjectURL in the render body
  // would allocate another blob URL on each render. A later change of `bytes` is not picked up.
  const [url] = useState(() => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })));
  // Mounting does nothing here; the returned cleanup releases the URL on unmount. Without it the
  // blob would stay in memory until the document goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Closes this dialog even while a bar shows, which the back step would close first.
  const route = useRoute();
  return (
    <div className={styles.frameDialog} data-dialog="frame">
      <img className={styles.frame} src={url} width={1280} height={720} alt="Captured frame" />
      <div className={styles.dialogActions}>
        <button type="button" className={styles.textButton} onClick={() => appNavigator.removeRoute(route)}>
          OK
        </button>
      </div>
    </div>
  );
}

/** The page's collaborators in the app. */
export function cameraPageDeps(): QorCameraPageDeps {
  // Both controllers are looked up when this runs, at the first render of a page given no deps, so
  // they have to be registered by then and not at import time.
  return {
    media: services.find(MediaController),
    hub: services.find(RealTimeController),
    // The trailing then() drops whatever value the dialog's promise carries, so callers get only a
    // completion signal.
    showFrame: (bytes) => appNavigator.dialog(() => <FrameDialog bytes={bytes} />, { name: 'QorCameraFrame' }).then(() => undefined),
    showSuccess: (message) => void JyvDialog.showSuccessSnackBar(message),
    showError: (message) => void JyvDialog.showErrorSnackBar(message),
  };
}

/**
 * The children are bare icons, so the tooltip also serves as the accessible name. Without a color
 * the style stays undefined and the stylesheet class decides.
 */
function FooterButton({ tooltip, color, action, children }: { tooltip: string; color?: string; action: () => void; children: ReactNode }) {
  return (
    <button type="button" className={styles.iconButton} title={tooltip} aria-label={tooltip} style={color ? { color } : undefined} onClick={action}>
      {children}
    </button>
  );
}

/**
 * Keeps only the open flag locally; the device list comes from the shared page state, and being an
 * observer lets the list follow it. The button toggles the menu and a choice closes it.
 */
const AudioMenu = observer(function AudioMenu({ state }: { state: _QorCameraPageState }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.menuAnchor}>
      <FooterButton tooltip={TOOLTIPS.selectAudio} action={() => setOpen((o) => !o)}>
        <MoreVertIcon />
      </FooterButton>
      {open ? (
        <ul className={styles.menu} role="menu" aria-label={TOOLTIPS.selectAudio}>
          {state.audioOutputs.map((device) => (
            <li key={device.deviceId} role="none">
              <button
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={() => {
                  // Closing comes first, so the menu does not stay up while the output switch is
                  // still under way.
                  setOpen(false);
                  void state.run('audio output', () => state._selectAudioOutput(device.deviceId));
                }}
              >
                {device.label}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
});

/**
 * Passing deps replaces the registered controllers, dialogs and bars, which lets the page run
 * without the app's services.
 */
export const QorCameraPage = observer(function QorCameraPage({ deps }: { deps?: QorCameraPageDeps }) {
  // One state object serves the whole mount. The initializer runs only at the first render, so
  // deps passed later are ignored.
  const [state] = useState(() => new _QorCameraPageState(deps ?? cameraPageDeps()));
  // `state` keeps its identity, so re-renders do not restart the camera: initState follows the
  // mount and deactivate follows the unmount.
  useEffect(() => {
    state.initState();
    return () => void state.deactivate();
  }, [state]);

  // The torch button shows what a press will do, not the current condition: while the light is on
  // it offers "off".
  const torchOn = state.touchLightOn;
  // Derived from the recorder's presence instead of a separate flag, so the Stop and Start buttons
  // cannot disagree with it.
  const recording = state.mediaRecorder !== null;
  // The timer's offset scales with the display: at 1280 by 720 it sits 25.6 px from the left and
  // 36 px from the top.
  return (
    <main className={styles.page} data-testid="qor-camera-page" data-session-id={state.sessionId}>
      <div className={styles.body}>
        <div className={styles.view}>
          <RTCVideoView renderer={state.renderer} objectFit="cover" mirror filterQuality="low" />
        </div>
        <p className={styles.timer} data-testid="camera-timer" style={{ left: getDisplayWidth() * 0.02, top: getDisplayHeight() * 0.05 }}>
          {state.timerText}
        </p>
      </div>
      <footer className={styles.footer}>
        <FooterButton tooltip={torchOn ? TOOLTIPS.flashOff : TOOLTIPS.flashOn} action={() => void state.run('torch button', () => state.toggleTorchFlag())}>
          {torchOn ? <FlashOffIcon /> : <FlashOnIcon />}
        </FooterButton>
        <FooterButton tooltip={TOOLTIPS.switchCamera} color="#ffffff" action={() => void state.run('switch camera', () => state._toggleCamera())}>
          <FlipCameraIcon />
        </FooterButton>
        <FooterButton tooltip={TOOLTIPS.takePicture} action={() => void state.run('take picture', () => state._captureFrame())}>
          <CameraIcon />
        </FooterButton>
        {recording ? (
          <FooterButton tooltip={TOOLTIPS.stopRecording} color="#2196f3" action={() => void state.run('stop recording', () => state._stopRecording())}>
            <StopIcon />
          </FooterButton>
        ) : (
          <FooterButton tooltip={TOOLTIPS.startRecording} color="#ef9a9a" action={() => void state.run('start recording', () => state._startRecording())}>
            <RecordDotIcon />
          </FooterButton>
        )}
        <AudioMenu state={state} />
      </footer>
    </main>
  );
});

/**
 * Passes no deps, so the routed page falls back to cameraPageDeps().
 */
export const buildQorCameraPage = () => <QorCameraPage />;
