/*
 * Exercises the encrypted store through its public calls and, beside them, through the raw
 * database beneath. A test typically writes with one instance, then opens a second under the same
 * name to see what really reached the disk, or alters stored records directly to see what loading
 * makes of them. Every test works on a database name of its own, so none depends on another's data
 * or order. Log lines are captured as well, because a secret must not show up there either.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { addLogSink, type LogRecord } from './logger';
import { SecureStorage } from './secure_storage';

const freshName = (): string => `secure_test_${crypto.randomUUID()}`;

async function opened(name = freshName()): Promise<SecureStorage> {
  const store = new SecureStorage(name);
  await store.init();
  return store;
}

type RawRecord = { lifetime: string; iv: Uint8Array; data: ArrayBuffer };

/**
 * Opens a connection of its own without an upgrade step, so a `SecureStorage` must have created
 * the database first; otherwise there would be no object stores to read. Closing in `finally`
 * releases it even when `fn` throws.
 */
async function withRawDb<T>(name: string, fn: (db: Awaited<ReturnType<typeof openDB>>) => Promise<T>): Promise<T> {
  const db = await openDB(name, 1);
  try {
    return await fn(db);
  } finally {
    db.close();
  }
}

/** Every record of every object store, as stored. */
function rawDump(name: string): Promise<unknown[]> {
  return withRawDb(name, async (db) => {
    const all: unknown[] = [];
    for (const store of db.objectStoreNames) {
      const tx = db.transaction(store, 'readonly');
      // Keys are dumped along with the values, as a secret used in a key would be readable too.
      all.push(...(await tx.store.getAllKeys()), ...(await tx.store.getAll()));
    }
    return all;
  });
}

/** The bytes a stored value is made of, as texts in the encodings a plaintext could hide in. */
function renderings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover only part of its buffer, so its offset and length are kept.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Latin-1 shows text stored one byte per character, UTF-16 text stored in two.
    return [new TextDecoder('latin1').decode(bytes), new TextDecoder('utf-16le').decode(bytes)];
  }
  if (value instanceof CryptoKey) return [];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(renderings);
  return [String(value)];
}

/**
 * The second value has characters outside ASCII, so the sealing round trip covers multi-byte text.
 */
const SECRETS = { bearer: 'eyJhbGciOiJIUzI1NiJ9.payload-bearer-0001.sig', loginCode: 'login-code-4711-ÄÖ-✓' };

let logLines: string[] = [];
let stopLog: () => void = () => undefined;
beforeEach(() => {
  logLines = [];
  stopLog = addLogSink((r: LogRecord) => logLines.push(r.message));
});
afterEach(() => stopLog());

