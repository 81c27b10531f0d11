// The chat messages controller against the sandbox organisation server, with real IndexedDB.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RecordedRequest, type RunningOrgServer } from '../../sandbox/org_server';
import { SEEDED_CHAT_MESSAGES, SEEDED_MEETING_ID } from '../../sandbox/chat_api';
import { closeDbManager, obtainDbManager } from '../data/db_manager';
import { MessageRecord } from '../data/db_entities';
import { storeFolder } from '../data/objectbox_model';
import { Message } from '../models/core_models';
import { addLogSink } from '../platform/logger';
import { appNavigator } from '../platform/navigation';
import { takeBarMessages } from '../test_support/bars';
import { freshStores, signInTo } from '../test_support/stores';
import { NOT_PERMITTED_MESSAGE } from './answer_texts';
import { MessagesController } from './messages_controller';
import { orgServerForFile } from '../test_support/org_server';

/**
 * Set by the callback handed to orgServerForFile below, so tests and hooks can use it only once
 * that helper has delivered the running server.
 */
let org: RunningOrgServer;
let chat: MessagesController;

orgServerForFile((o) => (org = o));

// The controller is built anew for each test, so the shown messages, lastId, callMeetingId and the
// order of requests never carry over from the test before.
beforeEach(async () => {
  await freshStores();
  org.reset();
  appNavigator.closeAllSnackbars();
  chat = new MessagesController();
});

afterEach(async () => {
  appNavigator.closeAllSnackbars();
  // IndexedDB holds back a deletion while a connection to that database is open, so the manager is
  // closed before deleteDatabase is asked for.
  closeDbManager();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(storeFolder);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error as Error);
  });
});

function signIn(overrides: Record<string, unknown> = {}): Promise<void> {
  return signInTo(org, overrides);
}

/**
 * Keeps only GET requests below the chat path, so requests made for other reasons, such as signing
 * in, cannot disturb the counts and addresses compared in the tests.
 */
function chatRequests(): RecordedRequest[] {
  return org.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/chat/'));
}

/**
 * Writes records under the given ids, all with one and the same date, so tests on stored messages
 * can tell them apart by id and group but not by time.
 */
async function store(records: { id: number; fromId?: number; groupId: number }[]): Promise<void> {
  const db = await obtainDbManager();
  await db.store.box(MessageRecord).putMany(records.map((r) => new MessageRecord({ ...r, date: new Date(Date.UTC(2024, 0, 1)) })));
}

/**
 * Sorted with a numeric comparison because the default sort compares as text. Callers poll this
 * after a fetch, since the controller does not wait for its write to finish.
 */
async function storedIds(): Promise<number[]> {
  const db = await obtainDbManager();
  return (await db.store.box(MessageRecord).getAll()).map((r) => r.id).sort((a, b) => a - b);
}

/**
 * The id is 0 on every call, so two pushed messages collide in the controller's check for an id
 * that is already shown.
 */
function pushed(groupId: number): Message {
  return new Message({ fromId: 9, date: new Date(), from: 'Ivo', content: 'hi', contentType: 'text', id: 0, groupId });
}

