// The meetings controller against the sandbox organisation server, with real IndexedDB and
// WebCrypto. The countdown runs on an injected manual clock, so the stores keep real time.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { type RecordedRequest, type RunningOrgServer } from '../../sandbox/org_server';
import { REFUSED_MEETING_PIN, UNKNOWN_MEETING } from '../../sandbox/meetings_api';
import { kvStore } from '../platform/kv_store';
import { appNavigator } from '../platform/navigation';
import { secureStorage } from '../platform/secure_storage';
import { services } from '../platform/services';
import type { Timers } from '../platform/timers';
import { JoinMeetingDto } from '../models/dto_models';
import { routes } from '../routes';
import { config, KV, USER_TOKEN_SECRET } from '../shared/config';
import { main } from '../shared/process_values';
import { InsecureServerAddressException } from '../shared/url_safety';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { RETRY_MESSAGE } from './answer_texts';
import {
  INVALID_ORGANISATION_MESSAGE,
  MeetingsController,
  RAPID_CONNECT_FAILED_MESSAGE,
} from './meetings_controller';
import { orgServerForFile } from '../test_support/org_server';

/** A clock that moves only when told; timers fire in due order. */
class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  /**
   * `at` is an absolute time on this clock, and `every` is the repeat period, or null for a timer
   * that fires once.
   */
  private readonly tasks = new Map<number, { at: number; every: number | null; fn: () => void }>();

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    // The first firing comes one full period after the current time: set at 15000 with a period of
    // 1000, it is due at 16000.
    this.tasks.set(id, { at: this.now + ms, every: ms, fn });
    return id;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.tasks.set(id, { at: this.now + ms, every: null, fn });
    return id;
  }

  clearInterval(handle: unknown): void {
    // Intervals and timeouts draw ids from one counter and share one map, so a handle names a
    // single task, and deleting one that is already gone does nothing.
    this.tasks.delete(handle as number);
  }

  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  get intervals(): number {
    // Counts repeating tasks only. A countdown's pending end timeout is left out, which lets tests
    // tell "ticking stopped" from "nothing left to run".
    return [...this.tasks.values()].filter((t) => t.every !== null).length;
  }

  get scheduled(): number {
    // Counts intervals and timeouts together, so 0 means that no end action is waiting either.
    return this.tasks.size;
  }

  /**
   * Runs callbacks synchronously, but not the promise work they start; a test must still await the
   * countdown's promise before it looks at the result of a wipe.
   */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      // The list is rebuilt after each callback, because a callback may clear or add timers. Ties
      // go to the lower id: in a 5-second countdown the interval was set before the end timeout,
      // so at 5000 the fifth tick runs first and the end action second. An interval of 0 ms would
      // keep this loop going unless its callback cleared it.
      const due = [...this.tasks].filter(([, t]) => t.at <= target).sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (due === undefined) break;
      const [id, task] = due;
      // The clock stands at the task's due time while its callback runs, so a timer set inside the
      // callback is measured from there and not from the target.
      this.now = task.at;
      // Settled before the callback runs: a one-shot is no longer counted as scheduled, and an
      // interval that clears itself stays cleared.
      if (task.every === null) this.tasks.delete(id);
      else task.at += task.every;
      task.fn();
    }
    this.now = target;
  }
}

/**
 * The slash, the space and the hash would each break a URL path if left raw; the path below
 * expects them as %2F, %20 and %23.
 */
const DEVICE_ID = 'RealWear/T21 #1';
const DEVICE_PATH = '/api/meetings/startRapidConnect/RealWear%2FT21%20%231';
const DEVICE_DETAILS = {
  deviceName: 'Pump room headset',
  tenantId: 3,
  tenantName: 'Acme',
  tenantDomain: 'acme',
  regRefId: 'reg-9',
  tenantUrl: 'https://acme.example',
};
const LONG_LIVED_SECRET = 'profile.u-7.loginCode';

let org: RunningOrgServer;
let timers: ManualTimers;
let meetings: MeetingsController;

orgServerForFile((o) => (org = o));

beforeEach(async () => {
  await freshStores();
  org.reset();
  appNavigator.closeAllSnackbars();
  appNavigator.setRoutes(routes);
  void appNavigator.offAllNamed('/');
  // `rapidConnect` reads the device id from here at the time of the call to build its request
  // path.
  main.deviceId = DEVICE_ID;
  // A new clock and a new controller for each test, so no countdown or session flag carries over
  // from the one before.
  timers = new ManualTimers();
  meetings = services.put(MeetingsController, new MeetingsController({ timers }));
});

