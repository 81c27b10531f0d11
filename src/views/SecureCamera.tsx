// The route "/SecureCamera": the headset's full-screen capture screen. The preview with its
// pinch, tap to focus and border, the row of settings and capture buttons, the running time of
// a video, and the audio-note overlay. The logic is `_SecureCameraState`.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { services } from '../platform/services';
import { debugPrint } from '../platform/logger';
import { FadingDotsSpinner } from '../jyv_helpers/jyv_widgets';
import { JyvDialog, argbToCss } from '../jyv_helpers/jyv_dialog';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import { AuthController } from '../controllers/auth_controller';
import { DigilensController } from '../controllers/digilens_controller';
import { MediaController } from '../controllers/media_controller';
import {
  FlipCameraIcon,
  LaserIcon,
  MicIcon,
  QorCallIcon,
  VideoIcon,
  ZoomIcon,
} from '../widgets/QorCallIcon';
import { icon } from '../jyv_helpers/jyv_widgets';
import { FlashOffIcon, FlashOnIcon, StopIcon } from '../widgets/CameraPageIcons';
import { CameraIcon } from '../widgets/ListIcons';
import { shellPorts } from './shell_ports';
import { HOME_ROUTE } from './top_level_moves';
import { openCameraDialog } from './CameraDialog';
import { QorRecorder } from '../widgets/QorRecorder';
import { COLORS, SECURE_CAMERA_TEXTS, _SecureCameraState, type ButtonIcon, type CameraButton } from './SecureCamera.state';

const ExposureIcon = icon('M15 17v2h2v-2h2v-2h-2v-2h-2v2h-2v2h2zm5-15H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM5 5h6v2H5V5zm15 15H4L20 4v16z');
const VideoOutlinedIcon = icon('M15 8v8H5V8h10m1-2H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4V7c0-.55-.45-1-1-1z');
const PauseIcon = icon('M6 19h4V5H6v14zm8-14v14h4V5h-4z');
const PlayIcon = icon('M8 5v14l11-7z');
const VolumeUpIcon = icon(
  'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
);
const VolumeOffIcon = icon(
  'M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z',
);

/**
 * Each entry is a function, so an element is built only for the button being drawn. The Record
 * type makes the compiler reject a ButtonIcon name that has no entry here.
 */
const ICONS: Record<ButtonIcon, () => ReactNode> = {
  flashOff: () => <FlashOffIcon />,
  flashOn: () => <FlashOnIcon />,
  laser: () => <LaserIcon />,
  exposure: () => <ExposureIcon />,
  zoom: () => <ZoomIcon />,
  switchCamera: () => <FlipCameraIcon />,
  mic: () => <MicIcon />,
  videocam: () => <VideoIcon />,
  videocamOutlined: () => <VideoOutlinedIcon />,
  pause: () => <PauseIcon />,
  play: () => <PlayIcon />,
  volumeUp: () => <VolumeUpIcon />,
  volumeOff: () => <VolumeOffIcon />,
  stop: () => <StopIcon />,
  camera: () => <CameraIcon />,
};

function ControlButton({ button }: { button: CameraButton }) {
  return (
    <QorCallIcon
      icon={ICONS[button.icon]()}
      label={button.label}
      buttonColor={argbToCss(button.color)}
      iconColor="#ffffff"
      size={button.size}
      disabled={!button.enabled}
      action={() => {
        // An action may return a promise or nothing. The click doesn't wait for it; a rejection is
        // logged with the button's label instead of surfacing as an unhandled one.
        const result = button.action();
        if (result instanceof Promise) result.catch((e: unknown) => debugPrint(`SecureCamera ${button.label}: ${String(e)}`));
      }}
    />
  );
}

/** The camera's picture, following the controller's stream. */
function PreviewVideo({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream can't be passed as a JSX attribute, so it is set on the element after mount and again
  // whenever the stream object changes; null detaches the old picture. play() rejects when a newer
  // source interrupts it, for example, and that rejection is dropped.
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream;
    if (stream !== null) video.play().catch(() => undefined);
  }, [stream]);
  // Browsers let a video start without a user gesture when it is muted. "cover" fills the box and
  // crops what overflows, so the box's edges need not be the picture's edges.
  return <video ref={ref} data-testid="camera-preview" muted playsInline autoPlay style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/**
 * The fingers now down, keyed by pointerId, and the pixels between them when the second one
 * landed. `moved` outlives the fingers' release, since the click that follows still has to be told
 * apart from a pinch.
 */
interface Pinch {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  moved: boolean;
}

/**
 * Takes the first two pointers in the order they landed and gives 0 with fewer than two. Points
 * (100, 100) and (130, 140) are 30 and 40 apart, which gives 50.
 */