describe('getMessagesOnline', () => {
  // The first row shows the escaping: the space becomes %20, the slash %2F and the ampersand %26,
  // so the id stays one query value. In the last row undefined takes the parameter default null,
  // which is sent as the word null.
  it.each([
    { groupId: 0, meetingId: 'm 4/2&x', url: '/api/chat/group/0/messages?lastId=0&take=200&meetingId=m%204%2F2%26x' },
    { groupId: 0, meetingId: 42, url: '/api/chat/group/0/messages?lastId=0&take=200&meetingId=42' },
    { groupId: 2, meetingId: undefined, url: '/api/chat/group/2/messages?lastId=0&take=200&meetingId=null' },
  ])('asks group $groupId with meeting $meetingId at its exact address', async ({ groupId, meetingId, url }) => {
    await signIn();
    await chat.getMessagesOnline(groupId, { meetingId });
    const [request, ...others] = chatRequests();
    expect(others).toEqual([]);
    expect(request!.url).toBe(url);
    expect(request!.headers.authorization).toMatch(/^Bearer ey/);
    expect(chat.loading).toBe(false);
  });

  it('shows the answer by date, oldest first, and stores it replacing known ids', async () => {
    await signIn();
    // With 2001 stored the request carries lastId=2001, so only the seeded ids above it are
    // expected. The smallest stored id is still 2001 after the first fetch, which is why the
    // second one gets the same answer again.
    await store([{ id: 2001, groupId: 2 }]);
    await chat.getMessagesOnline(2);
    const seeded = SEEDED_CHAT_MESSAGES.filter((m) => m.groupId === 2 && m.id > 2001);
    const dates = chat.messages.map((m) => m.date.getTime());
    expect(dates).toEqual([...dates].sort((a, b) => a - b));
    expect(chat.messages.map((m) => m.id).sort()).toEqual(seeded.map((m) => m.id));
    await expect.poll(storedIds).toEqual([2001, 2002, 2003, 2004]);
    // The same answer again replaces, it does not duplicate.
    await chat.getMessagesOnline(2);
    await expect.poll(storedIds).toEqual([2001, 2002, 2003, 2004]);
  });

  it('sends the smallest stored id of the requested group, and 0 for a group with nothing stored', async () => {
    await signIn();
    // Id 7 is neither the first nor the last one written for group 1, and id 3 of group 5 is
    // smaller still, so the expected 7 shows both the ordering by id and the filter by group.
    await store([{ id: 40, groupId: 1 }, { id: 7, groupId: 1 }, { id: 12, groupId: 1 }, { id: 3, groupId: 5 }]);
    await chat.getMessagesOnline(1);
    await chat.getMessagesOnline(2);
    expect(chatRequests().map((r) => [r.path, r.query.lastId])).toEqual([
      ['/api/chat/group/1/messages', '7'],
      ['/api/chat/group/2/messages', '0'],
    ]);
  });

  it('keeps the shown messages when the request fails', async () => {
    await signIn();
    await chat.getMessagesOnline(2);
    // A copy is needed because the controller replaces the contents of the same observable array;
    // a plain reference would change along with it.
    const before = chat.messages.slice();
    org.answer('GET', '/api/chat/group/2/messages', { status: 500, body: 'down' });
    await chat.getMessagesOnline(2);
    expect(chat.messages.slice()).toEqual(before);
    expect(chat.loading).toBe(false);
  });

  it('overlapping fetches: the newest answer is shown, the older one only stored, loading clears when both end', async () => {
    await signIn();
    let release!: () => void;
    // The group 1 answer waits on this promise, so the test decides when the older request ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const big = '/api/chat/group/1/messages';
    org.answer('GET', big, async () => {
      await held;
      return { json: SEEDED_CHAT_MESSAGES.filter((m) => m.groupId === 1).slice(0, 3) };
    });

    const older = chat.getMessagesOnline(1);
    // Waiting until the server has seen the first request fixes the order: group 1 holds the older
    // ticket and group 2 the newer one.
    await expect.poll(() => chatRequests().length).toBe(1);
    await chat.getMessagesOnline(2);
    const newest = chat.messages.map((m) => m.groupId);
    // Loading is still true although the group 2 call has returned, because the group 1 fetch has
    // begun and not yet ended.
    expect([chat.loading, new Set(newest)]).toEqual([true, new Set([2])]);

    release();
    await older;
    expect([chat.loading, chat.messages.map((m) => m.groupId)]).toEqual([false, newest]);
    // The ids below 2000 can only come from the three held messages of group 1, so a count of 3
    // proves that the outdated answer was stored though not shown.
    await expect.poll(async () => (await storedIds()).filter((id) => id < 2000).length).toBe(3);
  });
});

