// What the scanners do with each kind of code, against the real controllers and the sandbox
// organisation server on a port of its own. The camera is the machine's edge: a recording
// service stands in for it and the codes are handed over as the detector would.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningOrgServer } from '../../sandbox/org_server';
import { addLogSink } from '../platform/logger';
import { appNavigator, type AppRoute } from '../platform/navigation';
import { kvStore } from '../platform/kv_store';
import { PushedOrientationSource } from '../platform/orientation';
import type { QrScanService } from '../platform/qr_scanner';
import { setDeviceInfoOverride } from '../platform/device';
import { config } from '../shared/config';
import { main } from '../shared/process_values';
import { freshStores } from '../test_support/stores';
import { signInUserMap } from '../test_support/fixtures';
import { eventually } from '../test_support/eventually';
import { recordBars, stopRecordingBars, takeShownBars as takeBars } from '../test_support/bars';
import { PinType, ScannerResult } from '../models/core_models';
import { GraphQLManager } from '../jyv_helpers/graphql_manager';
import type { AuthController } from '../controllers/auth_controller';
import type { MeetingsController } from '../controllers/meetings_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import { closeHub, freshNavigation, orgUserMap, screenControllers } from '../test_support/screens';
import {
  _ScannerPageState,
  DEVICE_REGISTERED_TEXT,
  LOGIN_SCAN_TITLE,
  RAPID_CONNECT_SCAN_TITLE,
  SCAN_TIMEOUT_MS,
  newScannerPageStrategy,
  scannerPageStrategy,
  type ScannerStrategy,
} from './ScannerPage.state';
import { orgServerForFile } from '../test_support/org_server';

