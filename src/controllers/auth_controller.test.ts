/*
 * Runs AuthController through sign-in, sign-out, single sign-on and the merge of tenant call
 * settings against a sandbox organisation server, with the provider's browser steps replaced by
 * mocks. A test prepares a scan result or a stored user, calls the controller, then reads the
 * outcome where the controller leaves it: recorded requests, the two stores, the navigation stack,
 * push calls and log lines. Those places are process-wide, so the hooks rebuild them around every
 * test. Snackbars and dialogs are inspected as unrendered React elements, so no page is mounted.
 */
import { reaction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ReactElement } from 'react';
import { jwtDecode } from 'jwt-decode';
import { startOrgServer, type RunningOrgServer, type RecordedRequest } from '../../sandbox/org_server';
import { addLogSink } from '../platform/logger';
import { services } from '../platform/services';
import { kvStore } from '../platform/kv_store';
import { appNavigator } from '../platform/navigation';
import { setDeviceInfoOverride } from '../platform/device';
import { webPush } from '../platform/push';
import { secureStorage } from '../platform/secure_storage';
import { LoginData, ScannerResult } from '../models/core_models';
import { isUtc } from '../models/iso8601';
import { ChatRecord, MessageRecord, SavedLoginProfile } from '../data/db_entities';
import { closeDbManager, obtainDbManager } from '../data/db_manager';
import { LoginProfileStore } from '../data/login_profile_store';
import { storeFolder } from '../data/objectbox_model';
import type { AlertDialogContent } from '../jyv_helpers/jyv_models';
import { config, KV, USER_TOKEN_SECRET } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { routes } from '../routes';
import { freshStores } from '../test_support/stores';
import { INSECURE_ADDRESS_TEXT, NOT_A_SERVER_ADDRESS_TEXT } from '../shared/url_safety';
import { signInUserMap } from '../test_support/fixtures';
import { eventually } from '../test_support/eventually';
import { INACTIVITY_MESSAGE, SESSION_TYPE_MESSAGE } from './session_rules';
import { RETRY_MESSAGE } from './answer_texts';
import { INVALID_ORGANISATION_MESSAGE, MeetingsController } from './meetings_controller';
import {
  AuthController,
  TERMS_MESSAGE,
  TERMS_TITLE,
  NO_ACCESS_TOKEN_TEXT,
  SSO_ACCESS_TOKEN_SECRET,
  SSO_ID_TOKEN_SECRET,
  type AuthPorts,
} from './auth_controller';

const DEVICE_ID = 'RealWear...T21G...RP1A...a1';
const SCANNED_WS = 'wss://scan.example/ws';
const MINUTE = 60_000;

let org: RunningOrgServer;
let auth: AuthController;
/**
 * Every port is a mock that keeps the signature of its AuthPorts member, so a test can swap the
 * implementation and the compiler still checks its arguments and result.
 */
let ports: { [K in keyof AuthPorts]: Mock<AuthPorts[K]> };
/**
 * Filled by the log sink that beforeEach installs. Tests use it both to find an expected report
 * and to show that tokens and login codes stay out of the log.
 */
let logLines: string[];
let stopLog: () => void;

// One server serves the whole run and is emptied by org.reset() before each test. DISCOVERY is
// declared further down as a const; reading it here works because this callback runs after the
// module has been evaluated.
beforeAll(async () => {
  org = await startOrgServer({
    identityProvider: {
      orgCode: 'acme',
      discoveryUrl: DISCOVERY,
      // The provider's side of impersonation: the access token AT-7 belongs to u-7 and another
      // token belongs to nobody, which the refused impersonation test relies on to get its 401.
      accountOfAccessToken: async (token) => (token === 'AT-7' ? 'u-7' : null),
    },
  });
});

afterAll(async () => {
  await org.close();
});

// The stores, the server's records and the navigator are cleared before the controller is built,
// so each test starts on "/" with no requests, no bars and no voice commands left by the one
// before.
beforeEach(async () => {
  await freshStores();
  org.reset();
  appNavigator.closeAllSnackbars();
  appNavigator.setRoutes(routes);
  void appNavigator.offAllNamed('/');
  constants.voiceCommandMap.clear();
  webPush.clear();
  setDeviceInfoOverride({ release: '11' });
  main.appInfo = { appName: 'QOR XR', packageName: 'com.zorva.qorxr', version: '3.2.1', buildNumber: '1' };
  main.deviceId = DEVICE_ID;
  main.isInCall = false;
  // Defaults for tests that do not use single sign-on. finishSignIn rejects, so a test of the
  // redirect has to supply its own answer; the rejection is created inside the function, hence
  // nothing is left unhandled when it is not called.
  ports = {
    startSignIn: vi.fn(async () => null),
    isSignInRedirect: vi.fn(() => false),
    finishSignIn: vi.fn(async () => Promise.reject(new Error('no redirect'))),
    endSingleSignOnSession: vi.fn(async () => undefined),
  };
  // A new controller per test is needed because it remembers the device release after the first
  // read, as well as the scan result and the logout callback.
  auth = new AuthController(ports);
  logLines = [];
  stopLog = addLogSink((r) => logLines.push(r.message));
});

// Clean-up runs in an order that matters at its end: the database manager is closed before the
// database is deleted, since IndexedDB holds a deletion back while a connection is open.
afterEach(async () => {
  stopLog();
  await services.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  appNavigator.closeAllSnackbars();
  setDeviceInfoOverride(null);
  closeDbManager();
  // IndexedDB reports through events, so the request is wrapped in a promise. Waiting for it keeps
  // the next test from opening a database that is still being deleted.
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(storeFolder);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error as Error);
  });
});

// ---------------------------------------------------------------------------
// Helpers

function scan(loginData: { userId: string; loginCode: string } | null, url = org.url): void {
  // Puts the result of a QR scan straight into the controller, without a scanner. Passing null
  // stands for a code that carried no login data; url can be replaced to try addresses the
  // controller must refuse.
  auth.scannerResult = new ScannerResult({
    url,
    type: 'login',
    loginData: loginData === null ? null : new LoginData(loginData),
    wsUrl: SCANNED_WS,
  });
}

/**
 * Returns the POST requests for one path in the order received. The query is kept apart from the
 * path, and percent-encoding is kept in it, so an encoded user id must be asked for in its encoded
 * form.
 */
function sent(path: string): RecordedRequest[] {
  return org.requests.filter((r) => r.method === 'POST' && r.path === path);
}

interface BarProps {
  kind: string;
  title: string;
  message: string;
}

/**
 * Builds the current snackbar's element and reads its props without rendering it. Copying just
 * these three fields lets tests compare the whole result with toEqual even if the element has
 * further props.
 */
function bar(): BarProps | null {
  const entry = appNavigator.currentSnackbar;
  if (entry === null) return null;
  const { kind, title, message } = (entry.build() as ReactElement<BarProps>).props;
  return { kind, title, message };
}

interface AlertProps {
  title: string;
  message: string;
  buttons: readonly AlertDialogContent[];
}

