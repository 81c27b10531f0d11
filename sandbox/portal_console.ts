// The portal as the remote expert's console for the headset in a call: remote-control commands
// (what the organisation's server sends over the remote-control subscription), the remote and
// host access requests and shown or cleared images (hub messages), and the images it shows,
// served where the headset loads them ("/files/0/<name>"):
//
//   POST /__portal/remote  {request: {action, zoom?, touchlight?, laser?, cameraName?}}
//   POST /__portal/access  {kind: "remote" | "host", participantId?}
//   POST /__portal/image   {image?: name (absent: clear), eventId?: another meeting}
//
// The call is the last open presence socket's meeting; the device is the one whose remote-control
// subscription was opened for it. Commands go both ways, as the organisation's server sends them. Each answers the envelope {success, message, data}; 409 while no
// headset is in a call.

import { deflateSync } from 'node:zlib';
import type { AnswerHandler, RecordedRequest, Answer } from './answers';
import type { SandboxGraphQLServer } from './graphql_server';
import type { SandboxHubServer } from './hub_server';
import type { SandboxPresenceServer } from './presence_server';

export const PORTAL_REMOTE_PATH = '/__portal/remote';
export const PORTAL_ACCESS_PATH = '/__portal/access';
export const PORTAL_IMAGE_PATH = '/__portal/image';
export const NO_CALL_MESSAGE = 'No headset is in a call';
export const EXPERT_NAME = 'Remote Expert';
export const REMOTE_ACTIONS = ['takePhoto', 'zoom', 'touchLight', 'laser', 'switchCamera', 'setCamera'] as const;

/** The images the console can show, each a small PNG of one colour with a white cross. */
export const SHOWN_IMAGES: Record<string, [number, number, number]> = {
  'valve-diagram.png': [25, 118, 210],
  'gauge-reading.png': [46, 125, 50],
  'warning-sign.png': [198, 40, 40],
};

export interface PortalConsoleHost {
  mount(method: string, path: string, handler: AnswerHandler): void;
  hub: SandboxHubServer;
  graphql: SandboxGraphQLServer;
  presence: SandboxPresenceServer;
}

const envelope = (success: boolean, message: string | null, data: unknown = null) => ({ success, message, data });
const refuse = (status: number, message: string): Answer => ({ status, json: envelope(false, message) });

function bodyOf(request: RecordedRequest): Record<string, unknown> | null {
  if (request.bodyText.trim() === '') return {};
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}

interface CallTarget {
  meetingId: number;
  /** The headset user in the call. */
  userId: string;
  /** The device whose remote-control subscription is open for the meeting; null without one. */
  deviceId: string | null;
}

async function callInProgress(host: PortalConsoleHost): Promise<CallTarget | null> {
  const socket = (await host.presence.sockets()).filter((s) => s.open && /^\d+$/.test(s.meetingId)).at(-1);
  if (socket === undefined) return null;
  const meetingId = Number(socket.meetingId);
  const users = (await host.hub.connections()).filter((c) => c.open && c.protocol !== null).map((c) => c.user.userId);
  const userId = users.at(-1);
  if (userId === undefined) return null;
  const subscription = (await host.graphql.operations())
    .filter((o) => o.operationType === 'subscription' && o.query.includes('onRemoteControl') && Number(o.variables.meetingId) === meetingId)
    .at(-1);
  const deviceId = subscription === undefined ? null : String(subscription.variables.deviceId);
  return { meetingId, userId, deviceId };
}

/** The command as the server forwards it: every field present, null where the expert gave none. */
function remoteRequest(given: Record<string, unknown>): Record<string, unknown> | null {
  const action = given.action;
  if (typeof action !== 'string' || !(REMOTE_ACTIONS as readonly string[]).includes(action)) return null;
  const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
  const flag = (v: unknown) => (typeof v === 'boolean' ? v : null);
  return {
    action,
    zoom: int(given.zoom),
    exposure: null,
    touchlight: flag(given.touchlight),
    laser: flag(given.laser),
    cameraName: typeof given.cameraName === 'string' ? given.cameraName : null,
  };
}

