// Chat pages from the object store in the machine's own Chromium (its real IndexedDB), beside a
// raw IndexedDB read that finds the same page the same way: an index on group and store id, a
// cursor advanced by (page - 1) x 50, then 50 values. 10,000 messages in one group, then in ten
// groups (interleaved, as chats arrive); the first page and the last of a group, and the
// first-message query that each chat fetch and hub push runs (a group's smallest server id;
// raw: an index on group and server id, the first value). Rounds interleave the two reads and
// alternate which goes first; each sample times a batch of reads. Then the one-time upgrade of a
// store written without the query indexes. Prints figures only.
//
//   npm run bench:chat        (builds the app into dist-e2e-bench, then runs this)
//
// BENCH_APP_DIR names the built app (dist-e2e-bench), BENCH_ROUNDS the rounds (21), BENCH_BATCH
// the reads per sample (30). Runs inside a network namespace that has only loopback.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium_path';
import { benchAppDir, runBench } from './chromium_bench';
import { createAppServer } from '../sandbox/app_server';
import { assertLoopbackOnly, median, spread } from './loopback_bench';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
const BATCH = Number(process.env.BENCH_BATCH ?? 30);
const WARM_UP_ROUNDS = 2;
const MESSAGES = 10_000;
const PAGE_SIZE = 50;
const RAW_DB = 'bench-raw-chat';

declare global {
  interface Window {
    __benchChat?: {
      raw: IDBDatabase;
      rawPage(group: number, page: number): Promise<number[]>;
      rawRangedPage(group: number, page: number): Promise<number[]>;
      rawFirst(group: number): Promise<number | null>;
      appPage(group: number, page: number): Promise<number[]>;
      appFirst(group: number): Promise<number | null>;
    };
  }
}

/** Fills the app's store and the raw database with the same messages and installs the two readers. */
function install({ groups, messages, rawName }: { groups: number; messages: number; rawName: string }): Promise<void> {
  const { dbManager, model, entities } = window.__qorTest!.objectStore;
  const request = <T>(r: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const plain = Array.from({ length: messages }, (_, i) => ({
    id: i + 1,
    serverId: 2_000_000 - i * 3,
    groupId: groups === 1 ? 1 : (i % groups) + 1,
    fromId: 100 + (i % 13),
    date: new Date(Date.UTC(2026, 0, 1) + i * 1000),
    from: `Sender ${i % 13}`,
    content: `Message ${i}: the valve on line ${i % 40} reads nominal, moving on to the next one`,
    contentType: 'text',
  }));
  return (async () => {
    const db = await dbManager.obtainDbManager();
    const box = db.store.box(entities.MessageRecord);
    await box.removeAll();
    for (let at = 0; at < plain.length; at += 1000) {
      await box.putMany(
        plain.slice(at, at + 1000).map(
          (m) => new entities.MessageRecord({ id: m.serverId, groupId: m.groupId, fromId: m.fromId, date: m.date, from: m.from, content: m.content, contentType: m.contentType }),
        ),
      );
    }
    window.__benchChat?.raw.close();
    await request(indexedDB.deleteDatabase(rawName));
    const open = indexedDB.open(rawName, 1);
    open.onupgradeneeded = () => {
      const os = open.result.createObjectStore('messages', { keyPath: 'id' });
      os.createIndex('group', ['groupId', 'id']);
      os.createIndex('groupServerId', ['groupId', 'serverId']);
    };
    const raw = await request(open);
    const tx = raw.transaction('messages', 'readwrite');
    for (const m of plain) tx.objectStore('messages').put(m);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });

    const inGroup = (g: number) => IDBKeyRange.bound([g, -Infinity], [g, Infinity]);
    window.__benchChat = {
      raw,
      rawPage: (group, page) =>
        new Promise((resolve, reject) => {
          const cursor = raw.transaction('messages').objectStore('messages').index('group').openCursor(inGroup(group));
          const found: number[] = [];
          let skipped = page === 1;
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(found);
            if (!skipped) {
              skipped = true;
              return c.advance((page - 1) * 50);
            }
            found.push((c.value as { serverId: number }).serverId);
            if (found.length === 50) return resolve(found);
            c.continue();
          };
        }),
      // The same page by key range: a key cursor advanced to the page's first key, then one ranged read.
      rawRangedPage: (group, page) =>
        new Promise((resolve, reject) => {
          const index = raw.transaction('messages').objectStore('messages').index('group');
          const read = (from: IDBValidKey) => {
            const all = index.getAll(IDBKeyRange.bound(from, [group, Infinity]), 50);
            all.onerror = () => reject(all.error);
            all.onsuccess = () => resolve((all.result as { serverId: number }[]).map((m) => m.serverId));
          };
          if (page === 1) return read([group, -Infinity]);
          const cursor = index.openKeyCursor(inGroup(group));
          let skipped = false;
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve([]);
            if (skipped) return read(c.key);
            skipped = true;
            c.advance((page - 1) * 50);
          };
        }),
      rawFirst: (group) =>
        new Promise((resolve, reject) => {
          const cursor = raw.transaction('messages').objectStore('messages').index('groupServerId').openCursor(inGroup(group));
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => resolve(cursor.result ? (cursor.result.value as { serverId: number }).serverId : null);
        }),
      appPage: async (group, page) => (await db.getPaginatedList(model.MessageRecord_.groupId.equals(group), page)).map((m) => m.id),
      // The query each chat fetch runs before its request (the messages controller's).
      appFirst: async (group) => {
        const query = box.query(model.MessageRecord_.groupId.equals(group)).order(model.MessageRecord_.id, 0).build();
        try {
          return (await query.findFirst())?.id ?? null;
        } finally {
          query.close();
        }
      },
    };
  })();
}