/**
 * Looks at the top route alone, so a dialog covered by another route counts as absent. Null
 * therefore means that the user is not facing a dialog now.
 */
function alert(): AlertProps | null {
  const top = appNavigator.topRoute;
  if (top?.kind !== 'dialog') return null;
  return (top.build() as ReactElement<AlertProps>).props;
}

/**
 * The label check fails first if there is no dialog or a different set of buttons, which is what
 * makes the non-null assertions below it valid. The action gets the top route, here the dialog
 * itself.
 */
function pressOnlyButton(): void {
  const dialog = alert();
  expect(dialog?.buttons.map((b) => b.label)).toEqual(['OK']);
  dialog!.buttons[0]!.action(appNavigator.topRoute);
}

/**
 * Lets work that was put off to a later turn run. It keeps working in tests with a fake clock,
 * because those replace Date and leave setTimeout real.
 */
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Creates a signed-in state without a login request. The token is issued by the sandbox server, so
 * later calls with it are accepted, and the tenant's base URL is set last so that it points at
 * that server whatever tenant the caller passes. A token in fields would end up in the record,
 * while the returned one is still the issued token.
 */
async function storeServerUser(fields: Record<string, unknown> = {}): Promise<string> {
  const userId = typeof fields.userId === 'string' ? fields.userId : 'u-7';
  const token = org.issueToken(userId, 2 * 3600);
  const base = signInUserMap({ token, ...fields });
  await config.storeUserData({ ...base, tenant: { ...(base.tenant as object), baseUrl: `${org.url}/api` } });
  return token;
}

// ---------------------------------------------------------------------------

describe('device description', () => {
  it.each([
    ['a release text', '11', '11'],
    ['no release text', null, ''],
  ])('with %s', async (_name, release, osVersion) => {
    setDeviceInfoOverride({ release });
    // The version and the device id come from the main values set in beforeEach and the release
    // from the override. Nothing in the set-up supplies storeType or osName, so these two are the
    // controller's own constants.
    expect(await auth.buildDeviceLoginMeta()).toEqual({
      version: '3.2.1',
      storeType: 'Google',
      deviceId: DEVICE_ID,
      osName: 'Android',
      osVersion,
    });
  });

  // The override changes between the two reads, yet the second answer is still 11: the first value
  // is held by the controller instance. A test needing another release must set it before the
  // first read.
  it('reads the release once', async () => {
    expect(await auth.getDeviceOsVersion()).toBe('11');
    setDeviceInfoOverride({ release: '14' });
    expect(await auth.getDeviceOsVersion()).toBe('11');
    expect(auth.getDeviceOsName()).toBe('Android');
  });
});

describe('sign-in body and login-code extension', () => {
  // The key order matters here, because request bodies are compared as JSON text. Moving a key in
  // this object makes the comparison fail though the data is equal.
  const meta = { version: '3.2.1', storeType: 'Google', deviceId: DEVICE_ID, osName: 'Android', osVersion: '11' };

  // Two different checks decide what happens to a login code. The body leaves out a code that is
  // blank after trimming, while the extension is skipped just for an empty one. Three spaces
  // therefore vanish from the body but are still sent for extension, where the server refuses them
  // and no profile is saved. Neither place trims the code it sends.
  it.each([
    {
      name: 'a login code is sent and extended as scanned',
      data: { userId: 'u-7', loginCode: 'LC-7-QR' },
      body: { userId: 'u-7', pin: '1234', source: 'headset', meta, loginCode: 'LC-7-QR' },
      extended: { userId: 'u-7', loginCode: 'LC-7-QR' },
      profiles: 1,
    },
    {
      name: 'surrounding spaces stay in both',
      data: { userId: 'u-7', loginCode: ' LC-7-QR ' },
      body: { userId: 'u-7', pin: '1234', source: 'headset', meta, loginCode: ' LC-7-QR ' },
      extended: { userId: 'u-7', loginCode: ' LC-7-QR ' },
      profiles: 1,
    },
    {
      name: 'a code of spaces is left out of the body, yet extended (and refused)',
      data: { userId: 'u-7', loginCode: '   ' },
      body: { userId: 'u-7', pin: '1234', source: 'headset', meta },
      extended: { userId: 'u-7', loginCode: '   ' },
      profiles: 0,
    },
    {
      name: 'an empty code is neither sent nor extended',
      data: { userId: 'u-7', loginCode: '' },
      body: { userId: 'u-7', pin: '1234', source: 'headset', meta },
      extended: null,
      profiles: 0,
    },
  ])('$name', async ({ data, body, extended, profiles }) => {
    scan(data);
    expect(await auth.login(org.url, '1234')).toBe(true);
    // Comparing the full list of bodies also proves that one sign-in request was sent, not two.
    expect(sent('/api/account/login').map((r) => r.bodyText)).toEqual([JSON.stringify(body)]);
    // A sign-in has no session yet, so the request must go out without a bearer token.
    expect(sent('/api/account/login')[0]?.headers.authorization).toBeUndefined();
    expect(sent('/api/account/extendLoginCode').map((r) => r.bodyText)).toEqual(extended === null ? [] : [JSON.stringify(extended)]);
    // A profile is saved when the extension yields a usable answer; the sign-in returns true in
    // all four cases, with or without one.
    expect(await LoginProfileStore.recentProfiles()).toHaveLength(profiles);
  });

  // A scan without login data does not stop the request: the user id is sent as an explicit null
  // rather than left out, and the server's refusal turns the result into false.
  it('without login data sends a null user id and no code', async () => {
    scan(null);
    expect(await auth.login(org.url, '1234')).toBe(false);
    expect(sent('/api/account/login').map((r) => r.bodyText)).toEqual([
      JSON.stringify({ userId: null, pin: '1234', source: 'headset', meta }),
    ]);
  });

  it('the extension carries the new bearer token and the source, and the profile keeps the answer', async () => {
    scan({ userId: 'u-7', loginCode: 'LC-7-QR' });
    // The clock is frozen before the sign-in so that the expiry can be compared exactly. Just Date
    // is replaced, because the request to the sandbox server still needs real timers to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T09:00:00Z'));
    expect(await auth.login(org.url, '1234')).toBe(true);
    const token = secureStorage.read(USER_TOKEN_SECRET);
    const [request] = sent('/api/account/extendLoginCode');
    // The extension runs after the user is signed in, so it carries the token that this very
    // sign-in has put into secure storage.
    expect(request?.headers).toMatchObject({ authorization: `Bearer ${token}`, source: 'headset' });
    expect(auth.accountUrl).toBe(`${org.url}/api/account`);

    const [profile] = await LoginProfileStore.recentProfiles();
    // The profile must hold the code from the server's answer, not the scanned one. The checks for
    // the LC- prefix and for a difference from LC-7-QR tell the two apart.
    expect(profile?.loginCode).toMatch(/^LC-/);
    expect(profile?.loginCode).not.toBe('LC-7-QR');
    // The expected expiry lies 30 days after the frozen clock.
    expect(profile?.loginCodeExpiry?.getTime()).toBe(Date.parse('2027-01-20T09:00:00Z'));
    expect([profile?.userId, profile?.tenantBaseUrl, profile?.privateServerWssUrl]).toEqual(['u-7', org.url, SCANNED_WS]);
  });

  // One instant written in three ways in the table below: as UTC text, as milliseconds, and as
  // 17:30 with an offset of +05:30, which is 12:00 UTC. One expected number thus covers every
  // readable form.
  const expiryMs = Date.parse('2027-01-31T12:00:00Z');
  // An answer may be the usual envelope or the bare map. It is usable when it has a login code and
  // a readable expiry; a missing user id is filled with the one that was sent. A refusal gives
  // null even when complete data comes with it, and 1.5 is rejected because milliseconds must be
  // whole.
  it.each([
    ['an envelope with an ISO expiry', { success: true, data: { userId: 'u-7b', loginCode: 'X1', expiry: '2027-01-31T12:00:00Z' } }, { userId: 'u-7b', loginCode: 'X1' }],
    ['a map without "success", expiry in ms', { userId: 'u-7b', loginCode: 'X2', expiry: expiryMs }, { userId: 'u-7b', loginCode: 'X2' }],
    ['no user id: the one sent', { success: true, data: { loginCode: 'X3', expiry: '2027-01-31T17:30:00+05:30' } }, { userId: 'u-7', loginCode: 'X3' }],
    ['a refusal', { success: false, message: 'expired', data: { loginCode: 'X4', expiry: expiryMs } }, null],
    ['success without data', { success: true, message: 'ok' }, null],
    ['no login code', { success: true, data: { userId: 'u-7', expiry: expiryMs } }, null],
    ['an unreadable expiry', { userId: 'u-7', loginCode: 'X5', expiry: 'soon' }, null],
    ['an expiry that is no whole number', { userId: 'u-7', loginCode: 'X5', expiry: 1.5 }, null],
    ['no expiry', { userId: 'u-7', loginCode: 'X6' }, null],
    ['a list', [{ loginCode: 'X7' }], null],
  ])('an extension answer as %s', async (_name, answer, expected) => {
    org.answer('POST', '/api/account/extendLoginCode', { json: answer });
    // login normally sets this address. The method is called directly here, so the test has to set
    // it first or the request would have no server to go to.
    auth.accountUrl = `${org.url}/api/account`;
    const result = await auth._extendLoginCode('token', 'LC-7-QR', 'u-7');
    expect(result === null ? null : { userId: result.userId, loginCode: result.loginCode }).toEqual(expected);
    if (result === null) return;
    // The expiry must be the same instant but marked as local time, whichever form the server
    // used. Code that compares or prints it depends on that marking being uniform.
    expect([result.expiry.getTime(), isUtc(result.expiry)]).toEqual([expiryMs, false]);
  });

  // Follows the unreadable expiry through the whole sign-in: the extension yields null, so there
  // is nothing to save as a profile, and the session stored before it is left alone.
  it('an unreadable expiry saves no profile, and the sign-in still succeeds', async () => {
    org.answer('POST', '/api/account/extendLoginCode', { json: { userId: 'u-7', loginCode: 'X5', expiry: 'soon' } });
    scan({ userId: 'u-7', loginCode: 'LC-7-QR' });
    expect(await auth.login(org.url, '1234')).toBe(true);
    expect(config.isLoggedIn).toBe(true);
    expect(await LoginProfileStore.recentProfiles()).toEqual([]);
  });

  // Here the extension request throws instead of returning null. The failure ends in one log line,
  // without an error bar, and that line must not quote the login code.
  it('a refused extension request is only logged; the sign-in stands', async () => {
    org.answer('POST', '/api/account/extendLoginCode', { status: 401, json: { success: false, message: 'no' } });
    scan({ userId: 'u-7', loginCode: 'LC-7-QR' });
    expect(await auth.login(org.url, '1234')).toBe(true);
    expect(config.isLoggedIn).toBe(true);
    expect(await LoginProfileStore.recentProfiles()).toEqual([]);
    expect(bar()).toBeNull();
    expect(logLines.some((l) => l.startsWith('login: the login code was not extended: HttpException'))).toBe(true);
    expect(logLines.join('\n')).not.toContain('LC-7-QR');
  });
});

