// The PIN keypad against the real sign-in, meetings and hub controllers and the sandbox
// organisation server on a port of its own; fake timers drive only the keypad's own delays.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_PERMITTED_MESSAGE } from '../controllers/answer_texts';
import { WebSocket } from 'ws';
import { type RunningOrgServer } from '../../sandbox/org_server';
import { SEEDED_MEETINGS } from '../../sandbox/meetings_api';
import { defaultDeviceSummons } from '../../sandbox/graphql_server';
import { addLogSink } from '../platform/logger';
import { appNavigator } from '../platform/navigation';
import { kvStore } from '../platform/kv_store';
import { permissions } from '../platform/permissions';
import { config } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { freshStores } from '../test_support/stores';
import { closeHub, freshNavigation, orgUserMap, screenControllers } from '../test_support/screens';
import { eventually } from '../test_support/eventually';
import { recordBars, stopRecordingBars, takeShownBars as takeBars } from '../test_support/bars';
import { LoginData, MeetingData, PinType, ScannerResult } from '../models/core_models';
import { OnDeviceSummonedResponse } from '../models/device_models';
import { GraphQLManager, graphqlEndpointOf } from '../jyv_helpers/graphql_manager';
import type { AuthController } from '../controllers/auth_controller';
import type { MeetingsController } from '../controllers/meetings_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import {
  _PinPageState,
  COMPLETION_DELAY_MS,
  INVALID_SUMMON_TEXT,
  KEY_PALETTE,
  pinPagePropsOf,
  pinTitle,
  type PinPageArguments,
} from './PinPage.state';
import { orgServerForFile } from '../test_support/org_server';

/**
 * These are reassigned around the tests: `org` lives as long as the file, while the controllers
 * and lists are replaced in beforeEach so that no test sees another's entries.
 */
let org: RunningOrgServer;
let auth: AuthController;
let meetings: MeetingsController;
let hub: RealTimeController;
let screens: _PinPageState[];
let loaded: string[];
let logLines: string[];
let stopLog: () => void;

orgServerForFile((o) => (org = o));

beforeEach(async () => {
  await freshStores();
  // The map is module state, and dispose leaves a keypad's colour phrases in it, so without this a
  // phrase from an earlier test would still call that test's closed keypad.
  constants.voiceCommandMap.clear();
  freshNavigation('/LoginPage');
  main.isInCall = false;
  ({ auth, meetings, hub } = screenControllers());
  screens = [];
  loaded = [];
  logLines = [];
  stopLog = addLogSink((r) => logLines.push(r.message));
});

afterEach(async () => {
  // This comes first because several tests end with setTimeout still faked, and a faked timer
  // fires only when advanced, so any later step that waits on one would hang.
  vi.useRealTimers();
  stopLog();
  stopRecordingBars();
  // Disposing cancels a completion that is still pending and, for a sign-in keypad, clears
  // `config.pinSignInInProgress`. A test may already have disposed its keypad, as a second call
  // changes nothing.
  for (const s of screens) s.dispose();
  await closeHub(hub);
  // Waits until the server itself counts no connection. The sign-in tests wait for a count of 1,
  // which a connection left over from an earlier test would satisfy too soon.
  await eventually(async () => expect(await org.hub.connectionCount()).toBe(0));
  await org.hub.reset();
  await org.graphql.reset();
  org.reset();
  // Takes away the backend that the camera test installs, so its granted permissions do not reach
  // the next test.
  permissions.setBackend(null);
  appNavigator.closeAllSnackbars();
});

/**
 * Opens a keypad the way the page does, constructor first and then `initState`, and records it for
 * disposal in afterEach. Without `fill` the test has no say in the colour order, so keys have to
 * be found by label or colour name, not by an assumed pairing.
 */
function open(args: PinPageArguments, fill?: (words: Uint32Array<ArrayBuffer>) => unknown): _PinPageState {
  const state = new _PinPageState(pinPagePropsOf(args), {
    auth,
    meetings,
    hub,
    loadPageCommands: (key) => loaded.push(key),
    graphQLClient: (url) => new GraphQLManager(url, url, { webSocket: WebSocket }),
    random: fill,
    closeKeyboard: () => undefined,
  });
  state.initState();
  screens.push(state);
  return state;
}

