/*
 * Runs the database manager against a real store to check paging, sharing of an open store and the
 * life of the process-wide manager. Managers created directly are collected in a list, while the
 * process-wide one is closed through its own function. After each test both kinds must be closed
 * before the database is deleted, so that the next test starts empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageRecord } from './db_entities';
import { DbManager, closeDbManager, currentDbManager, obtainDbManager } from './db_manager';
import { MessageRecord_, openStore, storeFolder } from './objectbox_model';
import { Store } from './object_store';

const managers: DbManager[] = [];

afterEach(async () => {
  // The process-wide manager is not in the list, so it is closed separately.
  closeDbManager();
  // Splicing from 0 empties the list while handing out its managers, so none is closed again after
  // the next test.
  for (const m of managers.splice(0)) m.close();
  // Checked before the deletion, because IndexedDB holds back a delete while a connection is still
  // open.
  expect(Store.isOpen(storeFolder)).toBe(false);
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(storeFolder);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error as Error);
  });
});

async function created(): Promise<DbManager> {
  const manager = await DbManager.create();
  managers.push(manager);
  return manager;
}

describe('paged list', () => {
  // A page holds 50 messages, so page 3 starts at (3 - 1) * 50 + 1 = 101. Pages 4 and 9 lie past
  // the 150th message, and their reversed ranges stand for an empty page.
  it.each([
    { page: 1, from: 1, to: 50 },
    { page: 3, from: 101, to: 150 },
    { page: 4, from: 151, to: 150 },
    { page: 9, from: 401, to: 150 },
  ])('page $page holds the group\'s messages $from to $to in store id order', async ({ page, from, to }) => {
    const db = await created();
    // 150 messages of group 1 interleaved with 10 of group 2, so the condition decides what a page holds.
    const messages = Array.from({ length: 160 }, (_, i) => new MessageRecord({ id: 1000 + i, groupId: i % 16 === 15 ? 2 : 1 }));
    await db.store.box(MessageRecord).putMany(messages);
    // Indexes 15, 31 and so on up to 159 go to group 2, which makes 10 of the 160 and leaves 150
    // here.
    const group = messages.filter((m) => m.groupId === 1);
    expect(group).toHaveLength(150);
    const found = await db.getPaginatedList(MessageRecord_.groupId.equals(1), page);
    // From 101 to 150 becomes slice(100, 150). For page 9, slice(400, 150) is empty.
    expect(found.map((m) => m.id)).toEqual(group.slice(from - 1, to).map((m) => m.id));
    // Store ids must rise strictly, which also rules out duplicates within a page.
    expect(found.every((m, i) => i === 0 || m.messageId > found[i - 1]!.messageId)).toBe(true);
  });

  it.each([0, -1, 1.5])('refuses page %s', async (page) => {
    const db = await created();
    await expect(db.getPaginatedList(MessageRecord_.groupId.equals(1), page)).rejects.toThrow(RangeError);
  });
});

describe('create', () => {
  it('a second create attaches to the open store instead of opening another', async () => {
    const first = await created();
    const second = await created();
    // The two managers hold different store objects, yet the write through the first is visible
    // through the second.
    expect(second.store).not.toBe(first.store);
    await first.store.box(MessageRecord).put(new MessageRecord({ id: 1 }));
    expect(await second.store.box(MessageRecord).count()).toBe(1);
    // Closing one manager must not take the data away from the other.
    first.close();
    expect(await second.store.box(MessageRecord).count()).toBe(1);
    // Opening directly is still refused while the second manager is attached, so sharing happens
    // through create alone.
    await expect(openStore()).rejects.toThrow(/already open/);
  });

  it('the process-wide manager is created once, also for callers at the same time', async () => {
    expect(currentDbManager()).toBeNull();
    // Both calls start before the first open has finished, so the second must join the pending
    // one.
    const [a, b] = await Promise.all([obtainDbManager(), obtainDbManager()]);
    expect(a).toBe(b);
    expect(currentDbManager()).toBe(a);
    expect(await obtainDbManager()).toBe(a);
    closeDbManager();
    expect([currentDbManager(), a.store.isClosed, Store.isOpen(storeFolder)]).toEqual([null, true, false]);
    const reopened = await obtainDbManager();
    expect(reopened).not.toBe(a);
  });

  it('a close during the first open leaves nothing open', async () => {
    // Deliberately not awaited, so the close below arrives while the store is still opening.
    const pending = obtainDbManager();
    closeDbManager();
    await expect(pending).rejects.toThrow(/closed while it was opening/);
    expect([currentDbManager(), Store.isOpen(storeFolder)]).toEqual([null, false]);
  });
});