describe('sign-in outcomes', () => {
  it('stores the user with its token in secure storage only, and resets to "/"', async () => {
    scan({ userId: 'u-7', loginCode: 'LC-7-QR' });
    // The flag, the voice command, the extra page and the dialog are leftovers placed on purpose.
    // Without them the checks below would pass even if the sign-in reset nothing.
    config.pinSignInInProgress = true;
    constants.voiceCommandMap.set('cancel', () => undefined);
    void appNavigator.toNamed('/ContactsPage');
    void appNavigator.dialog(() => null);

    // The promise is held back for a moment because the busy flag must be set synchronously,
    // before the first wait; otherwise a second tap could start another sign-in.
    const answer = auth.login(org.url, '1234');
    expect(auth.isLoading).toBe(true);
    expect(await answer).toBe(true);

    expect(auth.isLoading).toBe(false);
    expect(config.pinSignInInProgress).toBe(false);
    const token = secureStorage.read(USER_TOKEN_SECRET) ?? '';
    // The exp claim of a JWT counts seconds and Date.now() milliseconds, hence the factor 1000.
    expect(jwtDecode(token).exp! * 1000).toBeGreaterThan(Date.now());
    expect(secureStorage.keys('session')).toEqual([USER_TOKEN_SECRET]);
    const stored = await kvStore.readFresh<Record<string, unknown>>(KV.userData);
    expect(stored).toMatchObject({ userId: 'u-7', name: 'Field Worker', tenant: { baseUrl: `${org.url}/api` } });
    // The stored user is searched as text so that a token nested at any depth would be found. The
    // token belongs in secure storage under the session scope and nowhere else.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(config.isLoggedIn).toBe(true);
    expect(constants.voiceCommandMap.size).toBe(0);
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/']);
    expect(alert()).toBeNull();
    expect(logLines.join('\n')).not.toContain(token);
  });

  it('remembers the server once, whatever the case', async () => {
    scan({ userId: 'u-7', loginCode: '' });
    await auth.login(org.url, '1234');
    await auth.login(org.url.replace('http://', 'HTTP://'), '1234');
    expect(await kvStore.readFresh(KV.domains)).toEqual([org.url]);
  });

  // The notice opens as a dialog over the home screen, after the reset to "/". Closing it must
  // leave that one route and not take the home screen with it.
  it('shows the notice of a user who has one', async () => {
    scan({ userId: 'u-9', loginCode: '' });
    expect(await auth.login(org.url, '1357')).toBe(true);
    expect(alert()).toMatchObject({ title: '', message: 'Safety briefing at 10:00 in hall B.' });
    pressOnlyButton();
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/']);
  });

  // The true returned here means that the server's answer was handled, not that a session exists.
  // Terms are checked before anything is written, so neither the user nor the token is stored, and
  // the scanned code is not extended.
  it('a user who has not accepted the terms gets the terms dialog and nothing is stored', async () => {
    scan({ userId: 'u-8', loginCode: 'LC-8-QR' });
    expect(await auth.login(org.url, '2468')).toBe(true);
    expect(alert()).toMatchObject({ title: TERMS_TITLE, message: TERMS_MESSAGE });
    expect(kvStore.getKeys()).toEqual([]);
    expect(secureStorage.keys()).toEqual([]);
    expect(sent('/api/account/extendLoginCode')).toEqual([]);
    pressOnlyButton();
    expect(appNavigator.isDialogOpen).toBe(false);
  });

  // The text comes from the server when it sends a message, even with status 409. A null or empty
  // message gives RETRY_MESSAGE, and where there is no readable answer the error's own text is
  // shown with its class name. The row with null uses the sandbox server's real refusal of the PIN
  // 9999.
  it.each([
    ['a wrong PIN', null, 'Invalid user id or PIN'],
    ['a refusal without a message', { json: { success: false, message: null } }, RETRY_MESSAGE],
    ['a refusal with an empty message', { json: { success: false, message: '' } }, RETRY_MESSAGE],
    ['a refusal with its own message', { status: 409, json: { success: false, message: 'Account locked' } }, 'Account locked'],
    ['a server failure', { status: 500 }, 'HttpException: Unable to handle requested resource.\nCode 500: Internal Server Error'],
    ['an answer that is no map', { json: [1] }, 'TypeError: The answer must be a map, got List<dynamic>'],
    ['a user without a tenant', { json: { success: true, data: { userId: 'u-7', token: 'x' } } }, 'FormatException: tenant missing or invalid'],
  ])('%s shows the error bar and stores nothing', async (_name, answer, message) => {
    if (answer !== null) org.answer('POST', '/api/account/login', answer);
    scan({ userId: 'u-7', loginCode: 'LC-7-QR' });
    expect(await auth.login(org.url, '9999')).toBe(false);
    expect(bar()).toEqual({ kind: 'error', title: 'Error', message });
    // The last row matters most here: that answer is a success with a token, but its user has no
    // tenant. The record must be checked before the first write, or a token without a user would
    // remain.
    expect(kvStore.getKeys()).toEqual([]);
    expect(secureStorage.keys()).toEqual([]);
    expect(auth.isLoading).toBe(false);
  });

  it('an unreachable server shows the connection failure', async () => {
    // A server is started and closed again to obtain an address where nothing listens any more, so
    // the connection fails at once and without a mock.
    const gone = await startOrgServer();
    await gone.close();
    scan({ userId: 'u-7', loginCode: '' });
    expect(await auth.login(gone.url, '1234')).toBe(false);
    expect(bar()?.message).toBe('SocketException: Slow or no internet detected');
  });

  // Two texts separate a well-formed address with a refused scheme from something that is no
  // server address. ftp is refused even to a loopback host, while the sandbox's own http address
  // passes in the other tests, so both scheme and host count.
  it.each([
    ['http://acme.example', INSECURE_ADDRESS_TEXT],
    ['ws://10.0.0.5', INSECURE_ADDRESS_TEXT],
    ['ftp://127.0.0.1', INSECURE_ADDRESS_TEXT],
    ['acme.example', NOT_A_SERVER_ADDRESS_TEXT],
    ['', NOT_A_SERVER_ADDRESS_TEXT],
  ])('refuses to send a PIN to %j', async (url, text) => {
    // The spy rejects, so a request that slipped through could not reach the network. The real
    // proof is the check that it was not called: the address has to be judged before the PIN
    // leaves the device.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('must not be called'));
    scan({ userId: 'u-7', loginCode: 'LC-7-QR' }, url);
    expect(await auth.login(url, '1234')).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(bar()).toEqual({ kind: 'error', title: 'Error', message: `InsecureServerAddressException: ${text}` });
    expect(kvStore.getKeys()).toEqual([]);
    expect(auth.isLoading).toBe(false);
  });
});