describe('loadChatMessagesForUser', () => {
  // The page comes from the contact's own count: 120 / 50 rounds down to 2, which starts at row
  // 51, while 30 / 50 rounds down to 0 and falls back to page 1.
  it.each([
    { own: 120, page: 2, from: 51 },
    { own: 30, page: 1, from: 1 },
  ])('a contact with $own stored messages gets local page $page of their group', async ({ own, from }) => {
    await signIn();
    // The contact's messages interleaved with others of the same group, all after one of another group.
    const records = [{ id: 1, fromId: 8, groupId: 4 }];
    // The contact gets the even ids from 100 and another sender the odd ones, so the group holds
    // twice the contact's count. For 120 own messages, page 2 is rows 51 to 100 of the whole
    // group, ids 150 to 199.
    for (let i = 0; i < own; i++) records.push({ id: 100 + 2 * i, fromId: 101, groupId: 3 }, { id: 101 + 2 * i, fromId: 8, groupId: 3 });
    await store(records);
    await chat.loadChatMessagesForUser(101);
    expect(chat.currentGroupId).toBe(3);
    const group = records.filter((r) => r.groupId === 3).map((r) => r.id);
    expect(chat.messages.map((m) => m.id)).toEqual(group.slice(from - 1, from - 1 + 50));
    expect(chatRequests()).toEqual([]);
  });

  it('leaves the list as it is for a contact with nothing stored', async () => {
    await signIn();
    chat.messages.push(pushed(1));
    await chat.loadChatMessagesForUser(555);
    expect(chat.messages).toHaveLength(1);
  });

  it('never rejects: a store that fails is logged and the list stays as it is', async () => {
    await signIn();
    chat.messages.push(pushed(1));
    // Closes the store while the manager is still in use, so the controller's next query on it
    // throws.
    (await obtainDbManager()).store.close();
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    try {
      await expect(chat.loadChatMessagesForUser(101)).resolves.toBeUndefined();
    } finally {
      stop();
    }
    expect(lines).toEqual([`jyv-error: ObjectBoxException: Store "${storeFolder}" is closed`]);
    expect(chat.messages.map((m) => m.id)).toEqual([0]);
    expect(takeBarMessages()).toEqual([]);
  });
});

describe('handleNewMessage', () => {
  it('appends a pushed message at once unless its id is shown, then shows the pushed group from the server', async () => {
    await signIn();
    // Not awaited on purpose: the append happens before the method's first await, so the message
    // must be visible as soon as the call returns its promise.
    const first = chat.handleNewMessage(pushed(2));
    expect(chat.messages.map((m) => m.id)).toEqual([0]);
    // The second push (also id 0) is not appended while the first is still shown.
    const second = chat.handleNewMessage(pushed(2));
    expect(chat.messages.map((m) => m.id)).toEqual([0]);
    await Promise.all([first, second]);
    // Id 0 is gone because the server's answer replaces the whole list, including the message that
    // was appended at once.
    expect(chat.messages.map((m) => m.id).sort()).toEqual([2000, 2001, 2002, 2003, 2004]);
    expect(chatRequests().map((r) => r.url)).toEqual([
      '/api/chat/group/2/messages?lastId=0&take=200&meetingId=null',
      '/api/chat/group/2/messages?lastId=0&take=200&meetingId=null',
    ]);
  });

  it("while the in-call screen holds a meeting, refetches that call's chat; after it, the pushed group", async () => {
    await signIn();
    chat.callMeetingId = Number(SEEDED_MEETING_ID);
    // The pushed message belongs to group 2, yet the held meeting id wins and the request goes to
    // group 0 with that meeting.
    await chat.handleNewMessage(pushed(2));
    expect(chat.messages.map((m) => m.id).sort()).toEqual([3000, 3001, 3002]);
    chat.callMeetingId = null;
    await chat.handleNewMessage(pushed(2));
    expect(chatRequests().map((r) => r.url)).toEqual([
      `/api/chat/group/0/messages?lastId=0&take=200&meetingId=${SEEDED_MEETING_ID}`,
      '/api/chat/group/2/messages?lastId=0&take=200&meetingId=null',
    ]);
  });

  it('without the right "Chat" appends the message, shows the bar and fetches nothing', async () => {
    await signIn({ permissions: ['ViewContacts'] });
    const message = pushed(2);
    await chat.handleNewMessage(message);
    // The append comes before the check of the right, so the message stays in the list even though
    // the refetch stops at the bar.
    expect(chat.messages.slice()).toEqual([message]);
    expect(takeBarMessages()).toEqual([NOT_PERMITTED_MESSAGE]);
    expect(chatRequests()).toEqual([]);
  });
});