afterEach(async () => {
  appNavigator.closeAllSnackbars();
  await services.reset();
});

// ---------------------------------------------------------------------------
// Helpers

interface BarProps {
  kind: string;
  message: string;
}

/** The bars shown and queued, in order; reading them closes them. */
function takeBars(): BarProps[] {
  const bars: BarProps[] = [];
  // Closing the current bar is what brings the next queued one forward, and so what ends the loop.
  // The kind and message are read from the built element's props, without rendering it.
  for (let entry = appNavigator.currentSnackbar; entry !== null; entry = appNavigator.currentSnackbar) {
    const { kind, message } = (entry.build() as ReactElement<BarProps>).props;
    bars.push({ kind, message });
    appNavigator.closeCurrentSnackbar();
  }
  return bars;
}

function sent(path: string): RecordedRequest[] {
  return org.requests.filter((r) => r.method === 'POST' && r.path === path);
}

function envelope(success: boolean, message: string | null, data: unknown = null): { json: unknown } {
  return { json: { success, message, data } };
}

async function usePrivateServer(): Promise<void> {
  // With this record stored, the rapid-connect requests for 'acme' reach the sandbox server.
  await kvStore.write(KV.privateServerConfig, { url: org.url, wssUrl: 'ws://127.0.0.1:1/ws' });
}

/** What the login screen and the rapid-connect screen do with a granted session. */
async function openWaitingSession(organisation = 'acme', seconds = 30): Promise<{ ended: Promise<void> }> {
  // Must come before the countdown starts: it raises the session generation, which
  // `initRapidConnectCounter` captures to decide later whether its end action still applies.
  meetings.beginRapidConnectSession(organisation);
  await config.storeUserData(signInUserMap({ userId: 'rc-guest', loginUserType: 'rapidConnectUser' }));
  void appNavigator.offAllNamed('/');
  // The end action wipes only when this flag and the session flag are both set; otherwise it just
  // closes the session.
  meetings.rapidConnectPending = true;
  // Wrapped: an awaited promise of a promise would wait for the end of the countdown.
  return { ended: meetings.initRapidConnectCounter(seconds) };
}

// ---------------------------------------------------------------------------

describe('joinMeeting', () => {
  function scanMeeting(code: string, token: string, pin: string | null): void {
    meetings.meetingCode = code;
    meetings.joinMeetingDto = new JoinMeetingDto({ meetingToken: token, pin });
  }

  it('posts the token and PIN, without a bearer token, to the encoded meeting code, and answers the join details', async () => {
    // A user is signed in on purpose, so the missing authorization header below shows that the
    // token is withheld and not merely absent.
    await config.storeUserData(signInUserMap());
    scanMeeting('MTG 42/7', 'MT-42-QR', '4242');
    const pending = meetings.joinMeeting(org.url);
    // `joinMeeting` raises the flag before its first await, so it can be seen as soon as the call
    // returns its promise.
    const busyWhileSent = meetings.loading;
    const details = await pending;

    expect(details).toMatchObject({ eventId: 42, eventTitle: 'Pump room inspection', role: 'Guest' });
    expect(details?.token).not.toBe('');
    // Taking the rest of the list as well proves that exactly one request was posted.
    const [request, ...others] = sent('/api/meetings/join/MTG%2042%2F7');
    expect(others).toEqual([]);
    expect(request!.bodyText).toBe('{"pin":"4242","meetingToken":"MT-42-QR"}');
    expect(request!.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request!.headers.authorization).toBeUndefined();
    expect([busyWhileSent, meetings.loading]).toEqual([true, false]);
    expect(takeBars()).toEqual([]);
  });

  it.each([
    ['a wrong PIN', 'MTG-43', '0000', null, REFUSED_MEETING_PIN],
    ['an unknown code', 'MTG-99', '4343', null, UNKNOWN_MEETING],
    ['no message', 'MTG-43', '4343', envelope(false, null), RETRY_MESSAGE],
    ['a blank message', 'MTG-43', '4343', envelope(false, '  '), RETRY_MESSAGE],
  ])('refused with %s: the same error bar twice, no details', async (_case, code, pin, override, text) => {
    scanMeeting(code, 'MT-43-QR', pin);
    // A null override leaves the sandbox to refuse by its own rules; the other rows force an
    // envelope whose message is missing or blank, and both must fall back to the retry text.
    if (override !== null) org.answer('POST', `/api/meetings/join/${code}`, override);

    expect(await meetings.joinMeeting(org.url)).toBeNull();
    expect(takeBars()).toEqual([
      { kind: 'error', message: text },
      { kind: 'error', message: text },
    ]);
    expect(meetings.loading).toBe(false);
  });

  it.each([
    ['a server failure', { status: 500, body: 'boom' }, 'HttpException: Unable to handle requested resource.\nCode 500: Internal Server Error'],
    ['an answer that is no envelope', { json: ['no', 'map'] }, "TypeError: The answer must be a map, got List<dynamic>"],
    ['details that cannot be read', envelope(true, null, { eventId: 'x' }), "TypeError"],
  ])('reports %s once in the error bar', async (_case, reply, text) => {
    scanMeeting('MTG-43', 'MT-43-QR', '4343');
    org.answer('POST', '/api/meetings/join/MTG-43', reply);

    expect(await meetings.joinMeeting(org.url)).toBeNull();
    // Failures that throw go through the catch branch, which shows one bar, unlike a refusal,
    // which shows two. Only the start of the text is compared, since the last row gives no more
    // than the error's name.
    const bars = takeBars();
    expect(bars).toHaveLength(1);
    expect(bars[0]!.message.startsWith(text)).toBe(true);
    expect(meetings.loading).toBe(false);
  });

  it('never sends the PIN to a plain-text address off this machine', async () => {
    scanMeeting('MTG-43', 'MT-43-QR', '4343');
    expect(await meetings.joinMeeting('http://meet.example')).toBeNull();
    expect(takeBars()).toEqual([{ kind: 'error', message: String(new InsecureServerAddressException()) }]);
    expect(meetings.loading).toBe(false);
  });
});

