// The sandbox hub as the other party of the headset's calls, and the portal's ring and chat
// actions, against a real organisation server and the SignalR client over loopback.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { CALLEE_DECLINED_REASON } from './hub_server';
import { NO_HEADSET_MESSAGE, PORTAL_CHAT_PATH, PORTAL_RING_PATH, colleagueOf } from './portal_actions';
import { eventually } from '../src/test_support/eventually';

/**
 * The conference node address that the hub is given at start; the tests compare it as text with
 * the node named in call answers.
 */
const NODE = 'https://127.0.0.1:8402';

let org: RunningOrgServer;
/**
 * Connections opened by the running test. The clean-up after each test empties this list, so a new
 * helper that connects must add its connection here too.
 */
const clients: HubConnection[] = [];

beforeAll(async () => {
  // One server serves all the tests. Accepting after 50 ms is the start setting: tests that change
  // it rely on the hub's reset to bring it back.
  org = await startOrgServer({ hub: { conferenceNodeUrl: NODE, callee: { mode: 'accept', delayMs: 50 } } });
});
afterAll(async () => {
  await org.close();
});
afterEach(async () => {
  // splice(0) hands over the connections and empties the list in one step. Waiting for zero
  // connections before the resets matters because the portal actions go to whichever headsets are
  // connected: a leftover one would spoil the "reached: 1" counts and the 409 case.
  await Promise.all(clients.splice(0).map((c) => c.stop()));
  await org.hub.waitForConnections(0);
  await org.hub.reset();
  org.reset();
});

interface Received {
  method: string;
  args: unknown[];
}

/** A headset user's hub connection that keeps every message pushed to it. */
/** Request options carrying a bearer token the server accepts for `userId`. */
function signedIn(userId: string): RequestInit {
  return { headers: { Authorization: `Bearer ${org.issueToken(userId)}` } };
}

/**
 * Connects as `userId` and returns the live connection with a list that grows as pushes arrive, in
 * order of arrival. Callers therefore poll the list with eventually, or wait with settle before
 * claiming that it is empty.
 */
async function headset(userId: string): Promise<{ connection: HubConnection; received: Received[] }> {
  const connection = new HubConnectionBuilder()
    .withUrl(`${org.url}/hubs/mobile`, { accessTokenFactory: () => org.issueToken(userId) })
    .configureLogging(LogLevel.None)
    .build();
  const received: Received[] = [];
  // Handlers are attached before start, so a push sent right after connecting is not missed. Only
  // these four methods are recorded, so an empty list says nothing about a push under another
  // name.
  for (const method of ['onStartCall', 'onCancelCall', 'onNewCall', 'onNewMessage']) {
    connection.on(method, (...args: unknown[]) => received.push({ method, args }));
  }
  // Registered before start, so the clean-up also stops a connection whose start failed.
  clients.push(connection);
  await connection.start();
  return { connection, received };
}

/**
 * The caller is fixed as u-7, so connect as that user. A call to contacts has targets and a null
 * event; callTo([], 201) is a call to event 201 with no targets.
 */
const callTo = (targets: number[], eventId: number | null = null) => ({
  from: 'u-7',
  eventId,
  fromName: 'Field Worker',
  title: 'Meeting with Field Worker',
  source: 'HeadSet',
  platform: 'Android',
  targets,
  token: 't',
});

type Envelope = { success: boolean; message: string | null; data: Record<string, unknown> };

