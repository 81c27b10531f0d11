// The named routes. A builder runs each time its route is pushed, so the signed-in test of
// the contacts and events routes is made at that moment. Each screen's code loads the first
// time its route is pushed; start-up fetches the first screens' code while it runs (see main).

import type { RouteBuilder } from './platform/navigation';
import { lazyRoute } from './platform/lazy_route';
import { loadWebRtcEngine } from './platform/native/webrtc_engine/on_first_use';
import { config } from './shared/config';
import { PendingPage } from './views/PendingPage';
import { DIRECT_ROUTES, type NamedRoute } from './route_names';

export const homePage = lazyRoute(() => import('./views/HomePage'), (m) => m.buildHomePage);
export const loginPage = lazyRoute(() => import('./views/LoginPage'), (m) => m.buildLoginPage);

const buildSsoLoginPage = lazyRoute(() => import('./views/SsoLoginPage'), (m) => m.buildSsoLoginPage);
const buildScannerPage = lazyRoute(() => import('./views/ScannerPage'), (m) => m.buildScannerPage);
const buildNewScannerPage = lazyRoute(() => import('./views/ScannerPage'), (m) => m.buildNewScannerPage);
const buildDirectScannerPage = lazyRoute(() => import('./views/ScannerPage'), (m) => m.buildDirectScannerPage);
const buildDirectNewScannerPage = lazyRoute(() => import('./views/ScannerPage'), (m) => m.buildDirectNewScannerPage);
const buildCallingPage = lazyRoute(() => import('./views/CallingPage'), (m) => m.buildCallingPage);
const buildContactsPage = lazyRoute(() => import('./views/ContactsPage'), (m) => m.buildContactsPage);
const buildEventsPage = lazyRoute(() => import('./views/EventsPage'), (m) => m.buildEventsPage);
const buildRingingPage = lazyRoute(() => import('./views/RingingPage'), (m) => m.buildRingingPage);
const buildRapidConnectPage = lazyRoute(() => import('./views/RapidConnectPage'), (m) => m.buildRapidConnectPage);
// The call screen reaches for the camera as it mounts: the engine's code comes in beside its own.
const buildCallPage = lazyRoute(
  () => Promise.all([import('./views/CallPage'), loadWebRtcEngine()]).then(([m]) => m),
  (m) => m.buildCallPage,
);
const buildPinPage = lazyRoute(() => import('./views/PinPage'), (m) => m.buildPinPage);
const buildSecureCamera = lazyRoute(() => import('./views/SecureCamera'), (m) => m.buildSecureCamera);
// The plain camera page works through the WebRTC plug-in, as the call screen does.
const buildQorCameraPage = lazyRoute(
  () => Promise.all([import('./views/QorCameraPage'), loadWebRtcEngine()]).then(([m]) => m),
  (m) => m.buildQorCameraPage,
);

export const routes: Record<string, RouteBuilder> = {
  '/LoginPage': loginPage,
  '/SsoLoginPage': buildSsoLoginPage,
  '/QorCameraPage': buildQorCameraPage,
  '/ScannerPage': buildScannerPage,
  '/NewScannerPage': buildNewScannerPage,
  '/CallingPage': buildCallingPage,
  '/': homePage,
  '/ContactsPage': (args) => (config.isLoggedIn ? buildContactsPage(args) : loginPage(args)),
  '/EventsPage': (args) => (config.isLoggedIn ? buildEventsPage(args) : loginPage(args)),
} satisfies Record<NamedRoute, RouteBuilder>;

/** Builders of the directly pushed screens, registered with the navigator's direct routes. */
export const directRouteTable: Record<string, RouteBuilder> = {
  ...Object.fromEntries(Object.values(DIRECT_ROUTES).map((name) => [name, () => <PendingPage title={name} />])),
  [DIRECT_ROUTES.ringing]: buildRingingPage,
  [DIRECT_ROUTES.rapidConnect]: buildRapidConnectPage,
  [DIRECT_ROUTES.call]: buildCallPage,
  [DIRECT_ROUTES.pin]: buildPinPage,
  [DIRECT_ROUTES.secureCamera]: buildSecureCamera,
  // The scanners pushed directly with a title and sign-in flag of their own (enrolment, private server).
  '/ScannerPage': buildDirectScannerPage,
  '/NewScannerPage': buildDirectNewScannerPage,
};