describe('rapidConnect', () => {
  beforeEach(usePrivateServer);

  it('posts nothing but the encoded device id to the organisation server and adopts its session length', async () => {
    // These values differ from both the defaults and the expected results, so the 30, 0 and true
    // checked below can only come from the successful answer.
    meetings.durationInSeconds = 12;
    meetings.showTimer = false;
    meetings.timeProgress = 0.5;

    const pending = meetings.rapidConnect('acme');
    const busyWhileSent = meetings.loading;
    const details = await pending;

    expect(details).toMatchObject({ displayName: `Headset ${DEVICE_ID}`, durationInSeconds: 30 });
    expect(details?.joinCode).toMatch(/^\d{6}$/);
    expect(details?.authToken).not.toBe('');
    expect([meetings.durationInSeconds, meetings.timeProgress, meetings.showTimer]).toEqual([30, 0, true]);
    expect([busyWhileSent, meetings.loading]).toEqual([true, false]);
    expect(meetings.organisationCode).toBe('acme');
    const [request, ...others] = sent(DEVICE_PATH);
    expect(others).toEqual([]);
    expect(request!.bodyText).toBe('');
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['its message', envelope(false, 'Rapid connect is switched off'), 'Rapid connect is switched off'],
    ['no message', envelope(false, null), RAPID_CONNECT_FAILED_MESSAGE],
  ])('refused with %s: one error bar, no session', async (_case, reply, text) => {
    org.answer('POST', DEVICE_PATH, reply);
    expect(await meetings.rapidConnect('acme')).toBeNull();
    expect(takeBars()).toEqual([{ kind: 'error', message: text }]);
    // A refusal returns before the session length is touched, so the default of 30 stays. The
    // session flag would be false even after success, because only `beginRapidConnectSession` sets
    // it.
    expect([meetings.durationInSeconds, meetings.loading, meetings.rapidConnectSession]).toEqual([30, false, false]);
  });

  it.each(['acme.evil.example', 'acme/x', '', '-acme'])('asks no server for the organisation code "%s"', async (code) => {
    // Without the private server record the organisation code would matter for the address, so the
    // empty request list shows that the code is checked before anything is sent.
    await kvStore.remove(KV.privateServerConfig);
    expect(await meetings.rapidConnect(code)).toBeNull();
    expect(takeBars()).toEqual([{ kind: 'error', message: INVALID_ORGANISATION_MESSAGE }]);
    expect(org.requests).toEqual([]);
  });

  it('stops a running countdown before it asks', async () => {
    // Not awaited: the promise settles only after the end action, and this test never moves the
    // clock.
    void meetings.initRapidConnectCounter(30);
    expect(timers.intervals).toBe(1);
    await meetings.rapidConnect('acme');
    // Only the interval is cancelled. The end timeout stays scheduled, which is why `intervals` is
    // read here and not `scheduled`.
    expect(timers.intervals).toBe(0);
  });
});

