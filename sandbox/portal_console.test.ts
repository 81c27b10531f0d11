// The portal as the expert's console: what it sends to the headset in a call, read back with
// the app's own payload readers, and the images it serves, against a real organisation server.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import { WebSocket } from 'ws';
import { startOrgServer, type RunningOrgServer } from './org_server';
import { NO_CALL_MESSAGE, PORTAL_ACCESS_PATH, PORTAL_IMAGE_PATH, PORTAL_REMOTE_PATH, SHOWN_IMAGES, crossPng } from './portal_console';
import { ClearImageDto, RemoteControlResponse, RequestHostAccessRequest, RequestRemoteAccessRequest, ShowImageDto } from '../src/models/dto_models';
import { eventually } from '../src/test_support/eventually';

/**
 * One server is shared by the whole file, so state left by one test would reach the next;
 * afterEach clears it.
 */
let org: RunningOrgServer;
/**
 * Clean-up steps queued by headsetInCall. They run in the order they were pushed, so the hub
 * connection stops before the presence socket closes.
 */
const closers: (() => Promise<unknown> | unknown)[] = [];

beforeAll(async () => {
  org = await startOrgServer();
});
afterAll(async () => {
  await org.close();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so a connection is not stopped again
  // after a later test.
  for (const close of closers.splice(0)) await close();
  // Waits until the server itself counts no hub connections, because callInProgress picks its user
  // from the open ones.
  await org.hub.waitForConnections(0);
  await org.hub.reset();
  // The portal routes have to outlive this reset, since the next test posts to them on the same
  // server.
  org.reset();
});

/**
 * fetch does not reject on a 400 or 409, so refusals come back as ordinary values. Every answer
 * must be JSON, or res.json() throws.
 */
const post = async (path: string, body: unknown) => {
  const res = await fetch(`${org.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as { success: boolean; message: string | null; data: Record<string, unknown> } };
};

/** The headset of u-7 with its hub connection and, when `meetingId` is given, the call's presence socket. */
async function headsetInCall(meetingId: string | null): Promise<{ method: string; args: unknown[] }[]> {
  const connection: HubConnection = new HubConnectionBuilder()
    .withUrl(`${org.url}/hubs/mobile`, { accessTokenFactory: () => org.issueToken('u-7') })
    .configureLogging(LogLevel.None)
    .build();
  // All five methods write to one array, which keeps the order of arrival across methods and not
  // just within each.
  const received: { method: string; args: unknown[] }[] = [];
  // The handlers are registered before start(), so a message pushed right after connecting is not
  // lost.
  for (const method of ['onRemoteControl', 'onRequestControl', 'onRequestHostAccess', 'showImage', 'clearImage']) {
    connection.on(method, (...args: unknown[]) => received.push({ method, args }));
  }
  await connection.start();
  closers.push(() => connection.stop());
  if (meetingId !== null) {
    // Only the leading "http" is swapped, so an https address would become wss.
    const socket = new WebSocket(`${org.url.replace(/^http/, 'ws')}/calls/${meetingId}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    closers.push(() => socket.close());
    // The client can see its socket open before the server lists it. Without this wait a post
    // could still be answered 409.
    await org.presence.waitForSockets(meetingId, 1);
  }
  return received;
}

