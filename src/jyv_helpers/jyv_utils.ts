// Request headers, runtime permissions, exception reporting and the screen-size helpers
// shared by every screen and controller.

import { getDeviceInfo } from '../platform/device';
import { debugPrint } from '../platform/logger';
import { Permission, PermissionStatus, permissions } from '../platform/permissions';
import { appNavigator } from '../platform/navigation';
import { reportNotAvailable } from '../platform/seams';
import { JyvDialog } from './jyv_dialog';

// The header builder lives with the session's keys, so configuration loads no UI.
export { getHeaders } from '../shared/session_keys';

/** Storage below Android API level 33; photos and videos from 33 on. */
export async function mediaStoragePermissions(): Promise<Permission[]> {
  const { sdkInt } = await getDeviceInfo();
  return sdkInt < 33 ? [Permission.storage] : [Permission.photos, Permission.videos];
}

/** Requests each media-storage permission in turn; true when any is granted or limited. */
export async function requestMediaStoragePermissions(tag: string): Promise<boolean> {
  let any = false;
  for (const permission of await mediaStoragePermissions()) {
    const status = await permissions.request(permission);
    if (status === PermissionStatus.granted || status === PermissionStatus.limited) any = true;
  }
  debugPrint(`media storage permissions (${tag}): ${any ? 'granted' : 'not granted'}`);
  return any;
}

/** Camera, microphone and notification one after another, then media storage. */
export async function requestStartupPermissions(): Promise<void> {
  for (const permission of [Permission.camera, Permission.microphone, Permission.notification]) {
    await permissions.request(permission);
  }
  await requestMediaStoragePermissions('startup');
}

/** Lower case; each run of anything but ASCII letters, digits and "_" becomes one "_"; no "_" at the ends. */
export function sanitizeName(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
}

/**
 * An address whose scheme is "http" (after any leading blanks) gets "https"; everything else,
 * the blanks included, stays as it is. Only the start is looked at: an "http" further in (a
 * path, a host name) is part of the address.
 */
export function sanitizeUrl(url: string): string {
  return url.replace(/^(\s*)http(?!s)/i, '$1https');
}

// The app's files live in the origin-private file system; the helpers are the platform's.
export { byteArrayToFile, opfsFileHandle } from '../platform/app_files';

/**
 * Hides the soft keyboard by taking the focus off whatever holds it, inside shadow roots and
 * frames too; the focus falls back to the page itself. Failures are ignored: a keyboard left
 * up is harmless.
 */
export function closeKeyboard(doc: Document | undefined = globalThis.document): void {
  try {
    if (doc === undefined) return;
    const focused: HTMLElement[] = [];
    let el: Element | null = doc.activeElement;
    while (el !== null && el !== doc.body) {
      focused.push(el as HTMLElement);
      const inner: Element | null | undefined =
        el.shadowRoot?.activeElement ?? (el as HTMLIFrameElement).contentDocument?.activeElement;
      el = inner ?? null;
    }
    // Innermost first, so each outer element loses the focus that was delegated to it.
    for (const f of focused.reverse()) {
      if (typeof f.blur === 'function') f.blur();
    }
    const keyboard = (doc.defaultView?.navigator as { virtualKeyboard?: { hide(): void } } | undefined)?.virtualKeyboard;
    keyboard?.hide();
  } catch {
    // nothing to do: the focus stays where it was
  }
}

// Exception reporting

/** The text form of a failure: "Kind: message" for the app's errors, the text itself for a text. */
export function errorText(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error instanceof Error) return String(error);
    if (typeof error === 'object' && error !== null && Object.getPrototypeOf(error) === Object.prototype) {
      return JSON.stringify(error) ?? String(error);
    }
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}

/** The common end of every caught failure: a diagnostic line, and the error bar on request. Never throws. */
export function handleException(error: unknown, { showSnackBar = false }: { showSnackBar?: boolean } = {}): void {
  try {
    const text = errorText(error);
    debugPrint(`jyv-error: ${text}`);
    if (showSnackBar) JyvDialog.showErrorSnackBar(text);
  } catch (e) {
    try {
      debugPrint(`jyv-error: reporting failed: ${errorText(e)}`);
    } catch {
      // nothing left to report with
    }
  }
}

/** Awaits `fn`; a failure is reported without a bar. */
export async function wrapFunctionToHandleException(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (e) {
    handleException(e);
  }
}

// Permission validation

/**
 * Opens the app's page in the system settings. A browser has no such page a site may open, so
 * the browser's stand-in asks for the permission again: that brings the browser's prompt back
 * while it still may ask, and when the permission is blocked it says so in the log (only the
 * browser's site settings can lift a block). A native shell installs the real opener.
 */
export type AppSettingsOpener = (permission: Permission) => Promise<void>;

async function browserAppSettings(permission: Permission): Promise<void> {
  const status = await permissions.request(permission);
  if (status === PermissionStatus.permanentlyDenied) {
    reportNotAvailable('app settings', `${permission} is blocked; the browser's site settings can allow it`);
  }
}

let appSettingsOpener: AppSettingsOpener = browserAppSettings;

/** Installs the shell's settings opener; null goes back to the browser's stand-in. */
export function setAppSettingsOpener(opener: AppSettingsOpener | null): void {
  appSettingsOpener = opener ?? browserAppSettings;
}

let permissionDialogShownCallback: (() => void) | null = null;

/** Called each time a permission dialog is shown (the real-time controller wires it). */
export function setPermissionDialogShownCallback(callback: (() => void) | null): void {
  permissionDialogShownCallback = callback;
}

/** "Permission.camera" read backwards and in sentence case: "Camera permission". */
export function permissionLabel(permission: Permission): string {
  const reversed = `Permission.${permission}`.split('.').reverse().join(' ');
  return reversed.charAt(0).toUpperCase() + reversed.slice(1).toLowerCase();
}

/** Requests the permission and runs the action once it is granted; otherwise explains why not. */
export async function validatePermission(permission: Permission, action: () => unknown): Promise<void> {
  if ((await permissions.request(permission)) === PermissionStatus.granted) {
    await action();
    return;
  }
  const label = permissionLabel(permission);
  const status = await permissions.status(permission);
  if (status === PermissionStatus.denied || status === PermissionStatus.permanentlyDenied) {
    const shown = JyvDialog.showHorizontalDialog(
      () => {
        appNavigator.back();
        appSettingsOpener(permission).catch((e: unknown) => handleException(e));
      },
      `${label} is not granted, so we cant proceed. Would you like to grant access ?`,
      { title: 'Permission Required', yesLabel: 'Allow', noLabel: 'Cancel' },
    );
    try {
      permissionDialogShownCallback?.();
    } catch (e) {
      handleException(e);
    }
    await shown;
    return;
  }
  JyvDialog.showErrorSnackBar(`${label} is not available on this device (PermissionStatus.${status}).`);
}

/** Camera, then microphone; then media storage is asked for in the background and the action runs. */
export function validateSecureCameraAccess(action: () => unknown): Promise<void> {
  return validatePermission(Permission.camera, () =>
    validatePermission(Permission.microphone, async () => {
      requestMediaStoragePermissions('secureCamera').catch((e: unknown) => handleException(e));
      await action();
    }),
  );
}

// The screen-size helpers live apart, so the widgets can use them without the dialogs.
export { getDisplayHeight, getDisplayWidth, horizontalSpace, verticalSpace } from './display_size';