describe('the rapid-connect session', () => {
  beforeEach(usePrivateServer);

  it('opens with the organisation code', () => {
    expect(meetings.rapidConnectSession).toBe(false);
    meetings.beginRapidConnectSession('acme');
    expect([meetings.rapidConnectSession, meetings.organisationCode]).toEqual([true, 'acme']);
  });

  it('ending it (as sign-out does) clears both flags, stops the countdown and hides it', async () => {
    (await openWaitingSession());
    // Three ticks bring the progress to (3 + 1) / 30, so the 0 expected afterwards is a real
    // reset.
    timers.advance(3_000);
    meetings.endRapidConnectSession();
    expect([meetings.rapidConnectSession, meetings.rapidConnectPending, meetings.showTimer, meetings.timeProgress]).toEqual([false, false, false, 0]);
    expect(timers.intervals).toBe(0);
  });

  it('the countdown fills by (ticks + 1) / length each second, full one tick before the end', async () => {
    (await openWaitingSession('acme', 5));
    const seen: number[] = [];
    // Tick 1 gives (1 + 1) / 5 = 0.4 and tick 4 gives 5 / 5 = 1. The loop stops there because the
    // fifth second would also run the end action.
    for (let i = 0; i < 4; i++) {
      timers.advance(1_000);
      seen.push(meetings.timeProgress);
    }
    expect(seen).toEqual([0.4, 0.6, 0.8, 1]);
  });

  it('a new countdown replaces the ticking of the earlier one', async () => {
    (await openWaitingSession('acme', 10));
    void meetings.initRapidConnectCounter(10);
    // The first call's interval is cleared before the second is set. The first call's end timeout
    // remains, so two timeouts are still pending at this point.
    expect(timers.intervals).toBe(1);
    timers.advance(1_000);
    expect(meetings.timeProgress).toBe(0.2);
  });

  it('a length of 0 starts no countdown and no end action', async () => {
    meetings.beginRapidConnectSession('acme');
    meetings.rapidConnectPending = true;
    await meetings.initRapidConnectCounter(0);
    // Neither the interval nor the end timeout may exist, since an end action at 0 ms would close
    // the session that was just opened.
    expect(timers.scheduled).toBe(0);
    expect(meetings.rapidConnectSession).toBe(true);
  });

  describe('when nobody adds the headset in time', () => {
    it('keeps only the domains, the enrolment, the private server and the organisation, erases every session secret, and shows the login screen', async () => {
      // The stores are filled with both sorts of record: domains and device details must survive,
      // while the logout time, the uploading list and the session secret must go. The long-lived
      // secret must stay although it sits in the same secure storage.
      await kvStore.write(KV.domains, [org.url, 'https://other.example']);
      await kvStore.write(KV.deviceDetails, DEVICE_DETAILS);
      await kvStore.write(KV.logoutTime, 123);
      await kvStore.write(KV.uploadingList, ['a']);
      await secureStorage.write(KV.accessToken, 'sso-secret', 'session');
      await secureStorage.write(LONG_LIVED_SECRET, 'LC-kept', 'longLived');
      const { ended } = await openWaitingSession('acme', 30);
      // Confirms that a user token existed before the wipe, so the empty session key list later
      // means something.
      expect(secureStorage.read(USER_TOKEN_SECRET)).not.toBeNull();
      org.clear();

      // One second short of the end timeout at 30000 nothing may have been erased yet.
      timers.advance(29_000);
      expect(kvStore.hasData(KV.userData)).toBe(true);
      timers.advance(1_000);
      // Moving the clock only started the wipe; the promise settles once the erasing, the flag
      // reset and the call to the login route are done.
      await ended;

      // The organisation was not stored by this test: the controller writes it during the wipe
      // from the code the session was opened with.
      const expected = {
        [KV.deviceDetails]: DEVICE_DETAILS,
        [KV.domains]: [org.url, 'https://other.example'],
        [KV.organisation]: 'acme',
        [KV.privateServerConfig]: { url: org.url, wssUrl: 'ws://127.0.0.1:1/ws' },
      };
      expect(kvStore.getKeys().sort()).toEqual(Object.keys(expected).sort());
      for (const [key, value] of Object.entries(expected)) {
        expect(kvStore.read(key)).toEqual(value);
        expect(await kvStore.readFresh(key)).toEqual(value);
      }
      expect(await kvStore.readFresh(KV.userData)).toBeNull();
      expect(secureStorage.keys('session')).toEqual([]);
      expect(secureStorage.read(LONG_LIVED_SECRET)).toBe('LC-kept');
      expect(config.isLoggedIn).toBe(false);
      expect(appNavigator.currentRoute).toBe('/LoginPage');
      expect([meetings.rapidConnectSession, meetings.rapidConnectPending, meetings.showTimer, meetings.timeProgress]).toEqual([false, false, false, 0]);
      // The end action cancelled the interval, and the timeout was used up by firing.
      expect(timers.scheduled).toBe(0);
      expect(org.requests).toEqual([]);
    });

    it.each([
      ['JSON text', JSON.stringify(DEVICE_DETAILS), { url: 42 }],
      ['a map that fails its reader', { ...DEVICE_DETAILS, tenantId: 'three' }, { wssUrl: 'wss://x.example' }],
    ])('drops stored records held as %s and writes back no empty domain list', async (_case, device, privateServer) => {
      await kvStore.write(KV.deviceDetails, device);
      await kvStore.write(KV.privateServerConfig, privateServer);
      const { ended } = await openWaitingSession('acme', 2);
      timers.advance(2_000);
      await ended;
      // Stored records that cannot be read as expected are dropped and do not stop the wipe. No
      // domains were stored, so that key must be absent, not present with an empty list.
      expect(kvStore.getKeys()).toEqual([KV.organisation]);
    });
  });

  it('a headset added in time stops the countdown; at the end only the session closes and nothing is wiped', async () => {
    const { ended } = await openWaitingSession('acme', 30);
    timers.advance(10_000);
    // Ten ticks have passed, so this is (10 + 1) / 30.
    const progress = meetings.timeProgress;
    // Clears the waiting flag and the interval but leaves the session open and the end timeout
    // scheduled; with that flag down the end action will skip the wipe.
    meetings.endRapidConnectWait();
    void appNavigator.offAllNamed('/CallingPage');

    timers.advance(5_000);
    expect([meetings.timeProgress, progress, timers.intervals]).toEqual([11 / 30, 11 / 30, 0]);
    expect(meetings.rapidConnectSession).toBe(true);
    // Completes the 30 seconds (10 + 5 + 15), so the remaining end timeout fires and closes the
    // session.
    timers.advance(15_000);
    await ended;

    expect([meetings.rapidConnectSession, meetings.rapidConnectPending, meetings.showTimer]).toEqual([false, false, false]);
    expect(kvStore.hasData(KV.userData)).toBe(true);
    expect(secureStorage.read(USER_TOKEN_SECRET)).not.toBeNull();
    expect(appNavigator.currentRoute).toBe('/CallingPage');
  });

  it("an earlier session's countdown never ends or wipes a later session", async () => {
    const { ended: first } = await openWaitingSession('acme', 30);
    timers.advance(10_000);
    // Raises the generation, but the first countdown's end timeout stays due at 30 s. The second
    // session opens at 15 s and is due to end at 45 s.
    meetings.endRapidConnectSession();
    timers.advance(5_000);
    const { ended: second } = await openWaitingSession('beta', 30);

    // The clock reaches 30 s and the first timeout fires. It captured generation 1, and the second
    // session runs under 3, so it returns without touching anything.
    timers.advance(15_000);
    await first;
    expect([meetings.rapidConnectSession, meetings.rapidConnectPending, meetings.showTimer]).toEqual([true, true, true]);
    expect(kvStore.hasData(KV.userData)).toBe(true);
    timers.advance(1_000);
    // The second countdown began at 15 s and the clock is at 31 s: 16 ticks, so (16 + 1) / 30.
    expect(meetings.timeProgress).toBe(17 / 30);

    timers.advance(14_000);
    await second;
    expect(kvStore.read(KV.organisation)).toBe('beta');
    expect(kvStore.hasData(KV.userData)).toBe(false);
    expect(appNavigator.currentRoute).toBe('/LoginPage');
  });
});

it('the shell registers the controller, and its sign-out callback empties the message list', async () => {
  // Removes the controller registered by `beforeEach`, so the one found below is the shell's own.
  await services.reset();
  const { _MyAppState } = await import('../app');
  const { AuthController } = await import('./auth_controller');
  const { Message } = await import('../models/core_models');
  const shell = new _MyAppState();
  shell.wireCallbacks();
  const registered = services.find(MeetingsController);
  registered.messages.push(
    new Message({ fromId: 1, date: new Date(0), from: 'A', content: 'hi', contentType: 'text', id: 1, groupId: 2 }),
  );
  // The optional call passes silently when no callback is set; the message pushed above would then
  // remain and the length check would fail.
  services.find(AuthController).logoutCallback?.();
  expect(registered.messages.length).toBe(0);
  shell.dispose();
});
