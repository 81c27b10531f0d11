// The moves between the top-level screens that the home screen, the list frame and its sidebar
// share: the rights they need, the sign-out confirmation, the secure camera and the scanner.

import { appNavigator, directRoutes, type AppNavigator } from '../platform/navigation';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { validateSecureCameraAccess } from '../jyv_helpers/jyv_utils';
import { NOT_PERMITTED_MESSAGE } from '../controllers/answer_texts';
import { hasPermission } from '../shared/common';
import { main } from '../shared/process_values';
import { DIRECT_ROUTES } from '../route_names';
import { shellPorts } from './shell_ports';

export const HOME_ROUTE = '/';
/** The secure camera's opener marker when the list frame or its sidebar opens it ("/" from home). */
export const BASE_PAGE_OPENER = 'QorBasePage';
export const CONTACTS_ROUTE = '/ContactsPage';
export const EVENTS_ROUTE = '/EventsPage';
export const LOGIN_ROUTE = '/LoginPage';
export const DIALOG_PAGE_KEY = 'JyvDialog';
export const SECURE_CAMERA_RIGHT = 'CanUseSecureCamera';
export const SIGNED_OUT_MESSAGE = 'You have been signed out.';

export interface TopLevelDeps {
  navigator: AppNavigator;
  /** Signs the user out with a message for the sign-in screen. */
  signOut(message: string): unknown;
  /** Reloads the DigiLens phrases of a page key. */
  loadPageCommands(pageKey: string): void;
  /** Opens the secure camera with its opener marker. */
  openSecureCamera(opener: string): void;
  /** Tells the DigiLens voice registry which page key is shown. */
  setCurrentPage(pageKey: string): void;
}

/** What the shell and the later screens give the top-level screens. */
export function shellTopLevelDeps(): TopLevelDeps {
  return {
    navigator: appNavigator,
    signOut: (message) => shellPorts.signOut(message),
    loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key),
    setCurrentPage: (key) => shellPorts.setDigiLensCurrentPage(key),
    openSecureCamera: pushSecureCamera,
  };
}

/** Shows the secure camera over the current screen; `opener` is "/" or "QorBasePage". */
export function pushSecureCamera(opener: string): void {
  void directRoutes.to(DIRECT_ROUTES.secureCamera, { opener });
}

/** True when the user holds `right`; otherwise the error bar says so. */
export function permitted(right: string): boolean {
  if (hasPermission(right)) return true;
  JyvDialog.showErrorSnackBar(NOT_PERMITTED_MESSAGE);
  return false;
}

/** The sign-in scanner's route: the Navigator 500 has its own. */
export function scannerRoute(): string {
  return main.isNavigator500 ? '/ScannerPage' : '/NewScannerPage';
}

/** Asks before signing out; "Yes" closes the dialog and signs out in a microtask after it. */
export function confirmSignOut(deps: TopLevelDeps): void {
  void JyvDialog.showVerticalDialog(() => {
    deps.navigator.back();
    queueMicrotask(() => void deps.signOut(SIGNED_OUT_MESSAGE));
  });
  // Not waiting for an answer: the dialog's phrases are what the headset should hear now.
  deps.loadPageCommands(DIALOG_PAGE_KEY);
}

/** The camera, microphone and storage checks, then the secure camera; callers check the right. */
export function openSecureCamera(deps: TopLevelDeps, opener: string): Promise<void> {
  return validateSecureCameraAccess(() => deps.openSecureCamera(opener));
}
