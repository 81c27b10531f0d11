/*
 * Checks the helpers for headers, permissions, exception reporting, screen size, names and
 * addresses against the real navigator, logger and dialog layer, with only the permission backend
 * and a few hooks replaced. The feedback is read as rendered markup and captured log lines, and
 * dialogs are answered through the phrases in constants.voiceCommandMap. Navigator, phrase map,
 * backend and device override are shared by the whole module, so the hooks around each test put
 * them back. A test that opens a dialog must not await the validation first, because that promise
 * stays pending until the dialog is closed.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../models/core_models';
import { setDeviceInfoOverride } from '../platform/device';
import { addLogSink } from '../platform/logger';
import { appNavigator } from '../platform/navigation';
import { permissions, type Permission, type PermissionStatus } from '../platform/permissions';
import { screenUtil } from '../platform/screen';
import { constants } from '../shared/constants';
import { HttpException } from './http_exceptions';
import {
  getDisplayHeight,
  getDisplayWidth,
  getHeaders,
  handleException,
  horizontalSpace,
  requestMediaStoragePermissions,
  requestStartupPermissions,
  setAppSettingsOpener,
  setPermissionDialogShownCallback,
  validatePermission,
  validateSecureCameraAccess,
  verticalSpace,
  wrapFunctionToHandleException,
} from './jyv_utils';
import { byteArrayToFile, sanitizeName, sanitizeUrl } from './jyv_utils';

// The permission backend is the device's own service: the one edge faked here.
function recordingBackend(answers: Partial<Record<Permission, PermissionStatus>>): Permission[] {
  // Holds the requests in the order they were made; status queries answer from the same table but
  // are not recorded. A permission missing from the table counts as denied.
  const asked: Permission[] = [];
  permissions.setBackend({
    status: async (p) => answers[p] ?? 'denied',
    request: async (p) => {
      asked.push(p);
      return answers[p] ?? 'denied';
    },
  });
  return asked;
}

afterEach(() => {
  permissions.setBackend(null);
  setDeviceInfoOverride(null);
});

describe('headers', () => {
  it('carry JSON and the bearer token', () => {
    expect(getHeaders('t0k')).toEqual({ 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Bearer t0k' });
  });
});

describe('permission requests', () => {
  // 33 is the first level with separate photo and video permissions, so 32 still asks for storage.
  // The empty answer table denies everything, which also shows that a refusal does not stop the
  // later requests.
  it.each([
    [32, ['camera', 'microphone', 'notification', 'storage']],
    [33, ['camera', 'microphone', 'notification', 'photos', 'videos']],
  ])('at start-up on SDK %i ask in order', async (sdkInt, order) => {
    setDeviceInfoOverride({ sdkInt });
    const asked = recordingBackend({});
    await requestStartupPermissions();
    expect(asked).toEqual(order);
  });

  // One granted or limited answer out of the two is enough. In the first row videos falls back to
  // denied, and the result is still true.
  it.each([
    [{ photos: 'granted' }, true],
    [{ videos: 'limited' }, true],
    [{ photos: 'denied', videos: 'permanentlyDenied' }, false],
  ] as const)('media storage with %o is %s', async (answers, expected) => {
    setDeviceInfoOverride({ sdkInt: 34 });
    recordingBackend(answers);
    expect(await requestMediaStoragePermissions('secureCamera')).toBe(expected);
  });
});

// The bar and dialog layer as text, so the feedback can be read without a DOM.
const barText = () => {
  const bar = appNavigator.currentSnackbar;
  return bar === null ? null : renderToStaticMarkup(createElement(Fragment, null, bar.build()));
};
const dialogText = () =>
  appNavigator.isDialogOpen ? renderToStaticMarkup(createElement(Fragment, null, appNavigator.topRoute?.build())) : null;

function captureLog(): { lines: string[]; stop: () => void } {
  // Filled live by the sink until stop is called, so a test can read lines logged after it took
  // its reference.
  const lines: string[] = [];
  const stop = addLogSink((r) => lines.push(r.message));
  return { lines, stop };
}

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  log = captureLog();
  // Bars, routes and phrases outlive a test. A leftover phrase would let a later lookup run the
  // handler of a dialog that is already gone.
  appNavigator.closeAllSnackbars();
  void appNavigator.offAll('/', () => null);
  constants.voiceCommandMap.clear();
});

afterEach(() => {
  log.stop();
  appNavigator.closeAllSnackbars();
  setAppSettingsOpener(null);
  setPermissionDialogShownCallback(null);
});

describe('exception reporting', () => {
  // Used as a prototype, not directly: the object itself is a plain one and would be written as
  // JSON, giving "{}". An object created from it is not plain, so errorText goes on to String(),
  // which calls the throwing toString and ends in the fallback text.
  const unprintable = {
    toString: () => {
      throw new Error('no');
    },
  };
  it.each([
    [new HttpException('Not Found'), 'HttpException: Not Found'],
    [new FormatException('bad date'), 'FormatException: bad date'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['plain text', 'plain text'],
    [{ code: 3 }, '{"code":3}'],
    [null, 'null'],
    [Object.create(unprintable) as object, 'Unprintable error'],
  ])('writes case %# as "jyv-error: " and its text, without a bar unless asked', (error, text) => {
    expect(() => handleException(error)).not.toThrow();
    expect(log.lines).toContain(`jyv-error: ${text}`);
    expect(appNavigator.isSnackbarOpen).toBe(false);
  });

  // handleException hands over only the text, so the kind and title of the bar depend on the
  // wording: an expired session gives an info bar titled "Signed out", the other failure an error
  // bar.
  it.each([
    [new HttpException('Internal Server Error'), 'data-bar="error"', 'HttpException: Internal Server Error', 'Error'],
    [new HttpException('Your session expired'), 'data-bar="info"', 'HttpException: Your session expired', 'Signed out'],
  ])('with the bar, %s shows the bar %s', (error, kind, text, title) => {
    handleException(error, { showSnackBar: true });
    const bar = barText();
    expect(bar).toContain(kind);
    expect(bar).toContain(`>${text}</p>`);
    expect(bar).toContain(`>${title}</p>`);
  });

  it('a wrapped function that fails is reported without a bar', async () => {
    await expect(wrapFunctionToHandleException(() => Promise.reject(new HttpException('Gone')))).resolves.toBeUndefined();
    expect(log.lines).toContain('jyv-error: HttpException: Gone');
    expect(appNavigator.isSnackbarOpen).toBe(false);
    const ran = vi.fn();
    await wrapFunctionToHandleException(ran);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});

/**
 * Lets a test see whether a promise is still pending without awaiting it. Only fulfilment sets the
 * flag; after a rejection it stays false.
 */
