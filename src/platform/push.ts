// Push notifications. On the headset a native shell provides the push service; the web build
// has none, so its port only logs each call and remembers it. Whatever port is in use, a failure
// inside it never reaches the caller: push is never worth breaking a sign-in or a call for.

import { debugPrint } from './logger';

export type PushLogLevel = 'none' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'verbose';
export type PushTagValue = string | number | boolean;

export interface PushPort {
  setLogLevel(level: PushLogLevel): void;
  initialize(appId: string): Promise<void>;
  login(externalUserId: string): Promise<void>;
  logout(): Promise<void>;
  addTag(key: string, value: PushTagValue): Promise<void>;
  removeTag(key: string): Promise<void>;
}

export type PushCall =
  | { method: 'setLogLevel'; args: [PushLogLevel] }
  | { method: 'initialize'; args: [string] }
  | { method: 'login'; args: [string] }
  | { method: 'logout'; args: [] }
  | { method: 'addTag'; args: [string, PushTagValue] }
  | { method: 'removeTag'; args: [string] };

/** The browser's push port: no service, one log line and one record per call. */
export class WebPushPort implements PushPort {
  private readonly recorded: PushCall[] = [];

  /** Every call so far, oldest first. */
  get calls(): readonly PushCall[] {
    return this.recorded;
  }

  clear(): void {
    this.recorded.length = 0;
  }

  // The log line names the call and the tag key only: user ids and tag values stay out of logs.
  private note(call: PushCall, detail = ''): void {
    this.recorded.push(call);
    debugPrint(`push: ${call.method}${detail ? ` ${detail}` : ''}`);
  }

  setLogLevel(level: PushLogLevel): void {
    this.note({ method: 'setLogLevel', args: [level] }, level);
  }

  async initialize(appId: string): Promise<void> {
    this.note({ method: 'initialize', args: [appId] });
  }

  async login(externalUserId: string): Promise<void> {
    this.note({ method: 'login', args: [externalUserId] });
  }

  async logout(): Promise<void> {
    this.note({ method: 'logout', args: [] });
  }

  async addTag(key: string, value: PushTagValue): Promise<void> {
    this.note({ method: 'addTag', args: [key, value] }, key);
  }

  async removeTag(key: string): Promise<void> {
    this.note({ method: 'removeTag', args: [key] }, key);
  }
}

function report(method: string, e: unknown): void {
  debugPrint(`push: ${method} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** Wraps a port so that neither a throw nor a rejection from it reaches the caller. */
function guarded(port: PushPort): PushPort {
  const run = async (method: string, call: () => Promise<void> | void): Promise<void> => {
    try {
      await call();
    } catch (e) {
      report(method, e);
    }
  };
  return {
    setLogLevel(level) {
      try {
        // Declared void, but a port may still hand back a promise that fails later.
        const result: unknown = port.setLogLevel(level);
        if (result instanceof Promise) result.catch((e: unknown) => report('setLogLevel', e));
      } catch (e) {
        report('setLogLevel', e);
      }
    },
    initialize: (appId) => run('initialize', () => port.initialize(appId)),
    login: (externalUserId) => run('login', () => port.login(externalUserId)),
    logout: () => run('logout', () => port.logout()),
    addTag: (key, value) => run('addTag', () => port.addTag(key, value)),
    removeTag: (key) => run('removeTag', () => port.removeTag(key)),
  };
}

export const webPush = new WebPushPort();

/** The port the app calls. Replace it with `setPushPort`. */
export let push: PushPort = guarded(webPush);

/** Installs a native shell's port (or a test's); null goes back to the browser's. */
export function setPushPort(port: PushPort | null): void {
  push = guarded(port ?? webPush);
}