// ---------------------------------------------------------------------------

describe('sign-out', () => {
  // The user id contains a space, a slash and a question mark, which become %20, %2F and %3F.
  // Unencoded, the slash would add a path segment and the question mark would start a query, and
  // the request would miss its route.
  it('tells the server under the encoded user id, with the stored token', async () => {
    const token = await storeServerUser({ userId: 'u 7/x?' });
    await auth.logout('You have been signed out.');
    const [request, ...more] = sent('/api/account/u%207%2Fx%3F/logout');
    expect(more).toEqual([]);
    expect([request?.headers.authorization, request?.bodyText]).toEqual([`Bearer ${token}`, '']);
    expect(logLines.some((l) => l.startsWith('logout: the server did not confirm'))).toBe(false);
  });

  // The request to the server is a courtesy to it: a 401 and a 500 are both logged, and then the
  // local erase and the move to the login page go on as usual.
  it.each([
    ['refuses', { status: 401, json: { success: false, message: 'Not authorized' } }],
    ['fails', { status: 500 }],
  ])('a server that %s does not stop the local sign-out', async (_name, answer) => {
    org.answer('POST', '/api/account/u-7/logout', answer);
    await storeServerUser();
    await auth.logout('Bye');
    expect(logLines.some((l) => l.startsWith('logout: the server did not confirm'))).toBe(true);
    expect(kvStore.getKeys()).toEqual([KV.pendingLogoutMessage]);
    expect(appNavigator.currentRoute).toBe('/LoginPage');
  });

  it('with nothing stored sends nothing, and still erases, navigates and logs out of push', async () => {
    // This key is written so that the erase has something to remove. Without it, an empty store at
    // the end would prove nothing.
    await kvStore.write(KV.logoutTime, 5);
    await auth.logout('');
    expect(org.requests).toEqual([]);
    expect(kvStore.getKeys()).toEqual([]);
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/LoginPage']);
    expect(webPush.calls).toEqual([{ method: 'logout', args: [] }]);
  });

  const device = { deviceName: 'Headset 4', tenantId: 3, tenantName: 'Acme', tenantDomain: 'acme', regRefId: 'r-1', tenantUrl: 'https://acme.example' };
  const privateServer = { url: 'https://private.example/api', wssUrl: 'wss://private.example/graphql' };

  // What survives is read and checked before the erase, then written back. Device details stored
  // as JSON text instead of a map, a private server whose url is a number, and an empty domain
  // list are dropped. A private server without a web-socket URL returns with an explicit null, and
  // the message is trimmed, so spaces alone leave no key.
  it.each([
    {
      name: 'everything kept',
      before: { domains: ['https://a.example', 'https://b.example'], deviceDetails: device, privateServerConfig: privateServer },
      message: '  Bye  ',
      after: { deviceDetails: device, domains: ['https://a.example', 'https://b.example'], pendingLogoutMessage: 'Bye', privateServerConfig: privateServer },
    },
    {
      name: 'nothing to keep',
      before: {},
      message: '   ',
      after: {},
    },
    {
      name: 'an empty domain list and unreadable records',
      before: { domains: [], deviceDetails: JSON.stringify(device), privateServerConfig: { url: 7 } },
      message: '',
      after: {},
    },
    {
      name: 'a private server without a web-socket URL',
      before: { privateServerConfig: { url: 'https://private.example' } },
      message: 'Bye',
      after: { pendingLogoutMessage: 'Bye', privateServerConfig: { url: 'https://private.example', wssUrl: null } },
    },
  ])('leaves exactly the kept keys: $name', async ({ before, message, after }) => {
    await storeServerUser();
    for (const [key, value] of Object.entries(before)) await kvStore.write(key, value);
    // These entries must all disappear. In secure storage the scope decides: the session entry
    // goes, while the two longLived entries, a login profile and an upload key, stay.
    await kvStore.write(KV.logoutTime, Date.now());
    await kvStore.write(KV.isLoggedInWithSso, false);
    await kvStore.write(KV.organisation, 'acme');
    await kvStore.write(KV.uploadingList, [1, 2]);
    await secureStorage.write(KV.accessToken, 'AT-1', 'session');
    await secureStorage.write('loginProfile:7|https://acme.example', '{"loginCode":"c","rawQrPayload":"p"}', 'longLived');
    await secureStorage.write('upload.sealing', 'k', 'longLived');

    await auth.logout(message);

    const keys = Object.keys(after).sort();
    expect(kvStore.getKeys().sort()).toEqual(keys);
    // The key is compared together with its value, so that a failure names the key it belongs to.
    for (const key of keys) expect([key, await kvStore.readFresh(key)]).toEqual([key, (after as Record<string, unknown>)[key]]);
    expect((await kvStore.readFresh(KV.userData)) ?? null).toBeNull();
    expect(secureStorage.keys().sort()).toEqual(['loginProfile:7|https://acme.example', 'upload.sealing']);
    expect(config.isLoggedIn).toBe(false);
  });

  // Messages and chats belong to the session and are removed. The saved login profiles have to
  // outlive it, so the erase must go box by box and not delete the whole object store.
  it('empties the chat and message boxes and keeps the saved profiles', async () => {
    const store = (await obtainDbManager()).store;
    await store.box(MessageRecord).put(new MessageRecord({ id: 1, content: 'hi', date: new Date() }));
    await store.box(ChatRecord).put(new ChatRecord({ id: 2, name: 'Ops' }));
    await store.box(SavedLoginProfile).put(new SavedLoginProfile({ profileKey: `7|${org.url}`, userId: 'u-7', lastUsedAt: new Date() }));
    await auth.logout('');
    expect([await store.box(MessageRecord).count(), await store.box(ChatRecord).count(), await store.box(SavedLoginProfile).count()]).toEqual([0, 0, 1]);
  });

  it('clears the PIN sign-in flag and runs the callback last, while still busy', async () => {
    config.pinSignInInProgress = true;
    let seen: unknown[] = [];
    auth.logoutCallback = () => {
      // A snapshot taken while the callback runs. The store is already erased except for the
      // message and the login page is open, but isLoading is still true, and the 0 shows that the
      // push logout comes after the callback.
      seen = [appNavigator.currentRoute, kvStore.getKeys(), config.pinSignInInProgress, auth.isLoading, webPush.calls.length];
    };
    await auth.logout('Bye');
    expect(seen).toEqual(['/LoginPage', [KV.pendingLogoutMessage], false, true, 0]);
    expect(auth.isLoading).toBe(false);
  });

  // Each row breaks a different step of the sign-out. The steps must be guarded one by one: a
  // single guard around them all would skip whatever comes after the failure, such as the erase of
  // the token.
  it.each([
    {
      name: 'the callback fails',
      arrange: async (callback: Mock<() => void>) => {
        callback.mockImplementation(() => {
          throw new Error('list gone');
        });
      },
      reported: 'jyv-error: Error: list gone',
    },
    {
      name: 'ending the rapid-connect session fails',
      arrange: async () => {
        // The controller has to be registered with services, because the sign-out looks it up
        // there; a loose instance would not be touched and the failure would not occur.
        const meetings = services.put(MeetingsController, new MeetingsController());
        vi.spyOn(meetings, 'endRapidConnectSession').mockImplementation(() => {
          throw new Error('meetings broke');
        });
      },
      reported: 'jyv-error: Error: meetings broke',
    },
    {
      name: 'emptying the object store fails',
      arrange: async () => {
        // The process-wide manager still holds a store that has been closed under it.
        (await obtainDbManager()).store.close();
      },
      reported: `jyv-error: ObjectBoxException: Store "${storeFolder}" is closed`,
    },
  ])('when $name the error is logged and every other step still runs', async ({ arrange, reported }) => {
    await storeServerUser();
    await kvStore.write(KV.domains, ['https://a.example']);
    const lock = vi.fn(() => Promise.resolve());
    // Replaces the browser's screen object so the orientation lock can be observed. afterEach
    // removes the stub again.
    vi.stubGlobal('screen', { orientation: { lock } });
    const callback = vi.fn<() => void>();
    auth.logoutCallback = callback;
    // The failure is arranged after the user, the domains and the callback are in place, since
    // closing the object store or replacing the callback's behaviour must hit an otherwise normal
    // sign-out.
    await arrange(callback);

    await auth.logout('Bye');

    // Comparing the filtered list with a single entry shows both that the failure was reported and
    // that it caused no second one in a later step.
    expect(logLines.filter((l) => l.startsWith('jyv-error: '))).toEqual([reported]);
    expect(bar()).toBeNull();
    // The session is gone: the token with the store, the kept keys written back.
    expect(kvStore.getKeys().sort()).toEqual([KV.domains, KV.pendingLogoutMessage]);
    expect(secureStorage.read(USER_TOKEN_SECRET)).toBeNull();
    expect(config.isLoggedIn).toBe(false);
    expect(lock).toHaveBeenCalledWith('landscape');
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/LoginPage']);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(webPush.calls).toEqual([{ method: 'logout', args: [] }]);
    expect(auth.isLoading).toBe(false);
  });

  it('locks the screen to landscape once the store is erased', async () => {
    await storeServerUser();
    const lock = vi.fn(() => {
      // Records the keys at the moment of the lock, which a check after the sign-out could not do.
      // The variable is declared below this function, which is fine because the function first
      // runs during logout.
      lockedWith = kvStore.getKeys();
      return Promise.resolve();
    });
    let lockedWith: string[] = [];
    vi.stubGlobal('screen', { orientation: { lock } });
    await auth.logout('');
    expect(lock.mock.calls).toEqual([['landscape']]);
    expect(lockedWith).toEqual([]);
  });

  it("ends the meetings controller's rapid-connect session before the store is erased", async () => {
    await storeServerUser();
    const meetings = services.put(MeetingsController, new MeetingsController());
    meetings.beginRapidConnectSession('acme');
    // The real method is bound before the spy replaces it. Calling it through the object inside
    // the mock would call the mock again without end.
    const end = meetings.endRapidConnectSession.bind(meetings);
    let userStillStored: boolean | null = null;
    vi.spyOn(meetings, 'endRapidConnectSession').mockImplementation(() => {
      // True here proves the order: the meeting session ends while the user is still stored. The
      // real method is then called as well, so the flag checked below does change.
      userStillStored = kvStore.hasData(KV.userData);
      end();
    });
    await auth.logout('');
    expect([meetings.rapidConnectSession, userStillStored]).toEqual([false, true]);
  });

  // The stored flag counts when it is the boolean true. The text 'true' is not converted, so a
  // wrongly typed record leads to a local sign-out without opening the provider's page.
  it.each([
    ['a single sign-on', true, 1],
    ['no flag', undefined, 0],
    ['a flag that is text', 'true', 0],
  ])('with %s, ends the provider session accordingly', async (_name, flag, calls) => {
    if (flag !== undefined) await kvStore.write(KV.isLoggedInWithSso, flag);
    await kvStore.write(KV.discoveryUrl, 'https://idp.example/.well-known/openid-configuration');
    await secureStorage.write(KV.accessToken, 'AT-1', 'session');
    await secureStorage.write(SSO_ID_TOKEN_SECRET, 'ID-1', 'session');
    await auth.logout('');
    expect(ports.endSingleSignOnSession).toHaveBeenCalledTimes(calls);
    if (calls === 0) return;
    // The hint is the ID token, not the access token.
    expect(ports.endSingleSignOnSession).toHaveBeenCalledWith(
      {
        idTokenHint: 'ID-1',
        discoveryUrl: 'https://idp.example/.well-known/openid-configuration',
        postLogoutRedirectUrl: 'com.zorva.qorxr',
      },
      expect.any(Promise),
    );
    // The erase removes these entries from both stores, so the controller must have copied them
    // into its fields beforehand. The values here show that the copy was made in time.
    expect([auth.discoveryUrl, auth.accessToken, auth.idToken]).toEqual(['https://idp.example/.well-known/openid-configuration', 'AT-1', 'ID-1']);
  });

  // The port receives a promise along with its request and waits for it before leaving the page.
  // If the browser moved away earlier, the erase could be cut off half-way and the session would
  // remain on the device.
  it("the provider's end-session page opens only once every other sign-out step has finished", async () => {
    await storeServerUser();
    await kvStore.write(KV.isLoggedInWithSso, true);
    await secureStorage.write(SSO_ID_TOKEN_SECRET, 'ID-secret', 'session');
    let seenAtEnd: unknown[] | null = null;
    ports.endSingleSignOnSession.mockImplementation(async (_request, ready) => {
      await ready;
      seenAtEnd = [kvStore.hasData(KV.userData), secureStorage.read(SSO_ID_TOKEN_SECRET), auth.isLoading, appNavigator.currentRoute];
    });
    await auth.logout('');
    // The sign-out's own promise may settle before the mock has continued after ready, so the
    // snapshot is polled for rather than read at once.
    await eventually(() => expect(seenAtEnd).not.toBeNull());
    expect(seenAtEnd).toEqual([false, null, false, '/LoginPage']);
    expect(logLines.join('\n')).not.toContain('ID-secret');
  });

  describe('on the login screen', () => {
    // Runs after the outer beforeEach, which has put the navigator on "/". The login page must be
    // the current route for the sign-out to take its other path: stay there and show the message
    // itself.
    beforeEach(() => {
      void appNavigator.offAllNamed('/LoginPage');
    });

    // The title depends on the wording of the message, and capitals make no difference, as
    // DISCONNECTED shows. A message without such wording gets the plain sign-out title.
    it.each([
      ['Network connection lost', 'Call ended'],
      ['Call DISCONNECTED by the host', 'Call ended'],
      ['You have been signed out.', 'Signed out'],
    ])('%j shows after the next frame titled %j', async (message, title) => {
      const screen = appNavigator.topRoute;
      await auth.logout(`  ${message} `);
      // The trimmed message is stored first and no bar is open yet. One turn later the bar shows
      // it and the stored copy is gone, so the same message cannot appear again on the next start.
      expect(kvStore.read(KV.pendingLogoutMessage)).toBe(message);
      expect(bar()).toBeNull();
      await nextFrame();
      expect(bar()).toEqual({ kind: 'info', title, message });
      expect(await kvStore.readFresh(KV.pendingLogoutMessage)).toBeNull();
      // The login page that was open at the start is still the whole stack. It is not opened a
      // second time, so whatever it shows is kept.
      expect(appNavigator.stack).toEqual([screen]);
    });

    it('a message of spaces shows nothing', async () => {
      await auth.logout('   ');
      await nextFrame();
      expect(bar()).toBeNull();
      expect(kvStore.getKeys()).toEqual([]);
    });
  });

  // From another page the message is left in the store and no bar appears, even a turn later. Here
  // the page is not mounted, so nobody picks the message up, which makes the hand-over visible.
  it('elsewhere the stack is replaced by the login screen, which finds the message', async () => {
    void appNavigator.toNamed('/ContactsPage');
    void appNavigator.dialog(() => null);
    await auth.logout('Bye');
    await nextFrame();
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/LoginPage']);
    expect(kvStore.read(KV.pendingLogoutMessage)).toBe('Bye');
    expect(bar()).toBeNull();
  });
});