/**
 * Presses one key per character, so "12D" is 1, 2 and then DELETE. It goes through `state.press`
 * rather than `onTap`, which keeps the checks for a closed or busy keypad in play, and an unknown
 * label throws instead of being skipped.
 */
function press(state: _PinPageState, labels: string): void {
  for (const label of labels) {
    const key = [...state.digitKeys, ...state.actionKeys].find((k) => k.label === label);
    if (key === undefined) throw new Error(`no key ${label}`);
    state.press(key);
  }
}

const sent = (path: string) => org.requests.filter((r) => r.method === 'POST' && r.path === path);
const operations = async (name: string) => (await org.graphql.operations()).filter((o) => o.operationName === name);

/** A scripted random source: the words in turn, then zeros. */
function words(...values: number[]): (array: Uint32Array<ArrayBuffer>) => unknown {
  // One word fills the whole array on each call: words(8, 7) gives 8, then 7, then 0 for every
  // later draw.
  return (array) => array.fill(values.shift() ?? 0);
}

/**
 * Puts a scanned login code where `completeLogin` looks for it: the server address comes from
 * `auth.scannerResult.url`, and only the PIN is taken from the keypad.
 */
function loginCode(user = 'u-7', code = 'LC-7-QR'): void {
  const loginData = new LoginData({ userId: user, loginCode: code });
  auth.scannerResult = new ScannerResult({ url: org.url, type: 'login', data: loginData.toMap(), loginData });
}

/**
 * Sets up what a scanned meeting code leaves behind. The meeting token has to be in
 * `joinMeetingDto` beforehand, because `completeMeeting` adds nothing but the PIN before it joins.
 */
function meetingCode(meeting = SEEDED_MEETINGS[1]!): void {
  const data = new MeetingData({ pinRequired: true, title: meeting.eventTitle, meetingCode: meeting.code, meetingToken: meeting.meetingToken });
  auth.scannerResult = new ScannerResult({ url: org.url, type: 'meeting', data: data.toMap(), meetingData: data });
  meetings.meetingCode = meeting.code;
  meetings.joinMeetingDto.meetingToken = meeting.meetingToken;
}

/**
 * A null user id makes `completeSummoned` stop before it sends any request; a number lets it go on
 * to the PIN check.
 */
function summons(userId: number | null): OnDeviceSummonedResponse {
  const map = defaultDeviceSummons({ baseUrl: () => org.url, issueToken: (u) => org.issueToken(u) });
  return OnDeviceSummonedResponse.fromJson({ ...map, userId, name: userId === null ? null : 'Field Worker' });
}

/** A login answer whose user opens `page` after sign-in, with these rights. */
function signInAnswers(page: string, rights: string[]): void {
  // The scripted answer succeeds whatever PIN is posted, so tests using it are about what follows
  // the sign-in, not about the PIN check.
  org.answer('POST', '/api/account/login', () => ({
    json: {
      success: true,
      message: null,
      data: orgUserMap(org, { headsetDefaultPage: page, permissions: rights }),
    },
  }));
}