/** What the screen asked of the camera's scanning service, in order. */
class RecordingScanService implements QrScanService {
  /**
   * onShown sets this field, but the tests call handleDetection themselves: the callback discards
   * its promise, and a test has to await the outcome before it checks anything.
   */
  onDetect: ((rawValue: string | null) => void) | null = null;
  /**
   * A second 'start' in this list is how the newer strategy resumes scanning after a code it did
   * not use; a lone 'start' means scanning was not resumed.
   */
  readonly calls: string[] = [];
  attach(): void {}
  async start(): Promise<void> {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
  pause(): void {
    this.calls.push('pause');
  }
  resume(): void {
    this.calls.push('resume');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

let org: RunningOrgServer;
let auth: AuthController;
let meetings: MeetingsController;
let hub: RealTimeController;
let scans: RecordingScanService;
let screens: _ScannerPageState[];
let logLines: string[];
let stopLog: () => void;

orgServerForFile((o) => (org = o));

beforeEach(async () => {
  await freshStores();
  freshNavigation('/LoginPage');
  main.appInfo = { appName: 'QOR XR', packageName: 'com.zorva.qorxr', version: '1.0.0', buildNumber: '1' };
  // These values come back in the enrolment test: id becomes deviceId, device becomes deviceType
  // and release becomes osVersion in the mutation's command.
  setDeviceInfoOverride({ id: 'build-1', device: 'HMT-1', release: '11' });
  ({ auth, meetings, hub } = screenControllers());
  scans = new RecordingScanService();
  screens = [];
  logLines = [];
  stopLog = addLogSink((r) => logLines.push(r.message));
});

afterEach(async () => {
  // Real timers return first, because a wait built on setTimeout in the steps below would stand
  // still under the fake clock.
  vi.useRealTimers();
  stopLog();
  stopRecordingBars();
  // Disposing clears a pending 60 s time-out, which could otherwise fire during a later test. A
  // state that a test has already disposed is unharmed, since dispose returns early once the
  // screen was left.
  for (const s of screens) s.dispose();
  setDeviceInfoOverride(null);
  await closeHub(hub);
  // The server must have seen the connection go before it is reset, or a late one could satisfy
  // waitForConnections(1) in the next test.
  await eventually(async () => expect(await org.hub.connectionCount()).toBe(0));
  await org.hub.reset();
  await org.graphql.reset();
  org.reset();
  // A bar left showing would change the next test: closeSelf closes an open bar first and leaves
  // the scanner where it is.
  appNavigator.closeAllSnackbars();
});

interface Opening {
  /**
   * Fields left out take the defaults of open: the newer scanner in sign-in mode, without a
   * meeting. A non-null argument becomes the state's eventId and switches it to adding a device.
   */
  strategy?: ScannerStrategy;
  title?: string;
  isLogin?: boolean;
  argument?: unknown;
  orientation?: PushedOrientationSource;
}

/** The scanner, pushed over the login screen and shown. */
function open({ strategy = newScannerPageStrategy, title = LOGIN_SCAN_TITLE, isLogin = true, argument = null, orientation }: Opening = {}): {
  state: _ScannerPageState;
  route: AppRoute;
  /** Settles with the screen's result once it has closed. */
  closed: Promise<unknown>;
} {
  // The route is pushed with a builder that draws nothing, since the state alone is under test.
  // The promise is kept because it settles with the value closeSelf hands to the navigator.
  const closed = appNavigator.to(strategy.routeName, () => null);
  // Must be read straight after the push, while the scanner is still on top. The state compares
  // against this exact route object when it closes itself.
  const route = appNavigator.topRoute!;
  const state = new _ScannerPageState(
    { strategy, title, isLogin, argument },
    {
      auth,
      meetings,
      hub,
      scanner: scans,
      route,
      orientation: orientation ?? new PushedOrientationSource(),
      // The ws package's socket class is passed in, so that the client uses it when running under
      // Node. The one endpoint serves as both addresses.
      graphQLClient: (url) => new GraphQLManager(url, url, { webSocket: WebSocket }),
    },
  );
  // Showing the screen arms the time-out, listens to the orientation and starts the scanner, so
  // the recorded calls begin with 'start' in every test.
  state.onShown();
  screens.push(state);
  return { state, route, closed };
}

const names = () => appNavigator.stack.map((r) => r.name);
const code = (map: Record<string, unknown>) => JSON.stringify(map);
/**
 * The extra fields are spread last, so a test can replace a default such as the type as well as
 * add wsUrl.
 */
const loginCodeText = (extra: Record<string, unknown> = {}) =>
  code({ url: org.url, type: 'login', data: { userId: 'u-7', loginCode: 'LC-7-QR' }, ...extra });

/** Field Worker signed in with the hub connected, as during a call. */
async function connectedHub(): Promise<void> {
  await config.storeUserData(orgUserMap(org));
  await hub.onInit();
  // Waits until the server itself counts the connection, so a join code sent next finds the hub
  // connected.
  await org.hub.waitForConnections(1);
}

describe('opening', () => {
  // The order of choice is meeting id, then own title, then the strategy's default. The first row
  // has both an id and a title, and the id wins; the last two differ just in the default, which is
  // empty for the newer scanner.
  it.each<[string, Opening, string]>([
    ['a meeting id', { argument: 4242 }, RAPID_CONNECT_SCAN_TITLE],
    ['its own title', { title: 'Enroll New Device' }, 'Enroll New Device'],
    ['no title on ScannerPage', { strategy: scannerPageStrategy, title: '' }, LOGIN_SCAN_TITLE],
    ['no title on NewScannerPage', { title: '' }, ''],
  ])('with %s is titled %j', (_, opening, title) => {
    expect(open(opening).state.title).toBe(title);
    expect(scans.calls).toEqual(['start']);
  });

  it('turns the preview half a turn while the headset is held in landscape right', async () => {
    const orientation = new PushedOrientationSource();
    orientation.report('landscapeRight');
    const { state } = open({ orientation });
    // Still 0 although the headset was turned before opening: listening brings later reports, and
    // the present reading has to be fetched by readOrientation.
    expect(state.quarterTurns).toBe(0);
    await state.readOrientation();
    expect(state.quarterTurns).toBe(-2);
    for (const [reading, turns] of [['landscapeLeft', 0], ['landscapeRight', -2], ['portraitUp', 0]] as const) {
      orientation.report(reading);
      expect(state.quarterTurns).toBe(turns);
    }
    // After leaving, the listener is gone, so the report below cannot move the turns from the 0
    // that portraitUp left.
    state.dispose();
    orientation.report('landscapeRight');
    expect(state.quarterTurns).toBe(0);
  });

  // The strategy's own leave step runs before the service is disposed: the older scanner is
  // paused, the newer one stopped.
  it.each<[ScannerStrategy, string[]]>([
    [scannerPageStrategy, ['start', 'pause', 'dispose']],
    [newScannerPageStrategy, ['start', 'stop', 'dispose']],
  ])('%o is left as its service wants', (strategy, calls) => {
    open({ strategy }).state.dispose();
    expect(scans.calls).toEqual(calls);
  });
});

describe('the 60 s time-out', () => {
  it('takes the back step once, 60 s after the first show', async () => {
    // Just the two functions behind the time-out are faked; dates and the other timers keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state } = open();
    // A second show arms no second timer, because timeoutStarted is already set. The scanner is
    // still there at 59,999 ms and gone one millisecond later.
    state.onShown();
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
    expect(names()).toEqual(['/LoginPage', '/NewScannerPage']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual(['/LoginPage']);
  });

  it('closes a showing bar instead, and the scanner stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    // An endless bar cannot expire while the clock moves on by 60 s, so its disappearance must
    // come from the scanner's back step.
    appNavigator.showSnackbar({ build: () => null, durationMs: Infinity });
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect([appNavigator.isSnackbarOpen, names()]).toEqual([false, ['/LoginPage', '/NewScannerPage']]);
  });

  it('closes the scanner itself while the PIN keypad lies over it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    // With the keypad on top, a plain back step would close the keypad. closeSelf sees that its
    // route is not the top one and removes that route from the middle of the stack.
    void appNavigator.to('/PinPage', () => null);
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(names()).toEqual(['/LoginPage', '/PinPage']);
  });

  it('is cancelled when the screen is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { state } = open();
    void appNavigator.to('/Other', () => null);
    // Disposing cancels the timer but does not touch the stack, so the scanner route is still
    // listed after the full 60 s.
    state.dispose();
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS);
    expect(names()).toEqual(['/LoginPage', '/NewScannerPage', '/Other']);
  });
});