describe('session rules through the controller', () => {
  // The session rules start a sign-out without returning its promise, so a test needs another sign
  // of its end. The push logout serves for that, as it comes after the erase, the navigation and
  // the callback.
  async function settled(): Promise<void> {
    await vi.waitFor(() => expect(webPush.calls).toHaveLength(1));
  }

  it('a device session is signed out on detach, without waiting', async () => {
    await storeServerUser({ loginUserType: 'deviceIdUser' });
    // The result is undefined rather than a promise, since a page that is being detached cannot
    // wait. The busy flag, however, is set before the call returns.
    expect(auth.logoutIfNotAuthUser()).toBeUndefined();
    expect(auth.isLoading).toBe(true);
    await settled();
    expect(kvStore.read(KV.pendingLogoutMessage)).toBe(SESSION_TYPE_MESSAGE);
  });

  it('an hour away signs out with the inactivity text; the closing time is stored', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-12-21T09:00:00Z'));
    await auth.saveClosingTime();
    expect(await kvStore.readFresh(KV.logoutTime)).toBe(Date.now());
    await storeServerUser();
    // The clock stands still at the saved closing time, so this makes the absence exactly 60 ×
    // 60,000 = 3,600,000 ms. The limit is inclusive: a full hour already signs the user out.
    vi.setSystemTime(Date.now() + 60 * MINUTE);
    auth.checkToLogoutIfNeeded();
    await settled();
    expect(kvStore.read(KV.pendingLogoutMessage)).toBe(INACTIVITY_MESSAGE);
  });
});

