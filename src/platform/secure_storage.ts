// Secrets encrypted with AES-GCM under non-extractable keys that never leave IndexedDB.
// Secrets are decrypted into memory at init so reads are synchronous; persistence runs on one
// serial queue so that writes of one key land in call order even though encryption is async.
// A second key seals tokens into rows that another context (an upload worker) opens later.

import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { Logger } from './logger';

export type SecretLifetime = 'session' | 'longLived';

interface SecretRecord {
  lifetime: SecretLifetime;
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  secrets: { key: string; value: SecretRecord };
}

type Db = IDBPDatabase<SecureSchema>;

interface Connection {
  db: Db;
  secretsKey: CryptoKey;
  sealingKey: CryptoKey;
}

interface Secret {
  value: string;
  lifetime: SecretLifetime;
}

type Memory = Map<string, Secret>;

const SECRETS_KEY = 'secrets';
const SEALING_KEY = 'sealing';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DURABLE: IDBTransactionOptions = { durability: 'strict' };
const SEAL_PREFIX = 'v1';
const LIFETIMES: readonly SecretLifetime[] = ['session', 'longLived'];
// Lone surrogates would not survive UTF-8 encoding.
const LONE_SURROGATE = /\p{Cs}/u;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const log = Logger.get('SecureStorage');
const encoder = new TextEncoder();

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// The key name and lifetime are bound into each ciphertext, so a record copied under another
// name, or relabelled to outlive sign-out, no longer decrypts.
function secretAad(name: string, lifetime: SecretLifetime): Uint8Array<ArrayBuffer> {
  return encoder.encode(`qor-secret:v1:${lifetime}:${name}`);
}

const SEAL_AAD = encoder.encode('qor-seal:v1');

function randomIv(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(IV_BYTES));
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function decodeUtf8(data: ArrayBuffer): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(data);
}

function isAesKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function isRecord(value: unknown): value is SecretRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SecretRecord>;
  return (
    LIFETIMES.includes(r.lifetime as SecretLifetime) &&
    r.iv instanceof Uint8Array &&
    r.iv.byteLength === IV_BYTES &&
    r.data instanceof ArrayBuffer &&
    r.data.byteLength >= TAG_BYTES
  );
}

function sameIv(a: unknown, b: unknown): boolean {
  const ivA = isRecord(a) ? a.iv : null;
  const ivB = isRecord(b) ? b.iv : null;
  if (ivA === null || ivB === null) return ivA === ivB;
  return ivA.every((byte, i) => byte === ivB[i]);
}

async function encryptSecret(key: CryptoKey, name: string, value: string, lifetime: SecretLifetime): Promise<SecretRecord> {
  const iv = randomIv();
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: secretAad(name, lifetime) },
    key,
    encoder.encode(value),
  );
  return { lifetime, iv, data };
}

async function decryptSecret(key: CryptoKey, name: string, record: unknown): Promise<Secret | null> {
  if (!isRecord(record)) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: secretAad(name, record.lifetime) },
      key,
      record.data,
    );
    return { value: decodeUtf8(plain), lifetime: record.lifetime };
  } catch {
    return null;
  }
}

// Two contexts starting at once must end up with the same key: generate a candidate outside
// the transaction (WebCrypto awaits would end it), then keep whichever key is stored first.
async function loadOrCreateKey(db: Db, name: string): Promise<CryptoKey> {
  const existing = await db.get('keys', name);
  if (isAesKey(existing)) return existing;
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction('keys', 'readwrite', DURABLE);
  const stored = await tx.store.get(name);
  const winner = isAesKey(stored) ? stored : candidate;
  if (winner === candidate) tx.store.put(candidate, name).catch(() => undefined);
  await tx.done;
  return winner;
}

function checkValue(value: unknown): asserts value is string {
  if (typeof value !== 'string') throw new TypeError('SecureStorage: a secret must be a text');
  if (LONE_SURROGATE.test(value)) throw new TypeError('SecureStorage: a secret must be well-formed Unicode text');
}

export class SecureStorage {
  private connection: Promise<Connection> | null = null;
  private openDb: Db | null = null;
  private queue: Promise<void> = Promise.resolve();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private generation = 0;
  private readonly memory: Memory = new Map();
  // Changes made while the secrets are being decrypted, replayed over what was loaded.
  private duringLoad: Array<(m: Memory) => void> | null = null;

  constructor(readonly dbName = 'qor_secure') {}

  get isReady(): boolean {
    return this.loaded;
  }

  init(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  read(key: string): string | null {
    return this.memory.get(key)?.value ?? null;
  }

  write(key: string, value: string, lifetime: SecretLifetime = 'session'): Promise<void> {
    checkValue(value);
    if (!LIFETIMES.includes(lifetime)) throw new TypeError('SecureStorage: unknown lifetime');
    return this.mutate(
      (m) => m.set(key, { value, lifetime }),
      async ({ db, secretsKey }) => {
        const record = await encryptSecret(secretsKey, key, value, lifetime);
        const tx = db.transaction('secrets', 'readwrite', DURABLE);
        tx.store.put(record, key).catch(() => undefined);
        await tx.done;
      },
    );
  }

  delete(key: string): Promise<void> {
    return this.mutate(
      (m) => m.delete(key),
      async ({ db }) => {
        const tx = db.transaction('secrets', 'readwrite', DURABLE);
        tx.store.delete(key).catch(() => undefined);
        await tx.done;
      },
    );
  }

  /** Removes every session secret (sign-out); long-lived ones stay. */
  eraseSession(): Promise<void> {
    return this.mutate(
      (m) => {
        for (const [key, secret] of [...m]) if (secret.lifetime === 'session') m.delete(key);
      },
      async ({ db }) => {
        const tx = db.transaction('secrets', 'readwrite', DURABLE);
        // Anything not plainly long-lived goes, unreadable records included.
        for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
          const record: unknown = cursor.value;
          if (!isRecord(record) || record.lifetime !== 'longLived') cursor.delete().catch(() => undefined);
        }
        await tx.done;
      },
    );
  }