describe('SecureStorage secrets', () => {
  it('stores no plaintext anywhere and logs none', async () => {
    const name = freshName();
    const store = await opened(name);
    await store.write('token', SECRETS.bearer);
    await store.write('loginCode', SECRETS.loginCode, 'longLived');
    const sealed = await store.seal(SECRETS.bearer);

    const stored = (await rawDump(name)).flatMap(renderings).join('\n');
    // An empty dump would pass the checks below without proving anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const plain of Object.values(SECRETS)) {
      expect(stored).not.toContain(plain);
      expect(sealed).not.toContain(plain);
    }
    await withRawDb(name, async (db) => {
      const record = (await db.get('secrets', 'token')) as RawRecord;
      // A ciphertext of 32 zero bytes fails authentication, so the next init has something to
      // report. That gives the last check a log line about a secret to look through.
      record.data = new ArrayBuffer(32);
      await db.put('secrets', record, 'token');
    });
    await opened(name); // logs the dropped record
    expect(logLines.some((l) => l.includes('token'))).toBe(true);
    expect(logLines.join('\n')).not.toMatch(new RegExp(Object.values(SECRETS).join('|')));
  });

  it('reads synchronously at once and from a second instance after init', async () => {
    const name = freshName();
    const first = new SecureStorage(name);
    // The write is not awaited: its value has to be readable from memory before init has even
    // begun.
    const written = first.write('token', 'early');
    expect(first.read('token')).toBe('early');
    await first.init();
    await Promise.all([written, first.write('code', 'c1', 'longLived'), first.write('token', 'later')]);

    const second = await opened(name);
    expect(second.isReady).toBe(true);
    expect({ token: second.read('token'), code: second.read('code') }).toEqual({ token: 'later', code: 'c1' });
    // `token` was written without a lifetime, so this also shows that session is the default.
    expect(second.keys('session')).toEqual(['token']);
    expect(second.keys('longLived')).toEqual(['code']);
    expect(second.keys().sort()).toEqual(['code', 'token']);
  });

  it('eraseSession keeps long-lived secrets, in memory and on disk', async () => {
    const name = freshName();
    const store = await opened(name);
    await Promise.all([
      store.write('token', 't'),
      store.write('ssoAccessToken', 's', 'session'),
      store.write('profile-1', 'code', 'longLived'),
    ]);
    await store.eraseSession();
    expect(store.keys()).toEqual(['profile-1']);
    expect((await opened(name)).keys()).toEqual(['profile-1']);

    await store.eraseAll();
    expect(store.keys()).toEqual([]);
    expect((await opened(name)).keys()).toEqual([]);
  });

  it('keeps changes made while the secrets are loading', async () => {
    const name = freshName();
    const first = await opened(name);
    await Promise.all([first.write('token', 't'), first.write('code', 'c', 'longLived'), first.write('gone', 'g')]);

    const second = new SecureStorage(name);
    const loading = second.init();
    // The order matters: the erase comes before the write of `fresh`, which is a session secret
    // itself. `token` and `gone` fall to the erase and `code` to the delete, and the load under
    // way must not bring them back.
    const changes = [second.eraseSession(), second.write('fresh', 'f'), second.delete('code')];
    await loading;
    expect(second.keys()).toEqual(['fresh']);
    await Promise.all(changes);
    expect((await opened(name)).keys()).toEqual(['fresh']);
  });

  it('delete removes one secret; close forgets them until init loads them again', async () => {
    const name = freshName();
    const store = await opened(name);
    await Promise.all([store.write('a', '1'), store.write('b', '2')]);
    await store.delete('a');
    store.close();
    expect(store.isReady).toBe(false);
    // Null here means forgotten, not erased: the next init finds `b` on disk again.
    expect(store.read('b')).toBeNull();
    await store.init();
    expect({ a: store.read('a'), b: store.read('b') }).toEqual({ a: null, b: '2' });
  });

  // Each function gets both stored records and returns what to write back, by name. The relabelled
  // and the copied record keep their ciphertext intact, so they are dropped only if lifetime and
  // name are checked along with it.
  it.each<[string, (records: Record<string, RawRecord>) => Record<string, unknown>]>([
    ['a flipped ciphertext byte', (r) => {
      const data = new Uint8Array(r.victim!.data.slice(0));
      data[0]! ^= 1;
      return { victim: { ...r.victim, data: data.buffer } };
    }],
    ['a flipped IV byte', (r) => {
      const iv = r.victim!.iv.slice();
      iv[3]! ^= 0x80;
      return { victim: { ...r.victim, iv } };
    }],
    ['a session secret relabelled long-lived', (r) => ({ victim: { ...r.victim, lifetime: 'longLived' } })],
    ['a record copied under another name', (r) => ({ victim: { ...r.other } })],
    ['a record that is not a record', () => ({ victim: 'plain text' })],
  ])('drops %s at init and keeps the others', async (_, tamper) => {
    const name = freshName();
    const store = await opened(name);
    await Promise.all([store.write('victim', 'v-secret'), store.write('other', 'o-secret', 'longLived')]);
    await withRawDb(name, async (db) => {
      const records = { victim: await db.get('secrets', 'victim'), other: await db.get('secrets', 'other') } as Record<string, RawRecord>;
      for (const [key, value] of Object.entries(tamper(records))) await db.put('secrets', value, key);
    });

    const reopened = await opened(name);
    expect(reopened.read('victim')).toBeNull();
    expect(reopened.read('other')).toBe('o-secret');
    // The bad record has to be gone from disk too, not merely skipped while loading.
    expect(await withRawDb(name, (db) => db.getAllKeys('secrets'))).toEqual(['other']);
  });

  it('does not drop a record another context rewrote after it failed to decrypt', async () => {
    const name = freshName();
    const writer = await opened(name);
    await writer.write('victim', 'old');
    await withRawDb(name, async (db) => {
      const record = (await db.get('secrets', 'victim')) as RawRecord;
      await db.put('secrets', { ...record, data: new ArrayBuffer(32) }, 'victim');
    });

    const reader = new SecureStorage(name);
    // The reader may meet the broken record before or after the writer replaces it. The new value
    // must survive either way, so a drop must not remove a record that has changed since it was
    // read.
    const loading = reader.init();
    await writer.write('victim', 'new');
    await loading;
    expect((await opened(name)).read('victim')).toBe('new');
  });

  it('rejects values that cannot be stored exactly, synchronously', async () => {
    const store = await opened();
    // A lone surrogate has no UTF-8 form and would come back as a replacement character. `toThrow`
    // sees only a synchronous throw here; a rejected promise would not satisfy it.
    expect(() => store.write('k', 'broken \ud800 surrogate')).toThrow(TypeError);
    expect(() => store.write('k', 'v', 'forever' as never)).toThrow(TypeError);
    expect(store.keys()).toEqual([]);
  });
});

