// The portal: the organisation server's root page, standing in for the organisation's web
// console. It shows the codes a headset scans (a login code per seeded user with that user's
// PIN, a meeting code with its PIN, a private-server code and a device-enrolment code) as QR
// images, and each can be shown to the headset's fake camera: written as the Y4M video that
// Chromium plays with --use-file-for-fake-video-capture (qr_video.ts). A test peer, not part of
// the app. Its requests are not recorded in the server's log: they are the console's, not the
// headset's.
//
//   GET  /                      the page; ?camera=N makes its buttons drive camera slot N
//   GET  /__portal/codes        [{id, kind, title, pin, note, text}], text being the QR's JSON
//   GET  /__portal/camera       {camera, id, text}: what a camera shows (?camera=N for a slot)
//   GET  /__portal/files        [{fileName, type, contentType, size, sessionId, receivedAt}]: the
//        files the media upload took, oldest first (the page lists them and refreshes the list)
//   POST /__portal/camera       JSON {id} or {text} (text "" is a blank frame), optional
//        {camera: N}; writes the video and answers {camera, id, text}. 400 for an unknown id,
//        a text that does not fit a QR code or a bad body, 409 when no camera file is set,
//        415 for a body that is not JSON (so a page elsewhere cannot post without a preflight).
//
// The camera file is the SANDBOX_FAKE_CAMERA_FILE setting; slot N is the same name with "-N"
// before its extension (cameraSlotFile), so parallel test browsers each play their own file.

import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import QRCode from 'qrcode';
import { SEEDED_USERS } from './account_api';
import { SEEDED_MEETINGS } from './meetings_api';
import { DEVICE_ENROLMENT_CODE } from './graphql_server';
import { writeQrVideo } from './qr_video';
import { readBody } from './recorded_request';
import { MAX_CHAT_TEXT, PORTAL_CHAT_PATH, PORTAL_RING_PATH } from './portal_actions';
import { EXPERT_CONSOLE_HTML, EXPERT_CONSOLE_SCRIPT, EXPERT_CONSOLE_STYLE } from './portal_console';
import type { AcceptedFile } from './media_api';

export const PORTAL_PREFIX = '/__portal/';
export const CAMERA_PATH = `${PORTAL_PREFIX}camera`;
export const CODES_PATH = `${PORTAL_PREFIX}codes`;
export const FILES_PATH = `${PORTAL_PREFIX}files`;
/** How often the page asks for the files received. */
const FILES_REFRESH_MS = 3000;
export const SHOW_BUTTON = 'Show to the headset camera';
export const MAX_CAMERA_SLOT = 99;
const MAX_TEXT_LENGTH = 2000;

export type PortalCodeKind = 'login' | 'meeting' | 'private-server' | 'device';

export interface PortalCode {
  id: string;
  kind: PortalCodeKind;
  title: string;
  /** The PIN to enter after scanning; null when the code needs none. */
  pin: string | null;
  note: string;
  /** What the QR code carries: JSON text of the scanned-code map. */
  text: string;
}

export interface PortalAddresses {
  /** The organisation server by organisation code, "https://<code><suffix>". */
  orgUrl: string;
  /** Its web-socket endpoint ("wss://.../graphql"). */
  orgWsUrl: string;
  /** The same server as a private server (by address, not by code). */
  privateServerUrl: string;
  privateServerWsUrl: string;
}

export interface PortalOptions {
  addresses: PortalAddresses;
  /** The fake camera's video file; null when none is set (the camera controls then refuse). */
  cameraFile: string | null;
  /** The organisation code a wearer types on the single sign-on screen; none when the server has no identity provider. */
  singleSignOn?: { orgCode: string } | null;
  /** The files the server's media upload took. */
  files?: () => AcceptedFile[];
}

export interface CameraState {
  camera: number | null;
  /** The code shown; null for a blank frame or a text of the caller's own. */
  id: string | null;
  /** The text shown; "" for a blank frame. */
  text: string;
}

/** The file of camera slot `slot` beside `file`, or `file` itself for the default camera. */
export function cameraSlotFile(file: string, slot: number | null): string {
  if (slot === null) return file;
  const ext = path.extname(file);
  return path.join(path.dirname(file), `${path.basename(file, ext)}-${slot}${ext}`);
}

