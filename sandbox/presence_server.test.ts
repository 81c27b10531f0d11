/*
 * Checks the presence sockets of a running organisation server: who receives which participant
 * list, what a leave does, and what the server records. Each test opens clients on a meeting's
 * path, and every client stores the frames it gets in order of arrival. Tests wait until a client
 * holds an expected number of frames and then compare the contents, so one broadcast too many or
 * too few fails them. The server and the list of open clients are shared, and are cleaned up after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningOrgServer } from './org_server';
import type { PresenceParticipant } from './presence_server';
import { orgServerForFile } from '../src/test_support/org_server';

let org: RunningOrgServer;
let open: Client[] = [];

interface Client {
  ws: WebSocket;
  /** Every list received, parsed. */
  lists: unknown[];
  /**
   * Resolves with the close code. It is created at connect, so awaiting it after the socket has
   * already closed still works.
   */
  closed: Promise<number>;
}

function wsUrl(path: string): string {
  return `${org.url.replace(/^http/, 'ws')}${path}`;
}

async function connect(path: string): Promise<Client> {
  const ws = new WebSocket(wsUrl(path));
  const client: Client = {
    ws,
    lists: [],
    closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
  };
  // Attached before the wait for "open", because the server sends the current list to a newcomer
  // and that frame could otherwise be missed.
  ws.on('message', (data) => {
    const text = String(data);
    try {
      client.lists.push(JSON.parse(text));
    } catch {
      // A frame that is not JSON is kept as plain text, so it still counts and can be compared.
      client.lists.push(text);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Reached only once the socket is open; a failed connect rejects above and leaves nothing to
  // clean up.
  open.push(client);
  return client;
}

/**
 * Tries the condition at once and then about every 5 ms. The deadline is looked at only after a
 * failed try, and an error thrown by the condition ends the wait.
 */
async function until(ok: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const ann: PresenceParticipant = { id: 3, name: 'Ann', page: 'precall', image: null };
const bob: PresenceParticipant = { id: 4, name: 'Bob', page: 'call', image: 'https://img.test/bob.png' };

/**
 * Returns without waiting for the server; callers wait for the resulting broadcast instead.
 */
function set(client: Client, value: PresenceParticipant): void {
  client.ws.send(JSON.stringify({ op: 'set', value }));
}

orgServerForFile((o) => (org = o));

afterEach(async () => {
  for (const client of open) client.ws.close();
  // Waits for every close before the reset, since a leaving socket changes its meeting's list.
  // Several tests reuse meeting 42 and expect it to start empty.
  await Promise.all(open.map((c) => c.closed));
  open = [];
  await org.presence.reset();
});

describe('presence sockets', () => {
  it('a newcomer gets the current list, and every change goes to each socket of that meeting only', async () => {
    const first = await connect('/calls/42');
    await until(() => first.lists.length === 1, 'the first list');
    expect(first.lists).toEqual([[]]);

    const second = await connect('/calls/42');
    const other = await connect('/calls/7');
    set(first, ann);
    await until(() => second.lists.length === 2, 'the broadcast');
    await org.presence.addParticipant('42', bob);
    // Both clients hold three frames: the empty list, the one with Ann, and the one with Bob
    // added. The sender gets its own change back too.
    await until(() => first.lists.length === 3 && second.lists.length === 3, 'the added participant');

    expect(first.lists.slice(1)).toEqual([[ann], [ann, bob]]);
    expect(second.lists).toEqual([[], [ann], [ann, bob]]);
    expect(other.lists).toEqual([[]]);
    expect(await org.presence.participants('42')).toEqual([ann, bob]);
  });

  it('a socket that says where it is twice replaces its entry; one that leaves is taken off the list', async () => {
    const first = await connect('/calls/42');
    const second = await connect('/calls/42');
    set(first, ann);
    set(first, { ...ann, page: 'call' });
    // The empty list on joining plus one broadcast for each set makes three.
    await until(() => second.lists.length === 3, 'two broadcasts');
    expect(second.lists.at(-1)).toEqual([{ ...ann, page: 'call' }]);

    first.ws.close();
    await until(() => second.lists.length === 4, 'the list after the leave');
    expect(second.lists.at(-1)).toEqual([]);
  });

  it('drops a test participant, sends raw frames and closes the sockets of a meeting', async () => {
    const client = await connect('/calls/42');
    await org.presence.setParticipants('42', [ann, bob]);
    // Removes by participant id; 3 is Ann, which leaves Bob.
    await org.presence.dropParticipant('42', 3);
    expect(await org.presence.sendRaw('42', 'not json')).toBe(1);
    await until(() => client.lists.length === 4, 'the lists');
    expect(client.lists).toEqual([[], [ann, bob], [bob], 'not json']);

    // The result is the number of sockets closed, and 1000 below is the code for a normal closure.
    expect(await org.presence.closeSockets('42')).toBe(1);
    expect(await client.closed).toBe(1000);
  });

  it('records every frame received with its meeting and socket, JSON or not', async () => {
    // The id is the part after "/calls/", percent-decoded, so "a%2Fb" is meeting "a/b", while the
    // recorded path stays encoded.
    const client = await connect('/some/prefix/calls/a%2Fb');
    await org.presence.waitForSockets('a/b', 1);
    set(client, ann);
    client.ws.send('hello');
    await until(async () => (await org.presence.frames()).length === 2, 'both frames');
    const frames = await org.presence.frames();
    // Picks out the fields to compare, as toEqual would fail on extra ones such as the socket.
    expect(frames.map(({ meetingId, text, json }) => ({ meetingId, text, json }))).toEqual([
      { meetingId: 'a/b', text: JSON.stringify({ op: 'set', value: ann }), json: { op: 'set', value: ann } },
      { meetingId: 'a/b', text: 'hello', json: undefined },
    ]);
    const sockets = await org.presence.sockets();
    expect(sockets.at(-1)).toMatchObject({ meetingId: 'a/b', path: '/some/prefix/calls/a%2Fb', open: true });
  });
});