describe('sign-in codes', () => {
  it.each<[ScannerStrategy, string | null]>([
    [newScannerPageStrategy, 'ws://127.0.0.1:9/hub'],
    [scannerPageStrategy, null],
  ])('a login code opens the login keypad over %o; the web-socket override is %j', async (strategy, override) => {
    // A user is stored beforehand, so the null read further down shows that proceed removed the
    // old sign-in before opening the keypad.
    await config.storeUserData(signInUserMap());
    const { state } = open({ strategy });
    // Covers the tolerant reading: surrounding blanks are trimmed and the upper-case type is
    // lowered before it is matched. The plain ws address passes the transport check because it is
    // on this machine.
    await state.handleDetection(`  ${loginCodeText({ type: 'LOGIN', wsUrl: 'ws://127.0.0.1:9/hub' })}\n`);
    expect(names()).toEqual(['/LoginPage', strategy.routeName, '/PinPage']);
    expect(appNavigator.topRoute!.arguments).toEqual({ pinType: PinType.login });
    expect(auth.scannerResult.loginData?.toMap()).toEqual({ userId: 'u-7', loginCode: 'LC-7-QR' });
    expect(auth.scannerResult.url).toBe(org.url);
    expect(kvStore.read('userData')).toBeNull();
    expect(config.wsEndpointOverride).toBe(override);
    // Scanning is not resumed after a code that was used, so the camera does not start again
    // beneath the keypad.
    expect(scans.calls).toEqual(['start']);
  });

  it('a login code whose socket address would go out in clear is ignored', async () => {
    const { state } = open();
    // The address check throws before the override is set and before proceed runs, so neither the
    // setting nor the stack changes; the catch in handleDetection then resumes scanning.
    await state.handleDetection(loginCodeText({ wsUrl: 'ws://org.example/hub' }));
    expect([names(), config.wsEndpointOverride, scans.calls]).toEqual([['/LoginPage', '/NewScannerPage'], null, ['start', 'start']]);
  });

  it('a meeting code that asks for a PIN puts the meeting keypad in the scanner\'s place', async () => {
    const { state } = open();
    const data = { pinRequired: true, title: 'Shift handover', meetingCode: 'MTG-43', meetingToken: 'MT-43-QR' };
    // Here the data is itself a JSON string, while the next test sends a plain object: both forms
    // have to be read. The PIN keypad replaces the scanner for a meeting, whereas for a login it
    // goes on top.
    await state.handleDetection(code({ url: org.url, type: 'meeting', data: JSON.stringify(data) }));
    expect(names()).toEqual(['/LoginPage', '/PinPage']);
    expect(appNavigator.topRoute!.arguments).toEqual({ pinType: PinType.meeting });
    expect([meetings.meetingCode, meetings.joinMeetingDto.meetingToken]).toEqual(['MTG-43', 'MT-43-QR']);
    expect(auth.scannerResult.meetingData?.toMap()).toEqual(data);
  });

  it('a meeting code without a PIN is kept and leads nowhere', async () => {
    const { state } = open();
    // The meeting code is stored before pinRequired is looked at, so it is kept even though
    // proceed then opens no page and does not resume scanning.
    await state.handleDetection(code({ url: org.url, type: 'meeting', data: { pinRequired: false, title: 't', meetingCode: 'M-1', meetingToken: 'T-1' } }));
    expect([names(), meetings.meetingCode, scans.calls]).toEqual([['/LoginPage', '/NewScannerPage'], 'M-1', ['start']]);
  });

  // The rows reach the same end by different ways: blank text returns early, a type that does not
  // fit the mode falls through to the last resume, and unreadable data throws and resumes in the
  // catch.
  it.each<[string, Opening, string]>([
    ['a device code on the sign-in scanner', {}, code({ url: 'http://127.0.0.1:9', type: 'device', data: 'ENROL-1' })],
    ['a login code on the enrolment scanner', { isLogin: false, title: 'Enroll New Device' }, '{"url":"http://127.0.0.1:9","type":"login","data":{}}'],
    ['text that is no JSON', {}, 'hello'],
    ['a number without a meeting id', {}, '12345'],
    ['a code without a type', {}, '{"url":"http://127.0.0.1:9"}'],
    ['meeting data that does not read', {}, code({ url: 'http://127.0.0.1:9', type: 'meeting', data: { title: 'x' } })],
    ['blank text', {}, '   '],
  ])('%s is ignored and scanning resumes', async (_, opening, text) => {
    const { state } = open(opening);
    await state.handleDetection(text);
    expect(names()).toEqual(['/LoginPage', '/NewScannerPage']);
    expect(scans.calls).toEqual(['start', 'start']);
    expect(takeBars()).toEqual([]);
  });

  it('an unreadable code is logged by its kind, never with its text', async () => {
    const { state } = open();
    // The two closing braces are missing, so decoding fails on a text that holds a login code. The
    // log line carries the error's name alone, because a decoder's message may quote its input.
    await state.handleDetection(`{"url":"${org.url}","type":"login","data":{"userId":"u-7","loginCode":"LC-SECRET-1"`);
    expect(logLines).toContain('jyv-error: unreadable code (FormatException)');
    expect(logLines.filter((l) => l.includes('LC-SECRET-1'))).toEqual([]);
  });

  // Each strategy has its own idea of no text: "" for the older service, null for the newer. This
  // check returns before any resume, unlike text made of blanks, which does restart scanning.
  it.each<[ScannerStrategy, string | null]>([
    [scannerPageStrategy, ''],
    [newScannerPageStrategy, null],
  ])('%o writes "Failed to scan Barcode" for a detection without text', async (strategy, value) => {
    const { state } = open({ strategy });
    await state.handleDetection(value);
    expect(logLines).toContain('Failed to scan Barcode');
    expect(scans.calls).toEqual(['start']);
  });
});