describe('SecureStorage keys', () => {
  it('keeps non-extractable AES-GCM keys in the database', async () => {
    const name = freshName();
    await opened(name);
    const keys = await withRawDb(name, (db) => db.getAll('keys'));
    expect(keys).toHaveLength(2);
    for (const key of keys as CryptoKey[]) {
      expect(key).toBeInstanceOf(CryptoKey);
      expect(key.extractable).toBe(false);
      expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
      await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    }
  });

  it('gives two contexts starting at once the same keys', async () => {
    const name = freshName();
    const [app, worker] = [new SecureStorage(name), new SecureStorage(name)];
    // Neither instance is initialised beforehand, and `seal` is called before `init`. Were each to
    // keep keys it made itself, the worker could not open the app's text below.
    const [sealedByApp] = await Promise.all([app.seal('queued-token'), worker.init(), app.init()]);
    await worker.write('token', 'shared');

    expect(await worker.open(sealedByApp)).toBe('queued-token');
    expect((await opened(name)).read('token')).toBe('shared');
  });
});

describe('SecureStorage sealing', () => {
  it('round-trips through another instance, with a fresh IV each time', async () => {
    const name = freshName();
    const app = await opened(name);
    const first = await app.seal(SECRETS.loginCode);
    const second = await app.seal(SECRETS.loginCode);
    // Version, IV and ciphertext, parted by colons. 16 base64 characters without padding are 12
    // bytes, the usual IV length for AES-GCM.
    expect(first).toMatch(/^v1:[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+={0,2}$/);
    // Sealing the same text twice must give different IVs, since repeating one under the same key
    // breaks AES-GCM.
    expect(first.split(':')[1]).not.toBe(second.split(':')[1]);

    const worker = new SecureStorage(name);
    expect(await worker.open(first)).toBe(SECRETS.loginCode);
    expect(await worker.open(await worker.seal(''))).toBe('');
  });

  it('survives erasing the secrets', async () => {
    const store = await opened();
    const sealed = await store.seal('t');
    // Sealed texts outlive the stored secrets, so erasing must leave the key that opens them in
    // place.
    await store.eraseAll();
    expect(await store.open(sealed)).toBe('t');
  });

  // Each function turns a well-sealed text into a bad one. The short IV `AAAA` is valid base64 but
  // only 3 bytes; the truncated ciphertext keeps 8 characters, 6 bytes, which is less than the
  // 16-byte tag AES-GCM normally appends.
  it.each<[string, (sealed: string) => string | Promise<string>]>([
    ['an empty text', () => ''],
    ['garbage', () => 'not sealed at all'],
    ['another version', (s) => s.replace(/^v1/, 'v2')],
    ['a missing part', (s) => s.split(':').slice(0, 2).join(':')],
    ['an extra part', (s) => `${s}:AAAA`],
    ['invalid base64', (s) => s.replace(/:[^:]+$/, ':***')],
    ['a short IV', (s) => s.replace(/^v1:[^:]+/, 'v1:AAAA')],
    ['a truncated ciphertext', (s) => s.slice(0, s.lastIndexOf(':') + 9)],
    ['a changed ciphertext', (s) => {
      const [v, iv, ct] = s.split(':') as [string, string, string];
      const bytes = Uint8Array.from(atob(ct), (c) => c.charCodeAt(0));
      // One flipped bit leaves valid base64 of the same length, so only authentication can catch
      // it.
      bytes[0]! ^= 1;
      return `${v}:${iv}:${btoa(String.fromCharCode(...bytes))}`;
    }],
    ['a text sealed with another key', () => new SecureStorage(freshName()).seal('other')],
  ])('open answers null for %s', async (_, make) => {
    const store = await opened();
    const bad = await make(await store.seal('the token'));
    await expect(store.open(bad)).resolves.toBeNull();
  });
});
