// The two rules that end a session on their own: session kinds that do not outlive the app,
// and inactivity. They decide; the sign-out itself is handed in, so the rules stay testable
// and the shell can run them before the sign-in controller exists.

import { kvStore } from '../platform/kv_store';
import { appNavigator } from '../platform/navigation';
import { debugPrint } from '../platform/logger';
import { LoginUserType, UserData } from '../models/core_models';
import { config, KV } from '../shared/config';
import { main } from '../shared/process_values';

export const SESSION_TYPE_MESSAGE =
  'Your session type does not stay signed in when the app closes. Please sign in again.';
export const INACTIVITY_MESSAGE = 'You were signed out after a period of inactivity. Please sign in again.';

const HOUR_MS = 60 * 60 * 1000;
const KEEP_SESSION_ROUTES = ['/RingingPage', '/PinPage', '/RapidConnectPage'];

export type SignOut = (message: string) => void;

/** Signs out a guest or device session when the app closes; true when a sign-out started. */
export function logoutIfNotAuthUser(signOut: SignOut): boolean {
  if (!config.isLoggedIn) return false;
  if (main.isInCall || KEEP_SESSION_ROUTES.includes(appNavigator.currentRoute)) return false;
  let user: UserData;
  try {
    user = UserData.fromMap(UserData.coerceToJsonMap(config.userData));
  } catch (e) {
    debugPrint(`session: stored user unreadable: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  // A record without a user type (the key absent, or null) is an account: only guests and
  // device sessions are known not to outlive the app.
  const type = user.loginUserType;
  if (type === null || type === LoginUserType.authUser) return false;
  signOut(SESSION_TYPE_MESSAGE);
  return true;
}

/** Whole hours since the stored closing time reach one: the inactivity sign-out is due. */
export function isInactivityDue(now: number = Date.now()): boolean {
  if (!config.isLoggedIn) return false;
  const closed = kvStore.read(KV.logoutTime);
  if (typeof closed !== 'number' || closed === 0) return false;
  return Math.trunc((now - closed) / HOUR_MS) >= 1;
}

/** Both rules, in order; true when either started a sign-out. */
export function checkToLogoutIfNeeded(signOut: SignOut, now: number = Date.now()): boolean {
  const bySessionType = logoutIfNotAuthUser(signOut);
  if (!isInactivityDue(now)) return bySessionType;
  signOut(INACTIVITY_MESSAGE);
  return true;
}

export function saveClosingTime(now: number = Date.now()): Promise<void> {
  return kvStore.write(KV.logoutTime, now);
}
