/*
 * Checks that the browser port records and logs its calls, and that calls made through `push`
 * never fail their caller. `setPushPort` reassigns `push`, and the import follows that change, so
 * each call reaches the port installed at that moment. The `webPush` instance is shared and keeps
 * its records, so a hook resets both the port and the records after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from './logger';
import { WebPushPort, push, setPushPort, webPush, type PushPort } from './push';

function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: addLogSink((r) => lines.push(r.message)) };
}

afterEach(() => {
  setPushPort(null);
  webPush.clear();
});

describe('the browser push port', () => {
  it('records every call in order and logs each by name, without user ids or tag values', async () => {
    const port = new WebPushPort();
    const log = captureLog();
    try {
      port.setLogLevel('verbose');
      await port.initialize('app-1');
      await port.login('user-42');
      await port.addTag('meetingId', 981);
      await port.removeTag('meetingId');
      await port.logout();
    } finally {
      log.stop();
    }
    // The records keep full arguments, so 'user-42' and 981 appear here but must be absent from
    // the log lines below.
    expect(port.calls).toEqual([
      { method: 'setLogLevel', args: ['verbose'] },
      { method: 'initialize', args: ['app-1'] },
      { method: 'login', args: ['user-42'] },
      { method: 'addTag', args: ['meetingId', 981] },
      { method: 'removeTag', args: ['meetingId'] },
      { method: 'logout', args: [] },
    ]);
    expect(log.lines).toEqual([
      'push: setLogLevel verbose',
      'push: initialize',
      'push: login',
      'push: addTag meetingId',
      'push: removeTag meetingId',
      'push: logout',
    ]);
  });

  it('is what the app calls until another port is installed', async () => {
    await push.login('u1');
    expect(webPush.calls).toEqual([{ method: 'login', args: ['u1'] }]);
  });
});

describe('setPushPort', () => {
  it('routes the app calls to the installed port and back to the browser port on null', async () => {
    const native = new WebPushPort();
    setPushPort(native);
    await push.addTag('meetingId', 'm-1');
    expect(native.calls).toEqual([{ method: 'addTag', args: ['meetingId', 'm-1'] }]);
    setPushPort(null);
    await push.logout();
    // Still one call: the logout went to the browser port, not to the one just replaced.
    expect(native.calls).toHaveLength(1);
    expect(webPush.calls).toEqual([{ method: 'logout', args: [] }]);
  });

  it.each<[string, () => never | Promise<never>]>([
    ['throws', () => { throw new Error('service down'); }],
    ['rejects', () => Promise.reject(new Error('service down'))],
  ])('keeps failures of a port that %s from the caller and logs them', async (_, fail) => {
    // Every method fails the same way, so the log alone shows which one was called.
    const broken: PushPort = {
      setLogLevel: fail as () => void,
      initialize: fail,
      login: fail,
      logout: fail,
      addTag: fail,
      removeTag: fail,
    };
    setPushPort(broken);
    const log = captureLog();
    try {
      expect(() => push.setLogLevel('verbose')).not.toThrow();
      // `setLogLevel` returns nothing to wait for. When the port rejects, its failure is logged
      // from a promise callback, so one turn is given here to keep it first in the expected order.
      await Promise.resolve();
      await expect(push.initialize('app')).resolves.toBeUndefined();
      await expect(push.login('u')).resolves.toBeUndefined();
      await expect(push.logout()).resolves.toBeUndefined();
      await expect(push.addTag('k', 'v')).resolves.toBeUndefined();
      await expect(push.removeTag('k')).resolves.toBeUndefined();
    } finally {
      log.stop();
    }
    // The second word is the method: 'push: login failed: service down' splits into 'push:',
    // 'login' and the rest.
    const failed = log.lines.filter((l) => l.endsWith('failed: service down')).map((l) => l.split(' ')[1]);
    expect(failed).toEqual(['setLogLevel', 'initialize', 'login', 'logout', 'addTag', 'removeTag']);
  });
});