describe('the keypad', () => {
  it('deals the ten colours in a new order; key d carries colors[d] and 0 carries colors[0]', () => {
    // Each draw j of the shuffle is the word itself here, so the order follows the words.
    const first = open({ pinType: PinType.login }, words(0, 0, 0, 0, 0, 0, 0, 0, 0));
    const second = open({ pinType: PinType.login }, words(8, 7, 6, 5, 4, 3, 2, 1, 0));
    expect(new Set(first.colors.map((c) => c.name))).toEqual(new Set(KEY_PALETTE.map((c) => c.name)));
    expect(first.colors.map((c) => c.name)).not.toEqual(second.colors.map((c) => c.name));
    for (const state of [first, second]) {
      expect(state.digitKeys.map((k) => k.label)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0']);
      // `toBe` compares identity, so the key must hold the very palette object. The label is the
      // index: key 0 stands last in `digitKeys` but takes colors[0].
      for (const key of state.digitKeys) expect(key.data).toBe(state.colors[Number(key.label)]);
      expect(state.actionKeys.map((k) => [k.label, k.data.name])).toEqual([
        ['C', 'CLEAR'],
        ['D', 'DELETE'],
      ]);
    }
    expect(loaded).toEqual(['/PinPage', '/PinPage']);
  });

  it('registers each colour as a phrase; one said twice within 500 ms presses once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = open({ pinType: PinType.meeting });
    // Both sides are sorted because the map keeps insertion order, which follows the shuffled
    // colours.
    expect([...constants.voiceCommandMap.keys()].sort()).toEqual(KEY_PALETTE.map((c) => c.name.toLowerCase()).sort());
    const green = state.digitKeys.find((k) => k.data.name === 'GREEN')!;
    void constants.voiceCommandMap.get('green')!();
    await vi.advanceTimersByTimeAsync(400);
    void constants.voiceCommandMap.get('green')!();
    // The second phrase at 400 ms restarts the wait, so the press is due at 900 ms. This step
    // stops at 899 ms with an empty entry, and the next millisecond brings one digit; two presses
    // would have left two.
    await vi.advanceTimersByTimeAsync(499);
    expect(state.pin).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.pin).toBe(green.label);
  });

  // Each row gives a title, an action and the expected entry. In the first, "12345" is cut back to
  // "1234"; in the last, "12a" fails the digits-only test, so the field is cleared rather than
  // stripped of its letter.
  it.each<[string, (s: _PinPageState) => void, string]>([
    ['a fifth digit leaves the first four', (s) => press(s, '12345'), '1234'],
    ['DELETE on an empty entry does nothing', (s) => press(s, 'D'), ''],
    ['DELETE removes the last digit', (s) => press(s, '12D'), '1'],
    ['CLEAR empties the entry', (s) => press(s, '123C'), ''],
    ['typed digits are the entry', (s) => s.onFieldChanged('987'), '987'],
    ['typed text is cut to four', (s) => s.onFieldChanged('987654'), '9876'],
    ['a pasted text with a letter empties it', (s) => (press(s, '12'), s.onFieldChanged('12a')), ''],
  ])('%s', (_, act, expected) => {
    // The clock is faked and not advanced, so the rows that reach four digits never start the
    // meeting join that would otherwise follow 300 ms later.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = open({ pinType: PinType.meeting });
    act(state);
    // `pin` and `fieldText` are compared together because `setField` writes both in one action;
    // they must not drift apart, as the user sees one and the server gets the other.
    expect([state.pin, state.fieldText]).toEqual([expected, expected]);
  });

  it.each([
    [{ pinType: PinType.login }, ' Enter your PIN'],
    [{ pinType: PinType.meeting, name: '' }, ' Enter your PIN'],
    [{ pinType: PinType.summoned, name: 'Ann Lee' }, 'Welcome Ann Lee, Enter your PIN'],
    [{ pinType: PinType.summoned, name: null }, ' Enter your PIN'],
  ])('titles %o as %j', (args, title) => {
    // `pinPagePropsOf` turns a missing name into null, so a missing, null or empty name ends in
    // the same title, which keeps its leading space.
    expect(pinTitle(pinPagePropsOf(args).displayName)).toBe(title);
  });

  it('counts as signed out while a sign-in keypad is open, and ignores keys once closed', () => {
    const state = open({ pinType: PinType.login });
    expect(config.pinSignInInProgress).toBe(true);
    state.dispose();
    expect(config.pinSignInInProgress).toBe(false);
    press(state, '12');
    // The phrase is still registered after dispose, so the lookup finds a function; it is `press`
    // that turns the key away once the keypad is closed.
    void constants.voiceCommandMap.get('red')!();
    expect(state.pin).toBe('');
    const meeting = open({ pinType: PinType.meeting });
    expect(config.pinSignInInProgress).toBe(false);
    meeting.dispose();
  });
});

