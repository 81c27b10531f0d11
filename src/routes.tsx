// The named routes. A builder runs each time its route is pushed, so the signed-in test of
// the contacts and events routes is made at that moment.

import type { RouteBuilder } from './platform/navigation';
import { config } from './shared/config';
import { PendingPage } from './views/PendingPage';
import { buildRingingPage } from './views/RingingPage';
import { buildRapidConnectPage } from './views/RapidConnectPage';
import { buildCallingPage } from './views/CallingPage';
import { buildCallPage } from './views/CallPage';
import { buildQorCameraPage } from './views/QorCameraPage';
import { DIRECT_ROUTES, type NamedRoute } from './route_names';
import { buildHomePage } from './views/HomePage';
import { buildContactsPage } from './views/ContactsPage';
import { buildEventsPage } from './views/EventsPage';
import { buildLoginPage } from './views/LoginPage';
import { buildPinPage } from './views/PinPage';
import { buildSsoLoginPage } from './views/SsoLoginPage';
import { buildDirectNewScannerPage, buildDirectScannerPage, buildNewScannerPage, buildScannerPage } from './views/ScannerPage';

const loginPage = buildLoginPage;

export const routes: Record<string, RouteBuilder> = {
  '/LoginPage': loginPage,
  '/SsoLoginPage': buildSsoLoginPage,
  '/QorCameraPage': buildQorCameraPage,
  '/ScannerPage': buildScannerPage,
  '/NewScannerPage': buildNewScannerPage,
  '/CallingPage': buildCallingPage,
  '/': buildHomePage,
  '/ContactsPage': () => (config.isLoggedIn ? buildContactsPage() : loginPage()),
  '/EventsPage': () => (config.isLoggedIn ? buildEventsPage() : loginPage()),
} satisfies Record<NamedRoute, RouteBuilder>;

/** Builders of the directly pushed screens, registered with the navigator's direct routes. */
export const directRouteTable: Record<string, RouteBuilder> = {
  ...Object.fromEntries(Object.values(DIRECT_ROUTES).map((name) => [name, () => <PendingPage title={name} />])),
  [DIRECT_ROUTES.ringing]: buildRingingPage,
  [DIRECT_ROUTES.rapidConnect]: buildRapidConnectPage,
  [DIRECT_ROUTES.call]: buildCallPage,
  [DIRECT_ROUTES.pin]: buildPinPage,
  // The scanners pushed directly with a title and sign-in flag of their own (enrolment, private server).
  '/ScannerPage': buildDirectScannerPage,
  '/NewScannerPage': buildDirectNewScannerPage,
};
