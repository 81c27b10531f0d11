// Which scanner this headset opens and how it is pushed, apart from the scanner screen so that
// the shell (spoken scanner names) and the login screen reach it without loading the screen.

import { appNavigator, directRoutes, type AppNavigator, type DirectRoutes } from '../platform/navigation';
import type { QrScanService } from '../platform/qr_scanner';
import { main } from '../shared/process_values';

export const LOGIN_SCAN_TITLE = 'Please scan QR code to login';
export const ENROLL_DEVICE_TITLE = 'Enroll New Device';
export const PRIVATE_SERVER_TITLE = 'Set Private Server';

/** Where the twins differ: the scanning service's verbs, the default title and two details. */
export interface ScannerStrategy {
  readonly routeName: '/ScannerPage' | '/NewScannerPage';
  readonly defaultTitle: string;
  /** A login code's "wsUrl" becomes the web-socket endpoint override. */
  readonly setsLoginWebSocket: boolean;
  hasNoText(value: string | null): boolean;
  /** Scan again after a code that led nowhere. */
  resume(service: QrScanService): void;
  /** What leaving the screen does to the service. */
  leave(service: QrScanService): void;
}

/** The older service: paused and resumed. */
export const scannerPageStrategy: ScannerStrategy = Object.freeze({
  routeName: '/ScannerPage',
  defaultTitle: LOGIN_SCAN_TITLE,
  setsLoginWebSocket: false,
  hasNoText: (value: string | null) => (value ?? '') === '',
  resume: (service: QrScanService) => service.resume(),
  leave: (service: QrScanService) => service.pause(),
});

/** The newer service: stopped and started. */
export const newScannerPageStrategy: ScannerStrategy = Object.freeze({
  routeName: '/NewScannerPage',
  defaultTitle: '',
  setsLoginWebSocket: true,
  hasNoText: (value: string | null) => value === null,
  resume: (service: QrScanService) => void service.start(),
  leave: (service: QrScanService) => service.stop(),
});

/** The scanner a caller opens on this headset: the older one on a Navigator 500. */
export function scannerStrategy(): ScannerStrategy {
  return main.isNavigator500 ? scannerPageStrategy : newScannerPageStrategy;
}

/** Pushes this headset's scanner: by name to sign in, directly with a title of its own otherwise. */
export function pushScanner(args: ScannerPageArguments | null, navigator: AppNavigator = appNavigator, routes: DirectRoutes = directRoutes): void {
  const name = scannerStrategy().routeName;
  if (args === null) void navigator.toNamed(name);
  else void routes.to(name, args);
}

/** The scanners a spoken handler name opens on a DigiLens headset. */
export const voiceScanners = {
  scanCode: (): void => pushScanner(null),
  enrollDevice: (): void => pushScanner({ title: ENROLL_DEVICE_TITLE, isLogin: false }),
  privateServer: (): void => pushScanner({ title: PRIVATE_SERVER_TITLE, isLogin: false }),
};

/** A scanner pushed directly (enrolment, private server). */
export interface ScannerPageArguments {
  title: string;
  isLogin: boolean;
}