function distance(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

const Preview = observer(function Preview({ state }: { state: _SecureCameraState }) {
  // A ref, not state: it changes with every pointer move and nothing drawn depends on it.
  const pinch = useRef<Pinch>({ pointers: new Map(), startDistance: 0, moved: false });
  const controller = state.controller;
  // Reading the revision inside the observer subscribes the preview to it, so a bump redraws even
  // where the values used below are not observable themselves.
  void state.revision;
  if (!state._isCameraPreviewReady() || controller === null) {
    return <p style={{ margin: 0, fontSize: 24, fontWeight: 700, color: '#fff' }}>{SECURE_CAMERA_TEXTS.tapCamera}</p>;
  }
  // Every finger that lands clears `moved`, so a tap after a finished pinch counts again. The
  // second finger fixes the baseline distance before the state is told that scaling starts; a
  // third leaves the baseline alone.
  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    state.pointerDown();
    const p = pinch.current;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    p.moved = false;
    if (p.pointers.size === 2) {
      p.startDistance = distance(p.pointers);
      state._handleScaleStart();
    }
  };
  // Also handles pointercancel: an entry left behind would make the next single touch look like
  // the second finger of a pinch. `moved` is kept, because the click comes after the release.
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    state.pointerUp();
    pinch.current.pointers.delete(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = pinch.current;
    // A mouse hovering with no button pressed sends moves too; it has no entry and is ignored.
    if (!p.pointers.has(e.pointerId)) return;
    p.pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Two fingers reported at the same point give a baseline of 0, which would make the ratio
    // below infinite or NaN.
    if (p.pointers.size === 2 && p.startDistance > 0) {
      p.moved = true;
      // The ratio is against the start of the pinch, not the previous move: from 120 pixels apart
      // to 180 gives 1.5, and back at 120 gives 1 again.
      void state._handleScaleUpdate(distance(p.pointers) / p.startDistance);
    }
  };
  const tap = (e: React.MouseEvent<HTMLDivElement>) => {
    if (pinch.current.moved) return;
    // Client coordinates become positions inside the preview: with the box's left edge at 3, a
    // click at 103 is passed as 100. The box size goes along so the position can be put in
    // proportion.
    const box = e.currentTarget.getBoundingClientRect();
    state.onViewFinderTap(e.clientX - box.left, e.clientY - box.top, box.width, box.height);
  };
  // touchAction "none" keeps the browser from taking the gesture for its own scroll or zoom, which
  // would cancel the pointers in the middle of a pinch.
  return (
    <div
      data-testid="preview-area"
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerMove={move}
      onClick={tap}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
    >
      <PreviewVideo stream={controller.previewStream} />
    </div>
  );
});

/** A full-size frame on the dark background with a 3-pixel border. */
function Frame({ testId, border, children }: { testId: string; border: number; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        background: argbToCss(COLORS.dark),
        border: `3px solid ${argbToCss(border)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A quarter of three quarters of the display height: 480 gives 360 / 4 = 90. The button row and
 * the snack bar's offset both use it, so the bar stays above the buttons.
 */
const buttonRowHeight = (): number => (getDisplayHeight() * 0.75) / 4;

export const SecureCamera = observer(function SecureCamera({ opener }: { opener: string }) {
  // The initialiser runs once per mount, so the state keeps the opener it was built with even if
  // the prop changes later.
  const [state] = useState(
    () =>
      new _SecureCameraState(opener, {
        media: services.find(MediaController),
        voicePages: {
          loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key),
          // Looked up at each call, so a controller registered later is found; without one the
          // current page is ''.
          currentPage: () => services.tryFind(DigilensController)?.currentPage ?? '',
        },
        fetchTenantConfig: (() => {
          // Looked up once, while the state is being built; null tells the state that there is no
          // config to fetch.
          const auth = services.tryFind(AuthController);
          return auth === undefined ? null : () => auth.fetchAndMergeTenantCallConfig();
        })(),
        // Above the row of buttons, which stays in reach.
        showInSnackBar: (text) => void JyvDialog.showToolkitBar(text, { above: buttonRowHeight() }),
        openCameraDialog,
      }),
  );
  // The state object is stable, so this starts it on mount and disposes of it on unmount.
  useEffect(() => {
    state.initState();
    return () => void state.dispose();
  }, [state]);
  void state.revision;

  if (!state._isCameraPreviewReady()) {
    return (
      <main data-testid="secure-camera" data-ready="false" style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#000' }}>
        <FadingDotsSpinner color="#ffffff" size={48} />
      </main>
    );
  }
  const width = getDisplayWidth();
  const height = getDisplayHeight();
  const recording = state._isRecordingVideo();
  // Settings come first, then the capture buttons. The labels serve as React keys in the row, so
  // they must be unique across both lists.
  const buttons = [...state._otherControls(), ...state._captureControls()];
  return (
    <main data-testid="secure-camera" data-ready="true" data-session={state._sessionId} style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: '#000' }}>
      <Frame testId="preview-frame" border={recording ? COLORS.pink : COLORS.grey}>
        <Preview state={state} />
      </Frame>
      <div
        data-testid="camera-buttons"
        style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: buttonRowHeight(), display: 'flex', alignItems: 'flex-end', justifyContent: 'space-evenly' }}
      >
        {buttons.map((b) => (
          <ControlButton key={b.label} button={b} />
        ))}
      </div>
      <p
        data-testid="video-timer"
        style={{ position: 'absolute', left: width * 0.02, top: height * 0.05, margin: 0, color: argbToCss(COLORS.pink), fontSize: 20, fontWeight: 700, textShadow: '0 1px 2px #000' }}
      >
        {state.timerText}
      </p>
      {state.recorderShown && (
        <Frame testId="recorder-overlay" border={state.recorderRecording ? COLORS.green : COLORS.grey}>
          <QorRecorder
            fileName={state.audioName}
            onRecording={(r) => state.onRecorderRecording(r)}
            onDone={(done, path) => void state.onRecorderDone(done, path)}
          />
        </Frame>
      )}
    </main>
  );
});

export interface SecureCameraArguments {
  /** "/" from the home screen, "QorBasePage" from the list frame and its sidebar. */
  opener: string;
}

/**
 * Route arguments arrive untyped: null, a missing opener or one that is not a string falls back to
 * HOME_ROUTE.
 */
export function buildSecureCamera(args: unknown): ReactNode {
  const opener = typeof (args as SecureCameraArguments | null)?.opener === 'string' ? (args as SecureCameraArguments).opener : HOME_ROUTE;
  return <SecureCamera opener={opener} />;
}