// ---------------------------------------------------------------------------
// Single sign-on and the tenant's call settings

const DISCOVERY = 'https://idp.example/.well-known/openid-configuration';
const SCOPES = ['openid', 'profile', 'email', 'roles', 'offline_access'];

function barMessage(): string | null {
  return bar()?.message ?? null;
}

/**
 * Lists what single sign-on leaves behind, two entries from each store. Four nulls mean that
 * nothing was stored; a null in the last place alone means that the provider gave no ID token.
 */
function ssoKeys(): unknown[] {
  return [kvStore.read(KV.isLoggedInWithSso), kvStore.read(KV.discoveryUrl), secureStorage.read(SSO_ACCESS_TOKEN_SECRET), secureStorage.read(SSO_ID_TOKEN_SECRET)];
}

describe('single sign-on', () => {
  beforeEach(() => {
    void appNavigator.offAllNamed('/SsoLoginPage');
    main.deviceId = 'device-1';
    // No code is scanned in single sign-on, so the controller needs a base address from config.
    // The override is process-wide, which is why the afterEach below sets it back.
    config.baseUrlOverride = org.url;
    // Returns the state it was given, as a provider does, so the organisation reaches the second
    // half of the sign-in by the same way as after a real redirect.
    ports.startSignIn.mockImplementation(async (request) => ({ accessToken: 'AT-7', idToken: 'ID-7', state: request.state }));
  });

  afterEach(() => {
    config.baseUrlOverride = null;
  });

  it('looks the organisation up in lower case, signs in at its provider, impersonates and stores the keys', async () => {
    await auth.ssoLogin('Acme');
    const [lookup] = sent('/api/account/org');
    // The lookup uses the code in lower case, while the state handed to the provider below keeps
    // it as typed. No bearer header is sent, because nobody is signed in yet.
    expect([lookup?.query, lookup?.bodyText, lookup?.headers.authorization]).toEqual([{ orgId: 'acme' }, '', undefined]);
    expect(auth.accountUrl).toBe(`${org.url}/api/account`);
    expect(ports.startSignIn).toHaveBeenCalledWith({
      discoveryUrl: DISCOVERY,
      redirectUri: 'com.zorva.qorxr:/oauthredirect',
      scopes: SCOPES,
      state: { organisation: 'Acme' },
    });
    const [impersonate] = sent('/api/account/impersonate');
    expect(impersonate?.json).toEqual({ version: '3.2.1', storeType: 'Google', deviceId: 'device-1', osName: 'Android', osVersion: '11' });
    // Impersonation is authorised with the provider's access token. The sandbox server maps AT-7
    // to u-7 and answers with a user of its own, whose record then makes the session.
    expect([impersonate?.headers.authorization, impersonate?.headers.source]).toEqual(['Bearer AT-7', 'headset']);
    expect(config.isLoggedIn).toBe(true);
    expect(appNavigator.currentRoute).toBe('/');
    expect(ssoKeys()).toEqual([true, DISCOVERY, 'AT-7', 'ID-7']);
    expect(auth.isLoading).toBe(false);
    expect(logLines.join('\n')).not.toMatch(/AT-7|ID-7/);
  });

  // The last column counts lookups. A code with a dot or a slash is refused on the device and
  // costs no request, while a well-formed but unknown one has to be asked for once.
  it.each([
    ['an unknown organisation', 'nowhere', 'Organization not found', 1],
    ['a code of two labels', 'acme.evil', INVALID_ORGANISATION_MESSAGE, 0],
    ['a code with a path', 'acme/x', INVALID_ORGANISATION_MESSAGE, 0],
  ])('%s is refused with its text and no sign-in', async (_case, code, message, lookups) => {
    await auth.ssoLogin(code);
    expect(barMessage()).toBe(message);
    expect(sent('/api/account/org')).toHaveLength(lookups);
    expect(ports.startSignIn).not.toHaveBeenCalled();
    expect([ssoKeys(), auth.isLoading]).toEqual([[null, null, null, null], false]);
  });

  it.each([
    ['a cancelled browser flow', () => Promise.reject(new Error('cancelled')), 'Error: cancelled'],
    ['a flow without an access token', async () => ({ accessToken: '', idToken: '', state: {} }), `Error: ${NO_ACCESS_TOKEN_TEXT}`],
  ])('%s shows its error and stores nothing', async (_case, flow, message) => {
    ports.startSignIn.mockImplementation(flow);
    await auth.ssoLogin('acme');
    expect(barMessage()).toBe(message);
    expect(sent('/api/account/impersonate')).toEqual([]);
    expect(ssoKeys()).toEqual([null, null, null, null]);
  });

  // The keys are written before the impersonation is tried, so they remain after its 401. Because
  // the flag is among them, a later sign-out still ends the session that is open at the provider.
  it('a refused impersonation shows its failure, and the single sign-on keys are stored nonetheless', async () => {
    ports.startSignIn.mockResolvedValue({ accessToken: 'AT-other', idToken: '', state: {} });
    await auth.ssoLogin('acme');
    expect(barMessage()).toContain('Code 401');
    expect(config.isLoggedIn).toBe(false);
    expect(ssoKeys()).toEqual([true, DISCOVERY, 'AT-other', null]);
  });

  it("the provider's redirect back goes on with the organisation its state carries", async () => {
    // After a redirect the page has started anew and holds nothing of the first half. The
    // organisation and the discovery URL therefore travel in the state that the provider hands
    // back.
    ports.finishSignIn.mockResolvedValue({ accessToken: 'AT-7', idToken: 'ID-7', state: { organisation: 'acme', discoveryUrl: DISCOVERY } });
    await auth.finishSsoLogin('http://127.0.0.1/SsoLoginPage?code=c&state=s');
    expect(ports.finishSignIn).toHaveBeenCalledWith('com.zorva.qorxr:/oauthredirect', 'http://127.0.0.1/SsoLoginPage?code=c&state=s');
    expect([config.isLoggedIn, appNavigator.currentRoute, ssoKeys()]).toEqual([true, '/', [true, DISCOVERY, 'AT-7', 'ID-7']]);
  });

  it('the keys are stored by the time the home screen opens, so a sign-out there at once ends the provider session', async () => {
    ports.finishSignIn.mockResolvedValue({ accessToken: 'AT-7', idToken: 'ID-7', state: { organisation: 'acme', discoveryUrl: DISCOVERY } });
    const atHome: unknown[][] = [];
    // A reaction does not run for the initial value and fires as soon as the route changes, so it
    // sees the stores at the moment the home screen opens. The nested beforeEach has set another
    // route, which makes this a real change.
    const stop = reaction(
      () => appNavigator.currentRoute,
      (route) => {
        if (route === '/') atHome.push(ssoKeys());
      },
    );
    // The reaction is disposed of even when the sign-in throws; otherwise it would go on watching
    // the shared navigator during later tests.
    try {
      await auth.finishSsoLogin('http://127.0.0.1/SsoLoginPage?code=c&state=s');
    } finally {
      stop();
    }
    // A single entry with all four values also shows that the home screen was opened once.
    expect(atHome).toEqual([[true, DISCOVERY, 'AT-7', 'ID-7']]);
  });
});