function settledFlag(promise: Promise<void>): { readonly done: boolean } {
  const flag = { done: false };
  promise.then(() => (flag.done = true));
  return flag;
}

describe('permission validation', () => {
  it('runs the action when the request is granted', async () => {
    const asked = recordingBackend({ camera: 'granted' });
    const action = vi.fn(async () => {});
    await validatePermission('camera', action);
    expect(action).toHaveBeenCalledTimes(1);
    expect(asked).toEqual(['camera']);
    expect(appNavigator.isDialogOpen).toBe(false);
  });

  // The last column lists what the settings opener is called with: the permission after "allow",
  // nothing after "cancel". The action runs in neither case, since allowing only leads to the
  // settings and does not resume it.
  it.each([
    ['camera', 'denied', 'allow', ['camera']],
    ['camera', 'permanentlyDenied', 'cancel', []],
    ['microphone', 'permanentlyDenied', 'allow', ['microphone']],
  ] as const)('%s %s: the dialog asks to grant access; "%s" closes it', async (permission, status, phrase, opened) => {
    recordingBackend({ [permission]: status });
    const openedFor: Permission[] = [];
    setAppSettingsOpener(async (p) => void openedFor.push(p));
    const shown = vi.fn();
    setPermissionDialogShownCallback(shown);
    const action = vi.fn();

    // Not awaited, because validatePermission waits for the dialog, which is answered only further
    // down.
    const flag = settledFlag(validatePermission(permission, action));
    await vi.waitUntil(() => appNavigator.isDialogOpen);
    const label = permission === 'camera' ? 'Camera permission' : 'Microphone permission';
    const text = dialogText();
    expect(text).toContain('>Permission Required</h2>');
    expect(text).toContain(`>${label} is not granted, so we cant proceed. Would you like to grant access ?</p>`);
    expect(text).toMatch(/>Cancel<.*>Allow</);
    expect(shown).toHaveBeenCalledTimes(1);
    // The callback has already run while the validation is still pending: it is called once the
    // dialog is up, not after it closes.
    expect(flag.done).toBe(false);

    // A phrase that was not registered is skipped silently here; the dialog would then stay open
    // and the next expectation fail.
    constants.voiceCommandMap.get(phrase)?.();
    expect(appNavigator.isDialogOpen).toBe(false);
    await vi.waitUntil(() => flag.done);
    expect(openedFor).toEqual(opened);
    expect(action).not.toHaveBeenCalled();
  });

  // Limited is good enough for media storage but not here: validatePermission runs the action on
  // granted alone, and offers the dialog only for denied and permanentlyDenied.
  it.each(['restricted', 'limited', 'provisional'] as const)('%s: the error bar says the permission is not available', async (status) => {
    recordingBackend({ camera: status });
    const shown = vi.fn();
    setPermissionDialogShownCallback(shown);
    const action = vi.fn();
    await validatePermission('camera', action);
    expect(barText()).toContain(`>Camera permission is not available on this device (PermissionStatus.${status}).</p>`);
    expect(appNavigator.isDialogOpen).toBe(false);
    expect(shown).not.toHaveBeenCalled();
    expect(action).not.toHaveBeenCalled();
  });

  it.each([
    ['denied', []],
    ['permanentlyDenied', ['app settings: not available (camera is blocked; the browser\'s site settings can allow it)']],
  ] as const)('in a browser, "Allow" on %s asks again and says when only the site settings can help', async (status, notes) => {
    const asked = recordingBackend({ camera: status });
    const flag = settledFlag(validatePermission('camera', () => {}));
    await vi.waitUntil(() => appNavigator.isDialogOpen);
    constants.voiceCommandMap.get('allow')?.();
    // The validation does not wait for the opener, so the end of the one and the second request of
    // the other have to be awaited together.
    await vi.waitUntil(() => flag.done && asked.length === 2);
    expect(asked).toEqual(['camera', 'camera']);
    await vi.waitFor(() => expect(log.lines.filter((l) => l.startsWith('app settings'))).toEqual(notes));
  });
});