describe('completion', () => {
  it('runs 300 ms after the fourth digit, once per entry however often four digits are put in', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = open({ pinType: PinType.summoned, summons: summons(7), tenantUrl: org.url });
    press(state, '9999');
    press(state, '8');
    // The extra 8 is cut off and the same four digits are typed again, yet neither restarts the
    // timer: `entryComplete` is already set, so the 300 ms still count from the fourth digit.
    state.onFieldChanged('9999');
    await vi.advanceTimersByTimeAsync(COMPLETION_DELAY_MS - 1);
    expect(auth.isLoading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The busy flag is set before the first await of the check, so it shows in the same tick in
    // which the completion timer fires.
    expect(auth.isLoading).toBe(true);
    // The check goes over the network from here.
    vi.useRealTimers();
    await eventually(() => expect(auth.isLoading).toBe(false));
    expect(takeBars().map((b) => b.message)).toEqual(['Invalid user id or PIN']);
    expect((await operations('ValidateDevicePin')).map((o) => o.variables)).toEqual([
      { command: { pin: '9999', userId: 7, source: 'headset' } },
    ]);
    // The refused entry was emptied: the next four digits are a new entry.
    expect(state.pin).toBe('');
  });

  it('a DELETE before the 300 ms are up starts a new entry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Bars are recorded as they appear, because the summoned completion shows its bar and then
    // steps back at once, which can close it before a test looks.
    const bars = recordBars();
    // With no summons the completion ends in an error bar without touching the network, which
    // makes it a simple signal for when the timer fired.
    const state = open({ pinType: PinType.summoned, summons: null, tenantUrl: org.url });
    press(state, '1234');
    await vi.advanceTimersByTimeAsync(200);
    // The first entry was due at 300 ms. DELETE at 200 ms leaves "123" and cancels that timer; the
    // 5 makes "1235" and starts a new one due at 500 ms, so the following waits end at 499 and 500
    // ms.
    press(state, 'D5');
    await vi.advanceTimersByTimeAsync(299);
    // A bar at 299 ms would be the first entry's.
    expect(bars.messages()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bars.messages()).toEqual([INVALID_SUMMON_TEXT]);
  });
});