/**
 * Waits long enough for an unwanted push to show up. The 250 ms must stay above the longest answer
 * delay used with it, 150 ms, or the tests for silence would pass before the answer was due.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 250));

describe('the other party of a call the headset places', () => {
  it('answers a one-to-one call after its delay with the call started, on a conference of its own on the node', async () => {
    const { connection, received } = await headset('u-7');
    const answer = (await connection.invoke('initCall', callTo([101]))) as Envelope;
    expect(answer.data).toMatchObject({ node: NODE, alias: expect.stringMatching(/^sandbox-[0-9a-f]{8}-\d+$/) });
    await eventually(() => expect(received.map((r) => r.method)).toEqual(['onStartCall']));
    // The push carries the same meeting data that initCall returned, so both describe one
    // conference; userId is the contact called, 101.
    expect(received[0]!.args).toEqual([{ meetingData: answer.data, userId: 101, isGroup: false }]);
    const second = (await connection.invoke('initCall', callTo([102]))) as Envelope;
    expect(second.data.alias).not.toBe(answer.data.alias);
  });

  it('declines when told to, as a cancel of the caller\'s own call', async () => {
    const { connection, received } = await headset('u-7');
    await org.hub.calleeAnswers({ mode: 'decline', delayMs: 20 });
    const answer = (await connection.invoke('initCall', callTo([101]))) as Envelope;
    await eventually(() => expect(received).toHaveLength(1));
    // Here userId is 7, the caller u-7, and not the contact 101 who declined; groupId is the
    // meeting id from the caller's own answer.
    expect(received[0]).toEqual({
      method: 'onCancelCall',
      args: [{ groupId: answer.data.meetingId, userId: 7, reason: CALLEE_DECLINED_REASON }],
    });
  });

  // The first two cases switch the answering off. The last two leave the 50 ms accept in force, so
  // their silence comes from the targets alone.
  it.each<[string, () => Promise<void>, unknown[]]>([
    ['told not to answer', () => org.hub.calleeAnswers({ mode: 'none' }), [101]],
    ['told nothing at all', () => org.hub.calleeAnswers(null), [101]],
    ['the call is to several contacts', async () => undefined, [101, 102]],
    ['the call is to a group contact', async () => undefined, [109]],
  ])('stays silent when %s', async (_case, configure, targets) => {
    const { connection, received } = await headset('u-7');
    await configure();
    await connection.invoke('initCall', callTo(targets as number[]));
    await settle();
    expect(received).toEqual([]);
  });

  it('stays silent for a call to an event, and when the caller hung up first', async () => {
    const { connection, received } = await headset('u-7');
    await connection.invoke('initCall', callTo([], 201));
    // The longer delay leaves time for endCall to arrive before the answer is due; with the 50 ms
    // start setting the two could race.
    await org.hub.calleeAnswers({ mode: 'accept', delayMs: 150 });
    const answer = (await connection.invoke('initCall', callTo([101]))) as Envelope;
    await connection.invoke('endCall', { groupId: answer.data.meetingId, reason: 'call may have been a mistake from user' });
    await settle();
    expect(received).toEqual([]);
  });

  it('takes its start settings back on reset', async () => {
    // Answering is switched off first, so the onStartCall below can only come from settings that
    // reset restored.
    await org.hub.calleeAnswers(null);
    await org.hub.reset();
    const { connection, received } = await headset('u-7');
    await connection.invoke('initCall', callTo([101]));
    await eventually(() => expect(received.map((r) => r.method)).toEqual(['onStartCall']));
  });
});

/**
 * Without a body the request has no content type either, which is how the ring test asks for a
 * call without naming a user.
 */