  /** Removes every secret. The keys stay: rows sealed for the upload queue must still open. */
  eraseAll(): Promise<void> {
    return this.mutate(
      (m) => m.clear(),
      async ({ db }) => {
        const tx = db.transaction('secrets', 'readwrite', DURABLE);
        tx.store.clear().catch(() => undefined);
        await tx.done;
      },
    );
  }

  keys(lifetime?: SecretLifetime): string[] {
    return [...this.memory].filter(([, s]) => lifetime === undefined || s.lifetime === lifetime).map(([k]) => k);
  }

  /** Seals a text for another context of this origin: "v1:<iv base64>:<ciphertext base64>". */
  async seal(plain: string): Promise<string> {
    checkValue(plain);
    const { sealingKey } = await this.connect();
    const iv = randomIv();
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: SEAL_AAD }, sealingKey, encoder.encode(plain));
    return `${SEAL_PREFIX}:${toBase64(iv)}:${toBase64(new Uint8Array(data))}`;
  }

  /** The text sealed by `seal`, or null when it cannot be opened. Never throws. */
  async open(sealed: string): Promise<string | null> {
    try {
      if (typeof sealed !== 'string') return null;
      const parts = sealed.split(':');
      if (parts.length !== 3 || parts[0] !== SEAL_PREFIX) return null;
      const iv = fromBase64(parts[1]!);
      const data = fromBase64(parts[2]!);
      if (!iv || iv.byteLength !== IV_BYTES || !data || data.byteLength < TAG_BYTES) return null;
      const { sealingKey } = await this.connect();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: SEAL_AAD }, sealingKey, data);
      return decodeUtf8(plain);
    } catch {
      return null;
    }
  }

  /** Forgets the decrypted secrets and closes the connection once queued writes are stored. */
  close(): void {
    this.generation++;
    this.memory.clear();
    this.loaded = false;
    this.duringLoad = null;
    const connection = this.connection;
    this.connection = null;
    this.openDb = null;
    const drained = this.queue;
    connection?.then(
      ({ db }) => drained.then(() => db.close()),
      () => undefined,
    );
  }

  private mutate(effect: (m: Memory) => void, persist: (c: Connection) => Promise<void>): Promise<void> {
    effect(this.memory);
    this.duringLoad?.push(effect);
    return this.enqueue(persist);
  }

  private enqueue<T>(op: (c: Connection) => Promise<T>): Promise<T> {
    const result = this.queue.then(() => this.connect()).then(op);
    this.queue = result.then(
      () => undefined,
      () => undefined,
    );
    // Callers may not wait for a write; its failure is still reported (never its value).
    result.catch((e: unknown) => log.warning(`${this.dbName}: operation failed: ${describeError(e)}`));
    return result;
  }

  private connect(): Promise<Connection> {
    this.connection ??= this.openConnection().catch((e: unknown) => {
      this.connection = null;
      throw e;
    });
    return this.connection;
  }

  private async openConnection(): Promise<Connection> {
    let opened: Db | null = null;
    const db = (opened = await openDB<SecureSchema>(this.dbName, 1, {
      upgrade(u) {
        u.createObjectStore('keys');
        u.createObjectStore('secrets');
      },
      // Another context wants to upgrade or delete the database: step aside after the queued
      // work; the next operation opens it again.
      blocking: () => {
        if (!opened || this.openDb !== opened) return;
        const db = opened;
        this.openDb = null;
        this.connection = null;
        this.queue.then(() => db.close());
      },
    }));
    this.openDb = db;
    const [secretsKey, sealingKey] = await Promise.all([loadOrCreateKey(db, SECRETS_KEY), loadOrCreateKey(db, SEALING_KEY)]);
    return { db, secretsKey, sealingKey };
  }

  private load(): Promise<void> {
    const generation = this.generation;
    const changes: Array<(m: Memory) => void> = [];
    this.duringLoad = changes;
    return this.enqueue(async ({ db, secretsKey }) => {
      const tx = db.transaction('secrets', 'readonly');
      const [names, records] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      const secrets = await Promise.all(names.map((name, i) => decryptSecret(secretsKey, name, records[i])));

      const next: Memory = new Map();
      const unreadable: Array<[string, unknown]> = [];
      names.forEach((name, i) => {
        const secret = secrets[i];
        if (secret) next.set(name, secret);
        else unreadable.push([name, records[i]]);
      });
      if (unreadable.length > 0) await this.dropUnreadable(db, unreadable);

      if (generation !== this.generation) return;
      for (const change of changes) change(next);
      this.memory.clear();
      for (const [name, secret] of next) this.memory.set(name, secret);
      this.duringLoad = null;
      this.loaded = true;
    }).catch((e: unknown) => {
      if (this.duringLoad === changes) this.duringLoad = null;
      throw e;
    });
  }

  // Deletes records that failed to decrypt, unless another context has replaced them since.
  private async dropUnreadable(db: Db, unreadable: Array<[string, unknown]>): Promise<void> {
    const tx = db.transaction('secrets', 'readwrite', DURABLE);
    for (const [name, seen] of unreadable) {
      const current: unknown = await tx.store.get(name);
      if (current !== undefined && sameIv(current, seen)) tx.store.delete(name).catch(() => undefined);
    }
    await tx.done;
    for (const [name] of unreadable) log.warning(`${this.dbName}: dropped secret "${name}": it could not be decrypted`);
  }
}

export const secureStorage = new SecureStorage();