/** Milliseconds to open a store of `messages` messages whose database lacks the query indexes: the one-time upgrade. */
function upgradeTime({ messages, folder }: { messages: number; folder: string }): Promise<number> {
  const { model, engine, entities } = window.__qorTest!.objectStore;
  const definition = model.getObjectBoxModel();
  const drop = () =>
    new Promise<void>((resolve, reject) => {
      const r = indexedDB.deleteDatabase(folder);
      r.onsuccess = () => resolve();
      r.onerror = () => reject(r.error);
    });
  return (async () => {
    await drop();
    const without = await engine.Store.open({ ...definition, queryIndexes: [] }, { directory: folder });
    for (let at = 0; at < messages; at += 1000) {
      await without.box(entities.MessageRecord).putMany(
        Array.from({ length: Math.min(1000, messages - at) }, (_, k) => {
          const i = at + k;
          return new entities.MessageRecord({ id: 3_000_000 + i, groupId: (i % 10) + 1, fromId: 100 + (i % 13), date: new Date(i), content: `Message ${i}` });
        }),
      );
    }
    without.close();
    const t0 = performance.now();
    const upgraded = await engine.Store.open(definition, { directory: folder });
    const ms = performance.now() - t0;
    upgraded.close();
    await drop();
    return ms;
  })();
}

type Kind = 'appPage' | 'rawPage' | 'rawRangedPage' | 'appFirst' | 'rawFirst';

/** Milliseconds for `batch` reads one after another; the last read's answer for the check. */
function timeReads({ kind, group, page, batch }: { kind: Kind; group: number; page: number; batch: number }) {
  return (async () => {
    const bench = window.__benchChat!;
    let answer: unknown = null;
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) {
      answer = kind === 'rawFirst' || kind === 'appFirst' ? await bench[kind](group) : await bench[kind](group, page);
    }
    return { ms: performance.now() - t0, answer: JSON.stringify(answer) };
  })();
}

interface Case {
  name: string;
  group: number;
  page: number;
  /** The object store's read first, then the raw reads it is compared with. */
  kinds: readonly [Kind, ...Kind[]];
}

/** Per case and kind: milliseconds per read, one figure per round. */
async function measure(page: Page, cases: readonly Case[]): Promise<Map<string, Map<Kind, number[]>>> {
  const results = new Map(cases.map((c) => [c.name, new Map<Kind, number[]>(c.kinds.map((k) => [k, []]))]));
  for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
    for (const c of cases) {
      // A different read goes first in each round.
      const shift = round % c.kinds.length;
      const order = [...c.kinds.slice(shift), ...c.kinds.slice(0, shift)];
      const answers = new Set<string>();
      for (const kind of order) {
        const { ms, answer } = await page.evaluate(timeReads, { kind, group: c.group, page: c.page, batch: BATCH });
        answers.add(answer);
        if (round >= WARM_UP_ROUNDS) results.get(c.name)!.get(kind)!.push(ms / BATCH);
      }
      if (answers.size !== 1) throw new Error(`${c.name}: the reads found different results (${[...answers].join(' / ')})`);
    }
  }
  return results;
}

const LABELS: Record<Kind, string> = {
  appPage: 'object store',
  appFirst: 'object store',
  rawPage: 'raw, cursor stepped',
  rawRangedPage: 'raw, by key range',
  rawFirst: 'raw, first by cursor',
};

async function main(): Promise<void> {
  assertLoopbackOnly();
  const appDir = benchAppDir();
  const server = createServer(createAppServer({ appDir, deviceInfo: null }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // tsx keeps function names with a helper that page-side copies of these functions call.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.waitForFunction(() => window.__qorTest !== undefined);
    console.log(`Chromium ${browser.version()}; ${MESSAGES} messages, ${ROUNDS} rounds of ${BATCH} reads each, interleaved`);
    console.log('ratio = object store / raw IndexedDB read, min / median / max over the rounds; ms = median per read\n');
    for (const groups of [1, 10]) {
      const started = performance.now();
      await page.evaluate(install, { groups, messages: MESSAGES, rawName: RAW_DB });
      const group = groups === 1 ? 1 : 4;
      const lastPage = Math.ceil(MESSAGES / groups / PAGE_SIZE);
      console.log(`${groups === 1 ? 'One group' : `Ten groups`} (filled in ${((performance.now() - started) / 1000).toFixed(1)} s):`);
      const cases: Case[] = [
        { name: 'first page', group, page: 1, kinds: ['appPage', 'rawPage', 'rawRangedPage'] },
        { name: `last page (${lastPage})`, group, page: lastPage, kinds: ['appPage', 'rawPage', 'rawRangedPage'] },
        { name: 'first-message query', group, page: 0, kinds: ['appFirst', 'rawFirst'] },
      ];
      const ms = (v: number) => `${v.toFixed(3)} ms`;
      for (const [name, byKind] of await measure(page, cases)) {
        const [app, ...raws] = [...byKind.entries()];
        console.log(`  ${name}: object store ${ms(median(app![1]))} median`);
        for (const [kind, times] of raws) {
          const ratios = app![1].map((t, i) => t / times[i]!);
          console.log(`    / ${LABELS[kind].padEnd(21)} ${ms(median(times)).padStart(10)}   ratio ${spread(ratios, (v) => v.toFixed(2))}`);
        }
      }
      console.log('');
    }
    const upgrade = await page.evaluate(upgradeTime, { messages: MESSAGES, folder: 'bench-upgrade' });
    console.log(`Opening a store of ${MESSAGES} messages written without the query indexes (once, after the update): ${upgrade.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

runBench(fileURLToPath(import.meta.url), main);
