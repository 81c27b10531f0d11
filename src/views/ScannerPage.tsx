// The QR and device-code scanners: the camera preview under an app bar with the scanner's title.
// `ScannerPage` (older service, a pink scan line) and `NewScannerPage` (newer service) are one
// screen with a strategy; what a code does lives in `_ScannerPageState`.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { useRoute } from '../platform/NavigatorView';
import { CameraQrScanner } from '../platform/qr_scanner';
import { AuthController } from '../controllers/auth_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import {
  _ScannerPageState,
  LOGIN_SCAN_TITLE,
  newScannerPageStrategy,
  scannerPageStrategy,
  type ScannerPageArguments,
  type ScannerPageProps,
  type ScannerStrategy,
} from './ScannerPage.state';
import styles from './ScannerPage.module.css';

export const ScannerScreen = observer(function ScannerScreen(props: ScannerPageProps) {
  const route = useRoute();
  const video = useRef<HTMLVideoElement>(null);
  const [state] = useState(
    () =>
      new _ScannerPageState(props, {
        auth: services.find(AuthController),
        meetings: services.find(MeetingsController),
        hub: services.find(RealTimeController),
        scanner: new CameraQrScanner(),
        route,
      }),
  );

  useEffect(() => {
    state.attachPreview(video.current);
    state.onShown();
    const frame = requestAnimationFrame(() => void state.readOrientation());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  return (
    <main className={styles.page} data-testid="scanner-page" data-scanner={props.strategy.routeName}>
      <header className={styles.appBar}>
        <h1 className={styles.title}>{state.title}</h1>
      </header>
      <div className={styles.body}>
        <div
          className={styles.preview}
          data-testid="scanner-preview"
          data-quarter-turns={state.quarterTurns}
          style={{ transform: `rotate(${state.quarterTurns * 90}deg)` }}
        >
          <video ref={video} className={styles.video} muted playsInline autoPlay aria-label="Camera preview" />
          {props.strategy === scannerPageStrategy ? <div className={styles.scanLine} /> : null}
        </div>
      </div>
    </main>
  );
});

function namedScanner(strategy: ScannerStrategy) {
  return (args: unknown): ReactNode => <ScannerScreen strategy={strategy} title={LOGIN_SCAN_TITLE} isLogin argument={args ?? null} />;
}

function directScanner(strategy: ScannerStrategy) {
  return (args: unknown): ReactNode => {
    const { title, isLogin } = args as ScannerPageArguments;
    return <ScannerScreen strategy={strategy} title={title} isLogin={isLogin} argument={null} />;
  };
}

/** The route table's sign-in scanners; an argument is the meeting id of a call adding a device. */
export const buildScannerPage = namedScanner(scannerPageStrategy);
export const buildNewScannerPage = namedScanner(newScannerPageStrategy);

/** The scanners pushed directly with their own title and sign-in flag. */
export const buildDirectScannerPage = directScanner(scannerPageStrategy);
export const buildDirectNewScannerPage = directScanner(newScannerPageStrategy);
