/*
 * Exercises the two sign-out rules against the real config, key-value store and navigator, with
 * only the sign-out callback mocked. Each case puts a user record, a closing time, a route or the
 * call flag in place, runs a rule, then checks both the returned boolean and the messages handed
 * to the callback. That state is shared between cases, so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kvStore } from '../platform/kv_store';
import { appNavigator } from '../platform/navigation';
import { jwtExpiringIn, signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { config, KV } from '../shared/config';
import { main } from '../shared/process_values';
import {
  INACTIVITY_MESSAGE,
  SESSION_TYPE_MESSAGE,
  checkToLogoutIfNeeded,
  logoutIfNotAuthUser,
  saveClosingTime,
} from './session_rules';

const NOW = Date.UTC(2026, 11, 21, 9, 0, 0);
const MINUTE = 60_000;

// The call flag and the current route can each keep a session alive, so a value left by an earlier
// case would hide a sign-out expected here.
beforeEach(async () => {
  await freshStores();
  main.isInCall = false;
  appNavigator.setRoutes({ '/': () => null, '/RingingPage': () => null, '/PinPage': () => null, '/RapidConnectPage': () => null });
  void appNavigator.offAllNamed('/');
});

describe('inactivity', () => {
  // Elapsed time is truncated to whole hours: 60 minutes gives 1 and is due, 59 gives 0, and a
  // time two hours ahead gives -2. A stored 0 counts as no closing time, not as a very old one.
  it.each([
    ['60 minutes ago', NOW - 60 * MINUTE, true],
    ['3 hours ago', NOW - 180 * MINUTE, true],
    ['59 minutes ago', NOW - 59 * MINUTE, false],
    ['in the future', NOW + 120 * MINUTE, false],
    ['0', 0, false],
    ['absent', undefined, false],
  ])('closing time %s signs out: %s', async (_name, closed, expected) => {
    await config.storeUserData(signInUserMap({ token: jwtExpiringIn(7200, NOW) }));
    vi.setSystemTime(NOW);
    if (closed !== undefined) await kvStore.write(KV.logoutTime, closed);
    const signOut = vi.fn();
    expect(checkToLogoutIfNeeded(signOut, NOW)).toBe(expected);
    expect(signOut.mock.calls).toEqual(expected ? [[INACTIVITY_MESSAGE]] : []);
    vi.useRealTimers();
  });

  it('does nothing with nobody signed in, whatever the stored time', async () => {
    // Ten hours is well overdue, so only the signed-in check can make the result false.
    await kvStore.write(KV.logoutTime, NOW - 600 * MINUTE);
    const signOut = vi.fn();
    expect(checkToLogoutIfNeeded(signOut, NOW)).toBe(false);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('stores the closing time', async () => {
    await saveClosingTime(NOW);
    expect(await kvStore.readFresh(KV.logoutTime)).toBe(NOW);
  });
});

describe('session kinds that do not outlive the app', () => {
  it.each([
    ['a device session', 'deviceIdUser', true],
    ['a rapid-connect guest', 'rapidConnectUser', true],
    ['an account', 'authUser', false],
    ['an unknown kind (read as an account)', 'robot', false],
    ['a record without a user type (read as an account)', undefined, false],
    ['a record whose user type is null (read as an account)', null, false],
  ])('%s is signed out: %s', async (_name, loginUserType, expected) => {
    const user = signInUserMap({ loginUserType });
    // Removes the key itself, so this row covers an absent user type while the next covers an
    // explicit null.
    if (loginUserType === undefined) delete user.loginUserType;
    await config.storeUserData(user);
    const signOut = vi.fn();
    expect(logoutIfNotAuthUser(signOut)).toBe(expected);
    expect(signOut.mock.calls).toEqual(expected ? [[SESSION_TYPE_MESSAGE]] : []);
  });

  it.each(['/RingingPage', '/PinPage', '/RapidConnectPage'])('keeps the session while %s shows', async (route) => {
    await config.storeUserData(signInUserMap({ loginUserType: 'deviceIdUser' }));
    // The navigation is not awaited, so the rule relies on the current route having changed by the
    // time the call returns.
    void appNavigator.toNamed(route);
    const signOut = vi.fn();
    expect(logoutIfNotAuthUser(signOut)).toBe(false);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('keeps the session during a call', async () => {
    await config.storeUserData(signInUserMap({ loginUserType: 'rapidConnectUser' }));
    main.isInCall = true;
    expect(logoutIfNotAuthUser(vi.fn())).toBe(false);
  });

  it('leaves an unreadable user record alone', async () => {
    // The tenant data makes parsing the record throw; the rule catches that and keeps the session,
    // although a readable device session would be ended here.
    await config.storeUserData(signInUserMap({ loginUserType: 'deviceIdUser', tenant: { name: 'x', config: { qrCodeDuration: 1 } } }));
    const signOut = vi.fn();
    expect(logoutIfNotAuthUser(signOut)).toBe(false);
    expect(signOut).not.toHaveBeenCalled();
  });

  it('both rules may start a sign-out in one check', async () => {
    await config.storeUserData(signInUserMap({ loginUserType: 'deviceIdUser', token: jwtExpiringIn(7200, NOW) }));
    await kvStore.write(KV.logoutTime, NOW - 61 * MINUTE);
    vi.setSystemTime(NOW);
    const signOut = vi.fn();
    expect(checkToLogoutIfNeeded(signOut, NOW)).toBe(true);
    // The session-type rule runs first and does not stop the inactivity rule. The mock leaves the
    // user signed in, so 61 minutes, truncated to 1 hour, adds the second message.
    expect(signOut.mock.calls).toEqual([[SESSION_TYPE_MESSAGE], [INACTIVITY_MESSAGE]]);
    vi.useRealTimers();
  });
});