describe('the expert console', () => {
  it('answers 409 while no headset is in a call, and 400 for what does not read', async () => {
    // With a hub connection but no presence socket, callInProgress finds no meeting and returns
    // null.
    await headsetInCall(null);
    expect(await post(PORTAL_REMOTE_PATH, { request: { action: 'zoom', zoom: 2 } })).toEqual({
      status: 409,
      json: { success: false, message: NO_CALL_MESSAGE, data: null },
    });
    // There is still no call here, so a 400 also shows that each handler checks the body before it
    // looks for one; the other order would give 409.
    for (const [path, body] of [
      [PORTAL_REMOTE_PATH, { request: { action: 'selfDestruct' } }],
      [PORTAL_REMOTE_PATH, {}],
      [PORTAL_ACCESS_PATH, { kind: 'root' }],
      [PORTAL_IMAGE_PATH, { image: '../secret.png' }],
      [PORTAL_IMAGE_PATH, { image: 'valve-diagram.png', eventId: 'x' }],
    ] as const) {
      // The path is compared along with the status so that a failure names the route.
      expect([path, (await post(path, body)).status]).toEqual([path, 400]);
    }
  });

  it('sends commands, access requests and images over the hub (no subscription here), as the app reads them', async () => {
    // The meeting id has to be all digits, as callInProgress skips other sockets; it comes back as
    // the number 5005.
    const received = await headsetInCall('5005');
    expect((await post(PORTAL_REMOTE_PATH, { request: { action: 'zoom', zoom: 4 } })).json.data).toEqual({ meetingId: 5005, via: ['hub'], reached: 1 });
    await post(PORTAL_REMOTE_PATH, { request: { action: 'setCamera', cameraName: 'Boom Camera' } });
    await post(PORTAL_ACCESS_PATH, { kind: 'remote' });
    await post(PORTAL_ACCESS_PATH, { kind: 'host', participantId: 'p-1' });
    await post(PORTAL_IMAGE_PATH, { image: 'gauge-reading.png' });
    await post(PORTAL_IMAGE_PATH, { image: 'gauge-reading.png', eventId: 77 });
    await post(PORTAL_IMAGE_PATH, {});
    // Two commands, two access requests and three image posts make seven messages. A post can be
    // answered before the client has handled its message, hence the polling.
    await eventually(() => expect(received).toHaveLength(7));
    // Taking the messages apart by position works because each post was awaited before the next
    // was sent.
    const [zoom, camera, remote, host, show, other, clear] = received.map((r) => r.args[0] as Record<string, unknown>);
    expect(received.map((r) => r.method)).toEqual(['onRemoteControl', 'onRemoteControl', 'onRequestControl', 'onRequestHostAccess', 'showImage', 'showImage', 'clearImage']);
    expect([RemoteControlResponse.fromMap(zoom!).zoom, RemoteControlResponse.fromMap(camera!).cameraName]).toEqual([4, 'Boom Camera']);
    expect(RequestRemoteAccessRequest.fromMap(remote!).fromName).toBe('Remote Expert');
    expect(RequestHostAccessRequest.fromMap(host!).participantId).toBe('p-1');
    // Without an eventId the handler uses the call's meeting, 5005; the explicit 77 is passed on
    // unchanged.
    expect([ShowImageDto.fromMap(show!).eventId, ShowImageDto.fromMap(show!).url, ShowImageDto.fromMap(other!).eventId]).toEqual([5005, 'gauge-reading.png', 77]);
    expect(ClearImageDto.fromMap(clear!).eventId).toBe(5005);
  });

  it('serves its images as PNGs where the headset loads them', async () => {
    for (const name of Object.keys(SHOWN_IMAGES)) {
      const res = await fetch(`${org.url}/files/0/${name}`);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      const bytes = Buffer.from(await res.arrayBuffer());
      // Byte 0 of the signature is 0x89, and the letters PNG follow in bytes 1 to 3.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
    // One colour with a white cross: the middle pixel is white, a corner is the colour.
    const png = crossPng(40, 30, [1, 2, 3]);
    // Finds the chunk's type text. The data length is in the four bytes before it and the
    // compressed data starts four bytes after.
    const idat = png.indexOf('IDAT', 0, 'latin1');
    const rows = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // Byte 0 of each row is the filter byte, so the top left pixel is in bytes 1 to 3.
    expect([...rows.subarray(1, 4)]).toEqual([1, 2, 3]);
    // A row takes 40 * 3 + 1 = 121 bytes. Pixel 20 of row 15 therefore starts at 15 * 121 + 1 + 60
    // = 1876.
    const middle = 15 * (40 * 3 + 1) + 1 + 20 * 3;
    expect([...rows.subarray(middle, middle + 3)]).toEqual([255, 255, 255]);
  });
});
