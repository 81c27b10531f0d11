// Key-value store and secure storage: the operations start-up and every request lean on.
// Run with `npm run bench`.

import 'fake-indexeddb/auto';
import { bench, describe } from 'vitest';
import { KeyValueStore } from '../src/platform/kv_store';
import { SecureStorage } from '../src/platform/secure_storage';

const kv = new KeyValueStore('bench_kv');
// Both stores are opened at module level, so the cost of init stays out of the measured times.
await kv.init();
const secrets = new SecureStorage('bench_secure');
await secrets.init();
const user = { id: 7, userId: 'u-7', name: 'Field Worker', tenant: { name: 'Acme', baseUrl: 'https://x/api' } };
/**
 * The write benches share this counter, so each value they store differs from the one before.
 */
let n = 0;

describe('key-value store', () => {
  bench('synchronous read of the user record', () => {
    kv.read('userData');
  }, { setup: async () => void (await kv.write('userData', user)) });

  bench('durable write of one key', async () => {
    await kv.write('logoutTime', n++);
  });

  bench('read-modify-write in one transaction', async () => {
    // A missing list counts as empty. slice(-20) keeps the last 20 entries and one is added, so
    // the list stops growing at 21.
    await kv.update<number[]>('uploadingList', (list) => [...(list ?? []).slice(-20), n++]);
  });
});

describe('secure storage', () => {
  bench('encrypt and store a token', async () => {
    await secrets.write('userData.token', `token-${n++}`);
  });

  bench('seal and open an upload token', async () => {
    await secrets.open(await secrets.seal(`token-${n++}`));
  });
});
