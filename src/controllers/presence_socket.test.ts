/*
 * Drives `PresenceSocket` over real `ws` connections to a running org server and checks held
 * frames, closing and a failed connection. The server arrives through the `orgServerForFile`
 * callback, so `org` is read only while a test runs. Each test uses its own meeting id, which
 * keeps its frames apart in the server's record.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningOrgServer } from '../../sandbox/org_server';
import { PresenceSocket, SocketClosedException } from './presence_socket';
import { orgServerForFile } from '../test_support/org_server';

let org: RunningOrgServer;

orgServerForFile((o) => (org = o));

async function until(ok: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  // The condition is tried before the deadline is looked at, so it runs at least once, and the 5
  // ms pause lets socket events in between tries.
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const url = (meetingId: string): string => `${org.url.replace(/^http/, 'ws')}/calls/${meetingId}`;

describe('PresenceSocket', () => {
  it('holds frames sent while connecting and sends them in order once open, then hands on what arrives', async () => {
    const received: string[] = [];
    const socket = new PresenceSocket(url('1'), { webSocket: WebSocket, onFrame: (t) => received.push(t) });
    socket.send('one');
    socket.send('two');
    // Two recorded frames prove the socket has opened, so 'three' takes the direct path in `send`
    // and not the queue.
    await until(async () => (await org.presence.frames()).filter((f) => f.meetingId === '1').length === 2, 'the held frames');
    socket.send('three');
    await until(async () => (await org.presence.frames()).filter((f) => f.meetingId === '1').length === 3, 'the third frame');
    expect((await org.presence.frames()).filter((f) => f.meetingId === '1').map((f) => f.text)).toEqual(['one', 'two', 'three']);
    expect(received).toEqual(['[]']);
    await socket.close();
  });

  it('refuses to send once closed, and closing twice is harmless', async () => {
    const socket = new PresenceSocket(url('2'), { webSocket: WebSocket, onFrame: () => undefined });
    await socket.close();
    await socket.close();
    expect(socket.usable).toBe(false);
    expect(() => socket.send('late')).toThrow(SocketClosedException);
  });

  it('a socket that could not connect drops its held frames and refuses more', async () => {
    const socket = new PresenceSocket('ws://127.0.0.1:1/calls/3', { webSocket: WebSocket, onFrame: () => undefined });
    socket.send('held');
    // `close()` has not been called yet: `usable` turns false through the socket's own ready state
    // alone.
    await until(() => Promise.resolve(!socket.usable), 'the failed connection');
    expect(() => socket.send('after')).toThrow(SocketClosedException);
    await socket.close();
  });
});
