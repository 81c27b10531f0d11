// The app's route names, apart from the screens they open, so that what serves the app (the
// sandbox's app server) knows every route without loading the UI.

/** The named routes, in the route table's order. */
export const NAMED_ROUTES = [
  '/LoginPage',
  '/SsoLoginPage',
  '/QorCameraPage',
  '/ScannerPage',
  '/NewScannerPage',
  '/CallingPage',
  '/',
  '/ContactsPage',
  '/EventsPage',
] as const;
export type NamedRoute = (typeof NAMED_ROUTES)[number];

/** Literal names of screens pushed directly rather than by name. */
export const DIRECT_ROUTES = {
  ringing: '/RingingPage',
  pin: '/PinPage',
  rapidConnect: '/RapidConnectPage',
  call: '/CallPage',
  secureCamera: '/SecureCamera',
} as const;

/** Every route name: each is also a path that opens the app. */
export const ALL_ROUTE_NAMES: readonly string[] = [...NAMED_ROUTES, ...Object.values(DIRECT_ROUTES)];