describe('set-up codes', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['with a web-socket address', { wssUrl: 'wss://org.example/ws' }, { url: 'https://org.example/api/', wssUrl: 'wss://org.example/ws' }, 'wss://org.example/ws'],
    ['without one', {}, { url: 'https://org.example/api/', wssUrl: null }, null],
  ])('a private-server code %s is stored and the login screen starts afresh', async (_, extra, stored, wsOverride) => {
    // An old override is set first, so the row without a socket address shows that it is cleared
    // to null rather than left in place.
    config.wsEndpointOverride = 'ws://127.0.0.1:9/old';
    const { state } = open({ isLogin: false, title: 'Set Private Server' });
    await state.handleDetection(code({ url: 'https://org.example/api/', type: 'private-server', ...extra }));
    expect(kvStore.read('privateServerConfig')).toEqual(stored);
    expect([config.baseUrlOverride, config.wsEndpointOverride]).toEqual(['https://org.example', wsOverride]);
    expect(names()).toEqual(['/LoginPage']);
  });

  // Both addresses are checked before the first write. In the second row the server address passes
  // and the socket fails, and still nothing may be stored.
  it.each([
    ['its server', { url: 'http://org.example/api' }],
    ['its socket', { url: 'https://org.example/api', wssUrl: 'ws://org.example/ws' }],
  ])('a private-server code that would send %s in clear is ignored', async (_, address) => {
    const { state } = open({ isLogin: false, title: 'Set Private Server' });
    await state.handleDetection(code({ type: 'private-server', ...address }));
    expect([kvStore.read('privateServerConfig'), config.baseUrlOverride, names(), scans.calls]).toEqual([
      null,
      null,
      ['/LoginPage', '/NewScannerPage'],
      ['start', 'start'],
    ]);
  });

  it('a device code enrols the headset, closes the scanner and says so', async () => {
    const { state } = open({ isLogin: false, title: 'Enroll New Device' });
    await state.handleDetection(code({ url: `${org.url}/`, type: 'device', data: 'ENROL-1' }));
    // These details come from the server's answer, not from the code; the code supplied just the
    // address to ask and the value ENROL-1.
    expect(kvStore.read('deviceDetails')).toEqual({
      deviceName: 'Sandbox Headset',
      tenantId: 1,
      tenantName: 'Sandbox Organisation',
      tenantDomain: 'sandbox',
      regRefId: 'reg-ref-1',
      tenantUrl: org.url,
    });
    expect(names()).toEqual(['/LoginPage']);
    // The scanner has to close before this bar is shown. In the other order closeSelf would find
    // the bar open, close that and leave the scanner on the stack.
    expect(takeBars()).toEqual([{ kind: 'success', title: 'Success', message: DEVICE_REGISTERED_TEXT }]);
    const [registration] = (await org.graphql.operations()).filter((o) => o.operationName === 'RegisterDevice');
    expect(registration!.variables).toEqual({
      command: { appVersion: '1.0.0', code: 'ENROL-1', deviceId: 'build-1', deviceType: 'HMT-1', osName: 'Android', osVersion: '11' },
    });
    expect(scans.calls).toEqual(['start']);
  });

  it.each<[string, () => Promise<void>, string, string]>([
    ['the server refuses', () => org.graphql.answerWith('registerDevice', { success: false, message: 'Unknown code', code: 400, data: null }), '', 'Unknown code'],
    [
      'the answer names a server that would get the pings in clear',
      () => org.graphql.answerWith('registerDevice', { success: true, message: 'ok', code: 200, data: { deviceName: 'd', tenantId: 1, tenantName: 't', tenantDomain: 't', regRefId: 'r', tenantUrl: 'http://org.example' } }),
      '',
      'Failed to process device: InsecureServerAddressException: Refused to send to an address that is neither https (TLS) nor on this machine',
    ],
    ['the server cannot be reached', async () => undefined, 'http://127.0.0.1:9', 'Failed to process device: OperationException('],
  ])('a failed enrolment (%s) shows why and the scanner stays', async (_, arrange, url, message) => {
    await arrange();
    const { state } = open({ isLogin: false, title: 'Enroll New Device' });
    // An empty url in the table stands for the sandbox server, whose address is not known yet when
    // the table is built.
    await state.handleDetection(code({ url: url === '' ? org.url : url, type: 'device', data: 'ENROL-1' }));
    const bars = takeBars();
    expect(bars.map((b) => b.kind)).toEqual(['error']);
    // Compared by its beginning, because the text after "OperationException(" depends on how the
    // connection failed. A refusal shows the server's message without the prefix; thrown errors
    // carry it.
    expect(bars[0]!.message.startsWith(message)).toBe(true);
    // The tenant address is checked before the write, so a refused one leaves no device details
    // behind. Enrolment failures are caught inside _processDeviceCode, hence no second 'start'.
    expect([kvStore.read('deviceDetails'), names(), scans.calls]).toEqual([null, ['/LoginPage', '/NewScannerPage'], ['start']]);
  });
});