describe('sign-in', () => {
  it('a refused PIN empties the entry for a new attempt', async () => {
    loginCode();
    const state = open({ pinType: PinType.login });
    press(state, '9999');
    await eventually(() => expect(takeBars().map((b) => b.message)).toEqual(['Invalid user id or PIN']));
    // Waited for separately: the bar is shown during `auth.login`, while the entry is emptied only
    // after that call has returned false.
    await eventually(() => expect(state.fieldText).toBe(''));
    expect(config.isLoggedIn).toBe(false);
  });

  it('the right PIN signs in, starts the hub and leaves the home screen the sign-in opened', async () => {
    loginCode();
    const state = open({ pinType: PinType.login });
    press(state, '1234');
    await eventually(async () => expect(await org.hub.connectionCount()).toBe(1));
    expect(config.isLoggedIn).toBe(true);
    expect(sent('/api/account/login')[0]!.json).toMatchObject({ userId: 'u-7', pin: '1234', loginCode: 'LC-7-QR' });
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/']);
    // An accepted PIN stays in the field; `completeLogin` empties it only on refusal.
    expect(state.pin).toBe('1234');
  });

  // The columns are default page, rights, expected route stack and expected bars. A page without
  // its matching right leaves "/" on top and shows a bar, while "Home" matches no case in
  // `completeLogin` and so opens nothing and shows nothing.
  it.each<[string, string[], string[], string[]]>([
    ['Contacts', ['ViewContacts'], ['/', '/ContactsPage'], []],
    ['Events', ['ManageEvents'], ['/', '/EventsPage'], []],
    ['Contacts', ['ManageEvents'], ['/'], [NOT_PERMITTED_MESSAGE]],
    ['Camera', ['ViewContacts'], ['/'], [NOT_PERMITTED_MESSAGE]],
    ['Home', [], ['/'], []],
  ])('opens the default page %s with rights %j', async (page, rights, stack, bars) => {
    signInAnswers(page, rights);
    loginCode();
    const shown = recordBars();
    const state = open({ pinType: PinType.login });
    press(state, '1234');
    await eventually(async () => expect(await org.hub.connectionCount()).toBe(1));
    await eventually(() => expect(appNavigator.stack.map((r) => r.name)).toEqual(stack));
    // The default page is decided once the hub has started.
    await eventually(() => expect(shown.messages()).toEqual(bars));
  });

  it('the camera default page opens the secure camera from "/" once camera and microphone are allowed', async () => {
    // The right alone is not enough for the camera page: `validateSecureCameraAccess` stands
    // between it and the push, so the device permissions are granted here as well.
    permissions.setBackend({ status: async () => 'granted', request: async () => 'granted' });
    signInAnswers('Camera', ['CanUseSecureCamera']);
    loginCode();
    press(open({ pinType: PinType.login }), '1234');
    await eventually(() => expect(appNavigator.stack.map((r) => [r.name, r.arguments])).toEqual([['/', undefined], ['/SecureCamera', { opener: '/' }]]));
  });

  it('a user who has not accepted the terms: nothing stored, no page, the four digits stay', async () => {
    loginCode('u-8', 'LC-8-QR');
    const state = open({ pinType: PinType.login });
    press(state, '2468');
    await eventually(() => expect(appNavigator.isDialogOpen).toBe(true));
    await eventually(() => expect(hub.connectionState).toBe('Disconnected'));
    expect(kvStore.read('userData')).toBeNull();
    // Only a login that returns false empties the entry. With no stored user, `completeLogin` ends
    // after `hub.onInit` without choosing a page.
    expect(state.fieldText).toBe('2468');
    expect(appNavigator.stack.map((r) => r.name)).toEqual(['/LoginPage', 'DIALOG']);
  });
});

describe('meeting join by code', () => {
  it('a refused PIN leaves one bar over the keypad and an empty entry', async () => {
    meetingCode();
    // Gives the back step a real page to act on: if it took away the keypad instead of a bar, the
    // current route would no longer be "/PinPage".
    void appNavigator.to('/PinPage', () => null);
    const state = open({ pinType: PinType.meeting });
    press(state, '1111');
    // Once the field is empty the back step has run too, since `completeMeeting` does both without
    // an await between them.
    await eventually(() => expect(state.fieldText).toBe(''));
    expect(appNavigator.currentRoute).toBe('/PinPage');
    expect(takeBars().map((b) => b.message)).toEqual(['Invalid meeting PIN']);
    expect(auth.isLoading).toBe(false);
  });

  it('a guest stores its record, joins the hub with the guest token and calls into the event', async () => {
    const meeting = SEEDED_MEETINGS[1]!;
    meetingCode(meeting);
    press(open({ pinType: PinType.meeting }), meeting.pin);
    await eventually(() => expect(appNavigator.currentRoute).toBe('/CallPage'));
    const stored = kvStore.read<Record<string, unknown>>('userData')!;
    // Compares the order of the keys as well. `token` is in the record that `completeMeeting`
    // builds but not in the stored one; the hub gets it separately through `useJoinByCodeSession`.
    expect(Object.keys(stored)).toEqual([
      'userId', 'id', 'tosAccepted', 'name', 'role', 'phoneNumber', 'email', 'permissions', 'department', 'specialty', 'photoUrl', 'tenant',
    ]);
    expect(stored).toMatchObject({
      tosAccepted: true,
      name: 'Guest',
      role: 'Guest',
      phoneNumber: null,
      tenant: { name: 'guest', baseUrl: org.url, logoUrl: '', config: { minutesBeforeEvent: 0, qrCodeDuration: 0, features: [] } },
    });
    expect(stored.email).toBe(stored.userId);
    const calls = (await org.hub.invocations()).filter((i) => i.method === 'initCall').map((i) => i.arguments[0]);
    // The array holds one element, so a second `initCall` would fail the test. `from` is the
    // join's username, which for a guest equals the stored user id.
    expect(calls).toEqual([
      expect.objectContaining({ from: stored.userId, fromName: 'Guest', source: 'Headset', platform: 'Android', title: meeting.eventTitle, eventId: meeting.eventId }),
    ]);
    expect(auth.isLoading).toBe(false);
  });

  it('a signed-in user keeps the stored record and calls under their own name', async () => {
    // Must be stored before the PIN is entered: `completeMeeting` reads `config.isLoggedIn` after
    // the join and writes a guest record only when nobody is signed in.
    await config.storeUserData(orgUserMap(org));
    const meeting = SEEDED_MEETINGS[0]!;
    meetingCode(meeting);
    press(open({ pinType: PinType.meeting }), meeting.pin);
    await eventually(() => expect(appNavigator.currentRoute).toBe('/CallPage'));
    expect(kvStore.read<Record<string, unknown>>('userData')).toMatchObject({ userId: 'u-7', name: 'Field Worker' });
  });
});