async function post(path: string, body?: unknown): Promise<{ status: number; json: Envelope }> {
  const res = await fetch(`${org.url}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Envelope };
}

describe('the portal', () => {
  it.each([
    ['u-7', 'Site Lead'],
    ['u-9', 'New Starter'],
  ])('rings %s with a call from a colleague (%s), which accepting joins on the node', async (userId, callerName) => {
    const { connection, received } = await headset(userId);
    const { status, json } = await post(PORTAL_RING_PATH);
    expect(status).toBe(200);
    expect(colleagueOf(userId).name).toBe(callerName);
    await eventually(() => expect(received).toHaveLength(1));
    const [incoming] = received[0]!.args as [Record<string, unknown>];
    expect(received[0]!.method).toBe('onNewCall');
    // The ring carries no meeting data; the headset learns the node from the answer to acceptCall,
    // using the groupId pushed here.
    expect(incoming).toEqual({ groupId: expect.stringMatching(/^\d+$/), groupName: `Call with ${callerName}`, callerId: colleagueOf(userId).userId, callerName, meetingData: null });
    expect(json.data).toEqual({ calls: [{ userId, caller: callerName, groupId: incoming.groupId, reached: 1 }] });
    const accepted = (await connection.invoke('acceptCall', { groupId: incoming.groupId, source: 'Mobile', platform: 'Android' })) as Envelope;
    expect(accepted.data).toMatchObject({ meetingId: incoming.groupId, node: NODE });
  });

  it('rings only the user named in the body', async () => {
    const seven = await headset('u-7');
    const nine = await headset('u-9');
    await post(PORTAL_RING_PATH, { userId: 'u-9' });
    await eventually(() => expect(nine.received).toHaveLength(1));
    // Once u-9 has its call, this gives a stray one time to reach u-7 before its list is checked.
    await settle();
    expect(seven.received).toEqual([]);
  });

  it.each([PORTAL_RING_PATH, PORTAL_CHAT_PATH])('%s says so when no headset is connected', async (path) => {
    const { status, json } = await post(path, { text: 'hello' });
    expect([status, json]).toEqual([409, { success: false, message: NO_HEADSET_MESSAGE, data: null }]);
  });

  it.each<[string, unknown]>([
    ['no text', {}],
    ['blank text', { text: '  ' }],
    ['text that is no text', { text: 5 }],
    ['a body that is no object', ['hello']],
    ['a text too long', { text: 'x'.repeat(2_001) }],
  ])('refuses a chat message with %s', async (_case, body) => {
    // With a headset connected, the refusal cannot be the 409 for a missing one, so the 400 comes
    // from the body.
    await headset('u-7');
    expect((await post(PORTAL_CHAT_PATH, body)).status).toBe(400);
  });

  it('sends a chat message from Ada Byron that the conversation then holds', async () => {
    const { received } = await headset('u-7');
    const { json } = await post(PORTAL_CHAT_PATH, { text: 'Valve 3 is open' });
    expect(json.data).toMatchObject({ groupId: 1, meetingId: null, reached: 1 });
    await eventually(() => expect(received).toHaveLength(1));
    expect(received[0]!.method).toBe('onNewMessage');
    expect(received[0]!.args[0]).toMatchObject({ id: json.data.id, fromId: 101, from: 'Ada Byron', groupId: 1, content: 'Valve 3 is open' });
    const list = (await (await fetch(`${org.url}/api/chat/group/1/messages?lastId=1000&take=200&meetingId=null`, signedIn('u-7'))).json()) as { id: number; content: string }[];
    expect(list.at(-1)).toMatchObject({ id: json.data.id, content: 'Valve 3 is open' });
  });

  it("sends a chat message into the call whose presence socket is open", async () => {
    const { received } = await headset('u-7');
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`${org.url.replace(/^http/, 'ws')}/calls/5151`);
    // The socket must be open before the message is posted: it is what sends the chat to meeting
    // 5151 with group 0, instead of group 1 as in the test above.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    try {
      const { json } = await post(PORTAL_CHAT_PATH, { text: 'In the call' });
      expect(json.data).toMatchObject({ groupId: 0, meetingId: '5151', reached: 1 });
      await eventually(() => expect(received).toHaveLength(1));
      const list = (await (await fetch(`${org.url}/api/chat/group/0/messages?lastId=0&take=200&meetingId=5151`, signedIn('u-7'))).json()) as { content: string }[];
      expect(list.map((m) => m.content)).toEqual(['In the call']);
    } finally {
      // Runs even when an expectation fails, so the presence socket is not left open.
      ws.close();
    }
  });
});