describe('tenant call settings', () => {
  // Unlike storeServerUser, this stores the tenant exactly as given, so that a test can leave out
  // its config or its base URL.
  async function storeUser(tenant: unknown): Promise<string> {
    const token = org.issueToken('u-7');
    await config.storeUserData(signInUserMap({ token, tenant }));
    return token;
  }

  // The settings sit two levels down, and their own success flag is separate from the HTTP status
  // and from GraphQL errors. Those are the three ways in which the request can fail.
  function answerTenantConfig(tenantConfig: unknown): void {
    org.answer('POST', '/graphql', { json: { data: { tenantConfig } } });
  }

  // Without an argument the config key is left out altogether instead of being set to undefined.
  // The merge has to handle a record that lacks the key.
  const tenantWith = (config?: unknown) => ({ name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '', ...(config === undefined ? {} : { config }) });
  const stored = () => (kvStore.read(KV.userData) as { tenant: { config: unknown } }).tenant.config;

  // Expected values are remote control, join screen and torch. Missing or null gives false, null
  // and true. Text is read differently for each flag: the torch goes off for "false" in any case
  // and with spaces, or for "0", and stays on for other text, while remote control needs a
  // readable "true" and is otherwise off.
  it.each([
    ['flags as they are', { startHeadsetWithRemoteOn: true, defaultHeadsetJoinScreen: 'Self-Camera', enableFlashLight: false }, [true, 'Self-Camera', false]],
    ['the torch as " FALSE "', { enableFlashLight: ' FALSE ' }, [false, null, false]],
    ['the torch as "0"', { enableFlashLight: '0' }, [false, null, false]],
    ['the torch as "yes"', { enableFlashLight: 'yes' }, [false, null, true]],
    ['the torch null', { enableFlashLight: null, defaultHeadsetJoinScreen: null }, [false, null, true]],
    ['nothing given', {}, [false, null, true]],
    ['remote control as the text "true"', { startHeadsetWithRemoteOn: 'true' }, [true, null, true]],
    ['remote control as an unreadable text', { startHeadsetWithRemoteOn: 'sometimes' }, [false, null, true]],
  ])('merges %s', async (_case, data, [remote, joinScreen, torch]) => {
    const token = await storeUser(tenantWith({ minutesBeforeEvent: 10, qrCodeDuration: 5, ringingDuration: 30 }));
    answerTenantConfig({ success: true, message: '', data });
    expect(await auth.fetchAndMergeTenantCallConfig()).toBe(true);
    // The three values already in the config must come through unchanged, so the new ones are
    // merged into it and do not replace it.
    expect(stored()).toEqual({
      minutesBeforeEvent: 10,
      qrCodeDuration: 5,
      ringingDuration: 30,
      startHeadsetWithRemoteOn: remote,
      defaultHeadsetJoinScreen: joinScreen,
      enableFlashLight: torch,
    });
    // The base ending in "/api/" is cut before its last "/api".
    const [query] = sent('/graphql');
    expect([query?.headers.authorization, (query?.json as { query: string }).query]).toEqual([`Bearer ${token}`, expect.stringMatching(/^query TenantConfig \{/)]);
    expect(config.isLoggedIn).toBe(true);
  });

  // The two numbers appear as 0 because the record is first read with its defaults.
  // ringingDuration has no such default and stays absent, which toEqual would not tell from
  // undefined but would from a number.
  it('a record without a tenant config gets one with the reader\'s two values and the three keys', async () => {
    await storeUser(tenantWith());
    answerTenantConfig({ success: true, message: '', data: { startHeadsetWithRemoteOn: false, defaultHeadsetJoinScreen: 'Meeting', enableFlashLight: true } });
    expect(await auth.fetchAndMergeTenantCallConfig()).toBe(true);
    expect(stored()).toEqual({ minutesBeforeEvent: 0, qrCodeDuration: 0, startHeadsetWithRemoteOn: false, defaultHeadsetJoinScreen: 'Meeting', enableFlashLight: true });
  });

  // Each row arranges its own answer and names the start of the log line it must cause; null means
  // that the row makes no demand on the log.
  it.each([
    ['a GraphQL error', () => org.answer('POST', '/graphql', { json: { errors: [{ message: 'boom' }] } }), 'fetchAndMergeTenantCallConfig: '],
    ['success false', () => answerTenantConfig({ success: false, message: 'No tenant', data: null }), 'fetchAndMergeTenantCallConfig failed: No tenant'],
    ['success without data', () => answerTenantConfig({ success: true, message: '', data: null }), null],
  ])('%s answers false and leaves the record', async (_case, answer, logged) => {
    await storeUser(tenantWith({ minutesBeforeEvent: 10, qrCodeDuration: 5 }));
    // Taken before the request, so the comparison at the end shows that a failed fetch did not
    // write even a default into the record.
    const before = kvStore.read(KV.userData);
    answer();
    expect(await auth.fetchAndMergeTenantCallConfig()).toBe(false);
    expect(kvStore.read(KV.userData)).toEqual(before);
    if (logged !== null) expect(logLines.some((l) => l.startsWith(logged))).toBe(true);
  });

  // Three situations in a row: no user, a user whose tenant has no URL, and a tenant that changes
  // during the request. The first two must end before any query is sent, which is checked before
  // the third begins.
  it('a stored tenant that is no map is an error; no user or no tenant URL asks nothing', async () => {
    expect(await auth.fetchAndMergeTenantCallConfig()).toBe(false);
    await storeUser({ name: 'Acme', baseUrl: '', logoUrl: '' });
    expect(await auth.fetchAndMergeTenantCallConfig()).toBe(false);
    expect(sent('/graphql')).toEqual([]);
    await storeUser(tenantWith());
    const map = kvStore.read(KV.userData) as Record<string, unknown>;
    answerTenantConfig({ success: true, message: '', data: {} });
    // The base URL is read first; the tenant is then replaced by something that is no map.
    const fetchDone = auth.fetchAndMergeTenantCallConfig();
    // The fetch was started without waiting, so this write lands while it is under way. The merge
    // must read the record again after the answer, and on finding text in place of the tenant it
    // gives up.
    await kvStore.write(KV.userData, { ...map, tenant: 'acme' });
    expect(await fetchDone).toBe(false);
  });

  it('writes nothing when the user signed out or changed while the server was asked', async () => {
    await storeUser(tenantWith({ minutesBeforeEvent: 10, qrCodeDuration: 5 }));
    // The answer is a function, so the user is removed exactly between request and reply. Writing
    // the merged record afterwards would bring back a user who has already signed out.
    org.answer('POST', '/graphql', async () => {
      await config.removeUserData();
      return { json: { data: { tenantConfig: { success: true, message: '', data: {} } } } };
    });
    expect(await auth.fetchAndMergeTenantCallConfig()).toBe(false);
    expect(kvStore.hasData(KV.userData)).toBe(false);
  });

  // Outer spaces go first, then the trailing slash, then an "/api" that stands at the very end. So
  // "/x/api" becomes "/x", but "/api/v2/" just loses its slash, because its "/api" is not the last
  // segment.
  it.each([
    [' https://a.example/api/ ', 'https://a.example'],
    ['https://a.example/x/api', 'https://a.example/x'],
    ['https://a.example/', 'https://a.example'],
    ['https://a.example/api/v2/', 'https://a.example/api/v2'],
  ])('normalises %j to %j', (url, normalised) => {
    expect(auth._normalizeTenantBaseUrl(url)).toBe(normalised);
  });
});