describe('a summons', () => {
  it('without a user id: "Invalid device summon response", then the back step', async () => {
    void appNavigator.to('/PinPage', () => null);
    const shown = recordBars();
    const state = open({ pinType: PinType.summoned, summons: summons(null), tenantUrl: org.url });
    press(state, '1234');
    await eventually(() => expect(shown.messages()).toEqual([INVALID_SUMMON_TEXT]));
    // The back step met the bar and closed it; the keypad stays.
    expect([appNavigator.isSnackbarOpen, appNavigator.currentRoute]).toEqual([false, '/PinPage']);
  });

  it('the right PIN opens the summoned call with the verified user', async () => {
    // The trailing slash on the address checks that the endpoint is still built with a single "/"
    // before "graphql".
    const state = open({ pinType: PinType.summoned, summons: summons(7), name: 'Field Worker', tenantUrl: `${org.url}/`, deviceName: 'Headset 1', tenantName: 'Acme' });
    press(state, '1234');
    await eventually(() => expect(appNavigator.currentRoute).toBe('/CallPage'));
    expect(appNavigator.topRoute!.arguments).toMatchObject({ isSummoned: true, deviceName: 'Headset 1', tenantName: 'Acme', chatNotPermitted: false });
    // The keypad does not store this user itself; it passes the verified data to `summonDevice` as
    // `deviceUserData`.
    expect(kvStore.read<Record<string, unknown>>('userData')).toMatchObject({ userId: 'u-7' });
    expect(auth.isLoading).toBe(false);
  });

  it('a check that fails otherwise ends the busy state and keeps the four digits', async () => {
    // The request to this address is expected to fail, which takes the catch branch of
    // `validateDevicePin` instead of the branch for a refused PIN.
    const state = open({ pinType: PinType.summoned, summons: summons(7), tenantUrl: 'http://127.0.0.1:9/' });
    press(state, '1234');
    await eventually(() => expect(logLines.some((l) => l.startsWith('jyv-error: '))).toBe(true));
    // Unlike a refused PIN, a failed request shows no bar and leaves the digits. They still count
    // as a complete entry, so a digit has to be deleted or the field cleared before another check
    // can start.
    expect([state.fieldText, auth.isLoading, takeBars()]).toEqual(['1234', false, []]);
  });
});

describe('the PIN check endpoint', () => {
  it.each([
    ['https://org.example/', 'https://org.example/graphql'],
    ['https://org.example', 'https://org.example/graphql'],
    ['https://org.example/api?x=1#top', 'https://org.example/api/graphql'],
    // The "/" goes before the query is cut, so one just before a "?" stays.
    ['https://org.example/?x=1', 'https://org.example//graphql'],
    ['', '/graphql'],
  ])('%s gives %s', (url, endpoint) => {
    // The empty address in the last row is what `pinPagePropsOf` supplies when the page is opened
    // without a `tenantUrl`.
    expect(graphqlEndpointOf(url)).toBe(endpoint);
  });
});