describe('adding a device to the call', () => {
  beforeEach(async () => {
    // Replaces the whole stack with the call screen, so the scanner opens over the call and
    // closing it must lead back there.
    void appNavigator.offAll('/CallPage', () => null);
  });

  // A null message and an empty one both fall back to the fixed texts, one for success and one for
  // refusal.
  it.each<[string, unknown, boolean, { kind: string; message: string }]>([
    ['the hub confirms', { result: { success: true, message: 'Device added', data: null } }, true, { kind: 'success', message: 'Device added' }],
    ['the hub confirms without a message', { result: { success: true, message: null, data: null } }, true, { kind: 'success', message: 'request sent successfully' }],
    ['the hub refuses', { result: { success: false, message: 'Code expired', data: null } }, false, { kind: 'error', message: 'Code expired' }],
    ['the hub refuses without a message', { result: { success: false, message: '', data: null } }, false, { kind: 'error', message: 'device request failed' }],
  ])('a join code while %s closes the scanner with the answer\'s flag', async (_, reply, result, bar) => {
    await connectedHub();
    await org.hub.answer('addDeviceToEvent', reply as never);
    const { state, closed } = open({ argument: '4242' });
    await state.handleDetection(' 123456 ');
    // The argument was given as the text '4242' but reaches the server as a number, and the join
    // code arrives without its blanks, still as text.
    expect((await org.hub.invocations()).filter((i) => i.method === 'addDeviceToEvent').map((i) => i.arguments)).toEqual([['123456', 4242]]);
    // A refusal also closes the scanner, with false as its result; whoever opened it learns the
    // outcome from this value.
    expect(await closed).toBe(result);
    expect(names()).toEqual(['/CallPage']);
    expect(takeBars().map(({ kind, message }) => ({ kind, message }))).toEqual([bar]);
  });

  it('without an answer it says "request failed" after closing', async () => {
    const shown = recordBars();
    const { state, closed } = open({ argument: 4242 });
    // The hub was not connected in this test, so the answer is null: the flag falls back to false
    // and the fixed failure text is shown.
    await state.handleDetection('123456');
    expect(await closed).toBe(false);
    expect(names()).toEqual(['/CallPage']);
    // Just the last bar is compared, so a message shown earlier does not matter.
    expect(shown.messages().at(-1)).toBe('request failed');
  });

  it('ignores anything but digits, so a sign-in code cannot end the call', async () => {
    const before = auth.scannerResult;
    const { state } = open({ argument: 4242 });
    // With a meeting id set, text that is not purely digits is dropped before it is parsed, so
    // auth.scannerResult keeps its earlier value and no sign-in step runs.
    await state.handleDetection(loginCodeText());
    expect([names(), auth.scannerResult, scans.calls]).toEqual([['/CallPage', '/NewScannerPage'], before, ['start', 'start']]);
    expect(auth.scannerResult).toBeInstanceOf(ScannerResult);
  });
});
