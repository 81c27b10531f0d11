/*
 * Checks that questions put to `permissions` resolve to a known status, with a failing backend
 * turned into denied plus a log line. `setBackend` swaps one module-wide backend, so tests install
 * what they need and a hook restores the browser default afterwards. The browser backend runs
 * first with whatever Node offers, then over a hand-built environment whose answers a test picks.
 * Nearly all questions go through the shared `permissions` object and so also pass its check of
 * the answer; the last test calls the backend directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink } from './logger';
import {
  BrowserPermissionBackend,
  Permission,
  PermissionStatus,
  permissions,
  type BrowserPermissionEnv,
  type PermissionBackend,
} from './permissions';

/**
 * The sink keeps collecting until `stop` runs, so callers stop it in a `finally`: a failed
 * expectation would otherwise leave it registered during later tests.
 */
function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: addLogSink((r) => lines.push(r.message)) };
}

// Null builds a fresh backend over `globalThis`. The Node suite below installs none of its own and
// relies on this.
afterEach(() => permissions.setBackend(null));

describe('permissions at the edge', () => {
  // The rows come from the status table itself, so they include restricted, limited and
  // provisional, which the browser backend never answers.
  it.each(Object.values(PermissionStatus))('passes a backend answer of %s through', async (status) => {
    const backend: PermissionBackend = { status: async () => status, request: async () => status };
    permissions.setBackend(backend);
    expect(await permissions.status('camera')).toBe(status);
    expect(await permissions.request('notification')).toBe(status);
  });

  it('asks the backend about the permission it was given', async () => {
    const asked: string[] = [];
    permissions.setBackend({
      // The comma expression records the question and then evaluates to 'granted'. Without it the
      // function would answer the array length, which is not a known status.
      status: async (p) => (asked.push(`status ${p}`), 'granted'),
      request: async (p) => (asked.push(`request ${p}`), 'granted'),
    });
    await permissions.status('microphone');
    await permissions.request('videos');
    expect(asked).toEqual(['status microphone', 'request videos']);
  });

  it.each<[string, () => Promise<PermissionStatus>]>([
    ['throws', () => { throw new Error('backend broke'); }],
    ['rejects', () => Promise.reject(new Error('backend broke'))],
    ['answers an unknown status', async () => 'maybe' as PermissionStatus],
    ['answers nothing', async () => undefined as unknown as PermissionStatus],
  ])('answers denied, and logs, when the backend %s', async (_, fail) => {
    // A synchronous throw and a rejection both land in the catch around the backend call. The two
    // cast values resolve normally and are turned down by the check against the known statuses.
    permissions.setBackend({ status: fail, request: fail });
    const log = captureLog();
    try {
      expect(await permissions.status('camera')).toBe('denied');
      expect(await permissions.request('camera')).toBe('denied');
    } finally {
      log.stop();
    }
    // One line per question. Only the prefix is matched below because the reason differs by row:
    // 'backend broke' for the first two, 'unexpected status maybe' or 'unexpected status
    // undefined' for the others.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^permissions: status camera failed: /);
    expect(log.lines[1]).toMatch(/^permissions: request camera failed: /);
  });

  it('answers denied for a permission it does not know, without asking the backend', async () => {
    // The spy would answer granted, so a denied can only come from the check made before the
    // backend is called.
    const status = vi.fn(async () => 'granted' as const);
    permissions.setBackend({ status, request: status });
    expect(await permissions.status('bluetooth' as Permission)).toBe('denied');
    expect(status).not.toHaveBeenCalled();
  });
});

describe('the browser backend where the browser APIs are missing (Node)', () => {
  it.each<[Permission, PermissionStatus]>([
    ['camera', 'denied'],
    ['microphone', 'denied'],
    ['notification', 'denied'],
    ['storage', 'granted'],
    ['photos', 'granted'],
    ['videos', 'granted'],
  ])('answers %s with %s, both for status and request', async (permission, expected) => {
    const log = captureLog();
    try {
      expect(await permissions.status(permission)).toBe(expected);
      expect(await permissions.request(permission)).toBe(expected);
    } finally {
      log.stop();
    }
    // Denied rows come from a missing-API error, which is logged; granted rows touch no API and
    // must leave the log empty.
    expect(log.lines.length > 0).toBe(expected === 'denied');
  });
});

/** Stand-ins for the browser's permission, media and notification objects. */
function fakeBrowser(options: {
  /**
   * Leaving an option out removes that API altogether; an Error makes its call reject.
   */
  query?: PermissionState | Error;
  media?: 'allow' | Error;
  notification?: NotificationPermission;
  notificationAnswer?: NotificationPermission;
}) {
  const stopped: string[] = [];
  const constraints: MediaStreamConstraints[] = [];
  // Spreading `false` adds no key, so an omitted option looks to the backend exactly like a
  // browser without that API.
  const env: BrowserPermissionEnv = {
    navigator: {
      ...(options.query !== undefined && {
        permissions: {
          query: async () => {
            if (options.query instanceof Error) throw options.query;
            // The imported `PermissionStatus` hides the DOM type of the same name, which is why
            // the cast goes through `globalThis`.
            return { state: options.query } as unknown as globalThis.PermissionStatus;
          },
        },
      }),
      ...(options.media !== undefined && {
        mediaDevices: {
          getUserMedia: async (c?: MediaStreamConstraints) => {
            // Recorded before the possible throw, so refused attempts count as well.
            constraints.push(c ?? {});
            if (options.media instanceof Error) throw options.media;
            const track = (kind: string) => ({ stop: () => stopped.push(kind) });
            return { getTracks: () => [track(c?.video ? 'video' : 'audio')] } as unknown as MediaStream;
          },
        },
      }),
    },
    ...(options.notification !== undefined && {
      Notification: {
        permission: options.notification,
        // Without a separate answer, asking leaves the permission as it was.
        requestPermission: async () => options.notificationAnswer ?? options.notification!,
      },
    }),
  };
  // Both arrays are live: they fill up while the test runs and are read afterwards.
  return { env, stopped, constraints };
}