export function portalCodes(a: PortalAddresses): PortalCode[] {
  const json = (map: Record<string, unknown>): string => JSON.stringify(map);
  const notes: Record<string, string> = { 'u-8': 'has not accepted the terms yet', 'u-9': 'has a notice waiting' };
  const logins = SEEDED_USERS.map(
    (u): PortalCode => ({
      id: `login-${u.userId}`,
      kind: 'login',
      title: `Sign in as ${u.name}`,
      pin: u.pin,
      note: `user ${u.userId}${notes[u.userId] ? `, ${notes[u.userId]}` : ''}`,
      text: json({ url: a.orgUrl, type: 'login', wsUrl: a.orgWsUrl, data: { userId: u.userId, loginCode: u.loginCode } }),
    }),
  );
  const meeting = SEEDED_MEETINGS[0]!;
  return [
    ...logins,
    {
      id: `meeting-${meeting.eventId}`,
      kind: 'meeting',
      title: `Join "${meeting.eventTitle}"`,
      pin: meeting.pin,
      note: `meeting code ${meeting.code}`,
      text: json({
        url: a.orgUrl,
        type: 'meeting',
        data: { pinRequired: true, title: meeting.eventTitle, meetingCode: meeting.code, meetingToken: meeting.meetingToken },
      }),
    },
    {
      id: 'private-server',
      kind: 'private-server',
      title: 'Set the private server',
      pin: null,
      note: a.privateServerUrl,
      text: json({ url: a.privateServerUrl, type: 'private-server', wssUrl: a.privateServerWsUrl }),
    },
    {
      id: 'device',
      kind: 'device',
      title: 'Enrol the headset',
      pin: null,
      note: `enrolment code ${DEVICE_ENROLMENT_CODE}`,
      text: json({ url: a.orgUrl, type: 'device', data: DEVICE_ENROLMENT_CODE }),
    },
  ];
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A camera slot from a query or body value; null for the default camera. */
function slotOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'string' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > MAX_CAMERA_SLOT) {
    throw new BadRequest(400, `"camera" must be an integer from 0 to ${MAX_CAMERA_SLOT}`);
  }
  return n;
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(value));
}

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.35 system-ui, sans-serif; background: #eef1f5; color: #1c2530; }
  header { padding: 10px 20px; background: #1f3a5f; color: #fff; display: flex; flex-wrap: wrap; gap: 4px 24px; align-items: baseline; }
  header h1 { font-size: 18px; margin: 0; }
  header .where { opacity: .85; }
  #status { padding: 8px 20px; background: #fff; border-bottom: 1px solid #d5dbe3; }
  #status.off { color: #8a4b00; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 10px; padding: 12px 20px; }
  .card { background: #fff; border: 2px solid transparent; border-radius: 8px; padding: 10px; display: flex; flex-direction: column; align-items: center; gap: 4px; }
  .card.shown { border-color: #2e7d32; }
  .card h2 { font-size: 15px; margin: 0; text-align: center; }
  .kind { font-size: 11px; text-transform: uppercase; letter-spacing: .06em; color: #5b6b7d; }
  .qr svg { width: 170px; height: 170px; display: block; }
  .pin { font-size: 18px; font-weight: 600; letter-spacing: .12em; }
  .note { color: #5b6b7d; font-size: 12px; text-align: center; overflow-wrap: anywhere; }
  details { width: 100%; font-size: 11px; }
  details code { display: block; overflow-wrap: anywhere; background: #f4f6f8; padding: 4px; }
  button { font: inherit; padding: 6px 10px; border-radius: 6px; border: 1px solid #1f3a5f; background: #1f3a5f; color: #fff; cursor: pointer; }
  button:disabled { opacity: .45; cursor: default; }
  button.blank { background: #fff; color: #1f3a5f; }
  #headset { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; padding: 10px 20px; background: #fff; border-bottom: 1px solid #d5dbe3; }
  #headset h2 { font-size: 15px; margin: 0; }
  #headset form { display: flex; gap: 6px; flex: 1 1 320px; }
  #headset input { flex: 1; font: inherit; padding: 5px 8px; border: 1px solid #9aa7b5; border-radius: 6px; }
  #sso { padding: 10px 20px; }
  #sso h2 { font-size: 15px; margin: 0 0 6px; }
  #files { padding: 10px 20px; background: #fff; border-bottom: 1px solid #d5dbe3; }
  #files h2 { font-size: 15px; margin: 0 0 6px; }
  #files table { border-collapse: collapse; font-size: 13px; }
  #files th, #files td { text-align: left; padding: 3px 14px 3px 0; }
  #files td.size { text-align: right; font-variant-numeric: tabular-nums; }
${EXPERT_CONSOLE_STYLE}`;

const SCRIPT = `
  const slot = new URLSearchParams(location.search).get('camera');
  const status = document.getElementById('status');
  async function show(body) {
    if (slot !== null) body.camera = Number(slot);
    const res = await fetch('/__portal/camera', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await res.json();
    if (!res.ok) { status.textContent = answer.error; status.className = 'off'; return; }
    for (const card of document.querySelectorAll('.card')) card.classList.toggle('shown', card.dataset.code === answer.id);
    const title = answer.id === null ? 'nothing' : document.querySelector('.card[data-code="' + answer.id + '"] h2').textContent;
    status.textContent = 'The headset camera shows: ' + title;
    status.className = '';
  }
  for (const button of document.querySelectorAll('button[data-code]')) {
    button.addEventListener('click', () => show({ id: button.dataset.code }));
  }
  document.getElementById('blank').addEventListener('click', () => show({ text: '' }));
  const said = document.getElementById('headset-status');
  async function act(path, body) {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await res.json().catch(() => ({}));
    said.textContent = answer.message || answer.error || (res.ok ? 'Sent' : 'Failed (' + res.status + ')');
    return res.ok;
  }
  document.getElementById('ring').addEventListener('click', () => act('${PORTAL_RING_PATH}', {}));
  document.getElementById('chat').addEventListener('submit', async (event) => {
    event.preventDefault();
    const field = document.getElementById('chat-text');
    if (await act('${PORTAL_CHAT_PATH}', { text: field.value })) field.value = '';
  });
  const filesBody = document.getElementById('files-body');
  function cell(text, className) {
    const td = document.createElement('td');
    td.textContent = text;
    if (className) td.className = className;
    return td;
  }
  async function refreshFiles() {
    const res = await fetch('${FILES_PATH}').catch(() => null);
    if (!res || !res.ok) return;
    const files = await res.json();
    const rows = files.length === 0
      ? [Object.assign(document.createElement('tr'), { innerHTML: '<td colspan="4">No file received yet</td>' })]
      : files.slice().reverse().map((f) => {
          const tr = document.createElement('tr');
          tr.append(cell(f.fileName), cell(f.type || f.contentType), cell(f.size + ' bytes', 'size'), cell(new Date(f.receivedAt).toLocaleString()));
          return tr;
        });
    filesBody.replaceChildren(...rows);
  }
  refreshFiles();
  setInterval(refreshFiles, ${FILES_REFRESH_MS});
${EXPERT_CONSOLE_SCRIPT}`;

export class Portal {
  readonly codes: readonly PortalCode[];
  private readonly shown = new Map<number | null, CameraState>();
  // Writes go one after the other, so the last request is what the camera shows.
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: PortalOptions) {
    this.codes = portalCodes(options.addresses);
  }

  /** Whether `method` `pathname` is the portal's. */
  takes(method: string, pathname: string): boolean {
    const m = method.toUpperCase();
    // The app's reachability probe asks the server's root with HEAD.
    if (pathname === '/') return m === 'GET' || m === 'HEAD';
    if (pathname === CODES_PATH || pathname === FILES_PATH) return m === 'GET';
    if (pathname === CAMERA_PATH) return m === 'GET' || m === 'POST';
    return false;
  }

  /** Shows `text` (an id's code, or the text itself) on camera slot `camera`. */
  async show(choice: { id?: string | null; text?: string }, camera: number | null = null): Promise<CameraState> {
    if (this.options.cameraFile === null) {
      throw new BadRequest(409, 'No headset camera file is set: start with "npm start -- --headset" or set SANDBOX_FAKE_CAMERA_FILE');
    }
    let state: CameraState;
    if (typeof choice.id === 'string') {
      const code = this.codes.find((c) => c.id === choice.id);
      if (code === undefined) throw new BadRequest(400, `No code "${choice.id}"`);
      state = { camera, id: code.id, text: code.text };
    } else if (typeof choice.text === 'string') {
      if (choice.text.length > MAX_TEXT_LENGTH) throw new BadRequest(400, `A text of at most ${MAX_TEXT_LENGTH} characters`);
      state = { camera, id: this.codes.find((c) => c.text === choice.text)?.id ?? null, text: choice.text };
    } else {
      throw new BadRequest(400, 'A JSON map with "id" (a code of GET /__portal/codes) or "text"');
    }
    if (state.text !== '') {
      try {
        QRCode.create(state.text, { errorCorrectionLevel: 'M' });
      } catch (error) {
        throw new BadRequest(400, error instanceof Error ? error.message : String(error));
      }
    }
    const file = cameraSlotFile(this.options.cameraFile, camera);
    const write = this.writing.then(() => writeQrVideo(file, state.text));
    this.writing = write.catch(() => undefined);
    await write;
    this.shown.set(camera, state);
    return state;
  }

  /** What camera slot `camera` shows. */
  showing(camera: number | null = null): CameraState {
    return this.shown.get(camera) ?? { camera, id: null, text: '' };
  }

  async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    try {
      if (url.pathname === '/') {
        await this.page(res, slotOf(url.searchParams.get('camera')));
      } else if (url.pathname === CODES_PATH) {
        await readBody(req);
        sendJson(res, 200, this.codes);
      } else if (url.pathname === FILES_PATH) {
        await readBody(req);
        sendJson(res, 200, this.options.files?.() ?? []);
      } else if (req.method?.toUpperCase() === 'GET') {
        await readBody(req);
        sendJson(res, 200, this.showing(slotOf(url.searchParams.get('camera'))));
      } else {
        const body = await readBody(req);
        const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
        if (type !== 'application/json') throw new BadRequest(415, 'Send the choice as application/json');
        let json: unknown;
        try {
          json = JSON.parse(body);
        } catch {
          throw new BadRequest(400, 'The body is not JSON');
        }
        if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new BadRequest(400, 'The body must be a JSON map');
        const map = json as Record<string, unknown>;
        sendJson(res, 200, await this.show({ id: map.id as string | undefined, text: map.text as string | undefined }, slotOf(map.camera)));
      }
    } catch (error) {
      const status = error instanceof BadRequest ? error.status : 500;
      sendJson(res, status, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  /** What a wearer types on the app's single sign-on screen, and signs in with at the provider. */
  private singleSignOnSection(): string {
    const sso = this.options.singleSignOn;
    if (!sso) return '';
    const user = SEEDED_USERS[0]!;
    return `<section id="sso"><h2>Single sign-on</h2>
<p>Organisation code to type on the app's single sign-on screen (/SsoLoginPage): <code id="sso-org-code">${escapeHtml(sso.orgCode)}</code></p>
<p>At the identity provider, sign in as ${escapeHtml(user.name)}: e-mail <code>${escapeHtml(user.email)}</code>, PIN <code>${escapeHtml(user.pin)}</code></p></section>`;
  }

  private async page(res: ServerResponse, camera: number | null): Promise<void> {
    const current = this.showing(camera);
    const cameraOn = this.options.cameraFile !== null;
    const cards = await Promise.all(
      this.codes.map(async (code) => {
        const svg = await QRCode.toString(code.text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
        return `<section class="card${current.id === code.id ? ' shown' : ''}" data-code="${escapeHtml(code.id)}">
  <div class="kind">${escapeHtml(code.kind)} code</div>
  <h2>${escapeHtml(code.title)}</h2>
  <div class="qr">${svg}</div>
  <div class="pin">${code.pin === null ? '&nbsp;' : `PIN ${escapeHtml(code.pin)}`}</div>
  <div class="note">${escapeHtml(code.note)}</div>
  <button type="button" data-code="${escapeHtml(code.id)}"${cameraOn ? '' : ' disabled'}>${SHOW_BUTTON}</button>
  <details><summary>QR text</summary><code>${escapeHtml(code.text)}</code></details>
</section>`;
      }),
    );
    const shownTitle = current.id === null ? 'nothing' : (this.codes.find((c) => c.id === current.id)?.title ?? 'a code');
    const status = cameraOn
      ? `<div id="status">The headset camera shows: ${escapeHtml(shownTitle)}</div>`
      : `<div id="status" class="off">No headset camera: start with "npm start -- --headset" (or set SANDBOX_FAKE_CAMERA_FILE) to show codes to it.</div>`;
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sandbox organisation console</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head>
<body>
<header><h1>Sandbox organisation console</h1>
<span class="where">Server ${escapeHtml(this.options.addresses.orgUrl)}</span>
<button type="button" id="blank" class="blank"${cameraOn ? '' : ' disabled'}>Show nothing</button></header>
${status}
<section id="headset"><h2>The signed-in headset</h2>
<button type="button" id="ring">Ring this headset</button>
<form id="chat"><input id="chat-text" maxlength="${MAX_CHAT_TEXT}" placeholder="A chat message from a colleague" aria-label="Chat message" required>
<button type="submit">Send a chat message</button></form>
<span id="headset-status" role="status"></span></section>
${this.singleSignOnSection()}
<section id="files"><h2>Files received from the headset</h2>
<table><thead><tr><th>Name</th><th>Type</th><th>Size</th><th>Received</th></tr></thead>
<tbody id="files-body"><tr><td colspan="4">No file received yet</td></tr></tbody></table></section>
${EXPERT_CONSOLE_HTML}
<main>
${cards.join('\n')}
</main>
<script>${SCRIPT}</script>
</body></html>`;
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(html);
  }
}