describe('secure camera access', () => {
  it('asks for the camera, then the microphone, and runs the action without waiting for media storage', async () => {
    setDeviceInfoOverride({ sdkInt: 34 });
    const asked: Permission[] = [];
    permissions.setBackend({
      status: async () => 'denied',
      request: (p) => {
        asked.push(p);
        // Media storage never answers here: the action must not wait for it.
        return p === 'camera' || p === 'microphone' ? Promise.resolve('granted') : new Promise(() => {});
      },
    });
    const action = vi.fn(async () => {});
    await validateSecureCameraAccess(action);
    expect(action).toHaveBeenCalledTimes(1);
    // The media request starts in the background after a device lookup, so it may be recorded
    // later than the action. Photos never answers, so videos is not asked for and the count stays
    // at three.
    await vi.waitUntil(() => asked.length === 3);
    expect(asked).toEqual(['camera', 'microphone', 'photos']);
  });

  // The microphone check is the action of the camera check, and media storage is requested only
  // inside the microphone's action. A refused microphone therefore leaves two requests and no
  // photos.
  it('stops at the microphone dialog when the microphone is refused', async () => {
    const asked = recordingBackend({ camera: 'granted', microphone: 'denied' });
    const action = vi.fn();
    const flag = settledFlag(validateSecureCameraAccess(action));
    await vi.waitUntil(() => appNavigator.isDialogOpen);
    expect(dialogText()).toContain('>Microphone permission is not granted');
    constants.voiceCommandMap.get('cancel')?.();
    await vi.waitUntil(() => flag.done);
    expect(asked).toEqual(['camera', 'microphone']);
    expect(action).not.toHaveBeenCalled();
  });
});

describe('display size', () => {
  // On 854x480 a quarter of the height is 120px and half of the width 427px.
  it.each([
    [854, 480],
    [1280, 720],
  ])('on %ix%i the display and the spaces follow the screen', (width, height) => {
    screenUtil.setScreenSize(width, height);
    expect([getDisplayWidth(), getDisplayHeight()]).toEqual([width, height]);
    expect(renderToStaticMarkup(verticalSpace(0.25))).toContain(`height:${height / 4}px`);
    expect(renderToStaticMarkup(horizontalSpace(0.5))).toContain(`width:${width / 2}px`);
  });
});

describe('names and addresses for the conferencing node', () => {
  // "Ünïcödé" is lowered, its four non-ASCII letters each become "_", giving "_n_c_d_", and the
  // ends are trimmed to "n_c_d". "***" shrinks to a single "_" and then to nothing, so a name can
  // come out empty.
  it.each([
    ['John Smith', 'john_smith'],
    ['  José  Müller-Lüdenscheidt  ', 'jos_m_ller_l_denscheidt'],
    ['__a___b__', 'a_b'],
    ['RealWear T21G #2', 'realwear_t21g_2'],
    ['Ünïcödé', 'n_c_d'],
    ['***', ''],
    ['', ''],
  ])('sanitizeName(%j) is %j', (name, expected) => {
    expect(sanitizeName(name)).toBe(expected);
  });

  // The pattern matches "http" in any case unless an "s" follows, which is why "httpsnode" stays
  // whole. It does not look for "://".
  it.each([
    ['https://node.example.com/api', 'https://node.example.com/api'],
    ['http://node.example.com/api', 'https://node.example.com/api'],
    ['HTTP://node.example.com', 'https://node.example.com'],
    ['httpsnode.example.com', 'httpsnode.example.com'],
    // Blanks in front: the scheme after them is upgraded, the blanks stay.
    [' http://x', ' https://x'],
    ['\t  http://node.example.com/http', '\t  https://node.example.com/http'],
    [' https://x', ' https://x'],
    // Only the scheme is changed; an "http" further in belongs to the address.
    ['node.example.com/http/x', 'node.example.com/http/x'],
    ['wss://node.example.com/http', 'wss://node.example.com/http'],
    ['', ''],
  ])('sanitizeUrl(%j) is %j', (url, expected) => {
    expect(sanitizeUrl(url)).toBe(expected);
  });
});

describe('writing bytes to a file by path', () => {
  // Each path has an empty, "." or ".." segment; "qor/" counts because nothing follows its slash.
  it.each(['', 'qor//frame.jpg', '../frame.jpg', 'qor/./frame.jpg', 'qor/'])(
    'refuses %j before touching storage',
    async (path) => {
      // The refusal must arrive as a rejected promise; an error thrown directly by the call would
      // fail this test.
      await expect(byteArrayToFile(new Uint8Array([1]), path)).rejects.toThrow(TypeError);
    },
  );
});