export function attachPortalConsole(host: PortalConsoleHost): void {
  for (const [name, colour] of Object.entries(SHOWN_IMAGES)) {
    const png = crossPng(96, 64, colour);
    host.mount('GET', `/files/0/${name}`, () => ({ headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: png }));
  }

  host.mount('POST', PORTAL_REMOTE_PATH, async (request) => {
    const given = bodyOf(request);
    const command = given !== null && typeof given.request === 'object' && given.request !== null ? remoteRequest(given.request as Record<string, unknown>) : null;
    if (command === null) return refuse(400, `The body must carry "request" with an action of ${REMOTE_ACTIONS.join(', ')}`);
    const call = await callInProgress(host);
    if (call === null) return refuse(409, NO_CALL_MESSAGE);
    // The organisation's server sends a command both over the hub and over the device's
    // subscription; the headset runs the copy that comes first.
    const via: string[] = [];
    let reached = 0;
    if (call.deviceId !== null) {
      via.push('subscription');
      reached += await host.graphql.publishRemoteControl(
        { meetingId: call.meetingId, deviceId: call.deviceId },
        { userId: EXPERT_NAME, meetingId: call.meetingId, deviceId: call.deviceId, request: command },
      );
    }
    via.push('hub');
    reached += await host.hub.push('onRemoteControl', [{ fromName: EXPERT_NAME, ...command }], { userId: call.userId });
    return { json: envelope(true, null, { meetingId: call.meetingId, via, reached }) };
  });

  host.mount('POST', PORTAL_ACCESS_PATH, async (request) => {
    const given = bodyOf(request);
    const kind = given?.kind;
    if (kind !== 'remote' && kind !== 'host') return refuse(400, 'The body must carry "kind": "remote" or "host"');
    const call = await callInProgress(host);
    if (call === null) return refuse(409, NO_CALL_MESSAGE);
    const participantId = typeof given?.participantId === 'string' ? given.participantId : 'expert-participant';
    const reached =
      kind === 'remote'
        ? await host.hub.push('onRequestControl', [{ fromName: EXPERT_NAME }], { userId: call.userId })
        : await host.hub.push('onRequestHostAccess', [{ fromName: EXPERT_NAME, participantId }], { userId: call.userId });
    return { json: envelope(true, null, { meetingId: call.meetingId, reached }) };
  });

  host.mount('POST', PORTAL_IMAGE_PATH, async (request) => {
    const given = bodyOf(request);
    if (given === null) return refuse(400, 'The body must be a JSON object');
    const image = given.image;
    if (image !== undefined && (typeof image !== 'string' || !(image in SHOWN_IMAGES))) {
      return refuse(400, `"image" must be one of ${Object.keys(SHOWN_IMAGES).join(', ')}`);
    }
    if (given.eventId !== undefined && !Number.isInteger(given.eventId)) return refuse(400, '"eventId" must be a whole number');
    const call = await callInProgress(host);
    if (call === null) return refuse(409, NO_CALL_MESSAGE);
    const eventId = (given.eventId as number | undefined) ?? call.meetingId;
    const reached =
      image === undefined
        ? await host.hub.push('clearImage', [{ eventId }], { userId: call.userId })
        : await host.hub.push('showImage', [{ userId: EXPERT_NAME, url: image, eventId }], { userId: call.userId });
    return { json: envelope(true, null, { eventId, reached }) };
  });
}

// A PNG writer just big enough for the console's images.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A `width` by `height` RGB image of one colour with a white cross through its middle. */
export function crossPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const white = Math.abs(x - width / 2) < 4 || Math.abs(y - height / 2) < 4;
      rows.set(white ? [255, 255, 255] : [r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', new Uint8Array())]);
}

// The console's part of the portal page: one button per command, each posting its body.

const button = (label: string, path: string, body: unknown) =>
  `<button type="button" data-path="${path}" data-body='${JSON.stringify(body)}'>${label}</button>`;
const remote = (label: string, request: Record<string, unknown>) => button(label, PORTAL_REMOTE_PATH, { request });

export const EXPERT_CONSOLE_HTML = `<section id="expert"><h2>The remote expert, for the headset in a call</h2>
<div>${button('Request remote control', PORTAL_ACCESS_PATH, { kind: 'remote' })} ${button('Request host access', PORTAL_ACCESS_PATH, { kind: 'host' })}</div>
<div>${[1, 2, 3, 4, 5].map((zoom) => remote(`Zoom ${zoom}`, { action: 'zoom', zoom })).join(' ')}</div>
<div>${remote('Torch on', { action: 'touchLight', touchlight: true })} ${remote('Torch off', { action: 'touchLight', touchlight: false })} ${remote('Laser on', { action: 'laser', laser: true })} ${remote('Laser off', { action: 'laser', laser: false })} ${remote('Take photo', { action: 'takePhoto' })}</div>
<div>${remote('Switch camera', { action: 'switchCamera' })} ${remote('Set main camera', { action: 'setCamera', cameraName: 'Main Camera' })} ${remote('Set boom camera', { action: 'setCamera', cameraName: 'Boom Camera' })}</div>
<div>${Object.keys(SHOWN_IMAGES)
  .map((image) => button(`Show ${image}`, PORTAL_IMAGE_PATH, { image }))
  .join(' ')} ${button('Show for another meeting', PORTAL_IMAGE_PATH, { image: Object.keys(SHOWN_IMAGES)[0], eventId: 999_999 })} ${button('Clear image', PORTAL_IMAGE_PATH, {})}</div>
</section>`;

export const EXPERT_CONSOLE_STYLE = `
  #expert { display: flex; flex-direction: column; gap: 6px; padding: 10px 20px; background: #fff; border-bottom: 1px solid #d5dbe3; }
  #expert h2 { font-size: 15px; margin: 0; }
`;

/** Runs in the page after its act(path, body). */
export const EXPERT_CONSOLE_SCRIPT = `
  for (const b of document.querySelectorAll('#expert button[data-path]')) {
    b.addEventListener('click', () => act(b.dataset.path, JSON.parse(b.dataset.body)));
  }
`;