/**
 * A DOMException passes `instanceof Error`, which the fake relies on to tell a failure from
 * 'allow'.
 */
const notAllowed = new DOMException('Permission denied', 'NotAllowedError');

describe('the browser backend', () => {
  it.each<[PermissionState, PermissionStatus]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads a camera permission state of %s as %s', async (state, expected) => {
    // No media devices are supplied: reading a status must work from the permission query alone.
    const { env } = fakeBrowser({ query: state });
    permissions.setBackend(new BrowserPermissionBackend(env));
    expect(await permissions.status('camera')).toBe(expected);
    expect(await permissions.status('microphone')).toBe(expected);
  });

  it.each<['camera' | 'microphone', MediaStreamConstraints, string]>([
    ['camera', { video: true }, 'video'],
    ['microphone', { audio: true }, 'audio'],
  ])('requests %s by opening the device and stops its tracks at once', async (permission, wanted, kind) => {
    // 'prompt' maps to denied, not granted, so the request goes on to open the device.
    const browser = fakeBrowser({ query: 'prompt', media: 'allow' });
    permissions.setBackend(new BrowserPermissionBackend(browser.env));
    expect(await permissions.request(permission)).toBe('granted');
    expect(browser.constraints).toEqual([wanted]);
    // A track left running would keep the device in use after the question was answered.
    expect(browser.stopped).toEqual([kind]);
  });

  it.each(['camera', 'microphone'] as const)('answers a %s permission already granted from its state, without opening the device', async (permission) => {
    const browser = fakeBrowser({ query: 'granted', media: 'allow' });
    permissions.setBackend(new BrowserPermissionBackend(browser.env));
    expect(await permissions.request(permission)).toBe('granted');
    // Opening the device would have answered granted too, so the empty list is what proves the
    // shortcut.
    expect(browser.constraints).toEqual([]);
  });

  it.each<[string, PermissionState | Error | undefined]>([
    ['can be asked', 'prompt'],
    ['cannot be read', new TypeError('camera is not a valid permission name')],
    ['has no API to read it', undefined],
  ])('opens the device to ask for a permission whose state %s', async (_, query) => {
    // None of the three states reads as granted: 'prompt' maps to denied, and both the rejected
    // query and the absent API are swallowed to null. Each therefore falls through to the device.
    const browser = fakeBrowser({ query, media: 'allow' });
    permissions.setBackend(new BrowserPermissionBackend(browser.env));
    expect(await permissions.request('camera')).toBe('granted');
    expect(browser.constraints).toEqual([{ video: true }]);
  });

  it.each<[string, PermissionState | Error | undefined, PermissionStatus]>([
    ['the user dismissed the prompt', 'prompt', 'denied'],
    ['the site is blocked', 'denied', 'permanentlyDenied'],
    ['there is no device but the permission is granted', 'granted', 'granted'],
    ['the permission state cannot be read', new TypeError('camera is not a valid permission name'), 'denied'],
    ['there is no permissions API', undefined, 'denied'],
  ])('answers a failed device request where %s', async (_, query, expected) => {
    // With 'denied', the first read gives permanentlyDenied, the device call rejects, and a second
    // read supplies the answer. When that read fails too, the answer is plain denied.
    const { env } = fakeBrowser({ query, media: notAllowed });
    permissions.setBackend(new BrowserPermissionBackend(env));
    expect(await permissions.request('camera')).toBe(expected);
  });

  it.each<[NotificationPermission, PermissionStatus]>([
    ['granted', 'granted'],
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads a notification permission of %s as %s, for status and for the answer to a request', async (value, expected) => {
    permissions.setBackend(new BrowserPermissionBackend(fakeBrowser({ notification: value }).env));
    expect(await permissions.status('notification')).toBe(expected);
    // The request starts from 'default' because a granted permission returns early and would never
    // use the answer under test.
    permissions.setBackend(new BrowserPermissionBackend(fakeBrowser({ notification: 'default', notificationAnswer: value }).env));
    expect(await permissions.request('notification')).toBe(expected);
  });

  it('does not ask again for a notification permission already granted', async () => {
    let asked = 0;
    permissions.setBackend(
      new BrowserPermissionBackend({
        Notification: {
          permission: 'granted',
          requestPermission: async () => {
            asked++;
            return 'granted';
          },
        },
      }),
    );
    expect(await permissions.request('notification')).toBe('granted');
    // The answer is granted whether or not the user is asked, so the counter carries the proof.
    expect(asked).toBe(0);
  });

  it('answers media files and storage as granted without touching any browser API', async () => {
    // With an empty environment any API lookup would throw, and calling the backend directly lets
    // that surface instead of becoming denied.
    const backend = new BrowserPermissionBackend({});
    for (const p of ['storage', 'photos', 'videos'] as const) {
      expect(await backend.status(p)).toBe('granted');
      expect(await backend.request(p)).toBe('granted');
    }
  });
});
