/*
 * Drives the media upload endpoint over real HTTP, against one organisation server and one valid
 * token shared by the whole suite. A test picks how uploads are answered through `org.media`,
 * sends a form built by `form` with `post`, then checks both the reply and what the server
 * recorded. The reset before each test is what lets a test read `uploads[0]` as its own first
 * upload. Cases that cut or hold the connection wait for the server to settle the upload where the
 * client's view alone would not fix the order of events.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOrgServer, type RunningOrgServer } from './org_server';
import type { UploadOutcome } from './media_api';

let org: RunningOrgServer;
let token: string;
/**
 * Not valid UTF-8 (255 never occurs in it), so a body handled as text anywhere on the way would
 * fail the byte comparison below.
 */
const BINARY = new Uint8Array([0, 255, 13, 10, 45, 45, 0xc3, 0x28, 7]);

beforeAll(async () => {
  org = await startOrgServer();
  token = org.issueToken('u-7');
});

afterAll(async () => {
  await org.close();
});

beforeEach(() => {
  org.reset();
});

/**
 * The file sits between text fields, so the tests also prove that fields after it are still read;
 * the empty `meetingId` must be recorded as well, not skipped.
 */
function form(fileName = 'IMG_1.jpg', bytes: Uint8Array = BINARY): FormData {
  const body = new FormData();
  body.append('type', 'image');
  body.append('meetingId', '');
  body.append('file', new Blob([bytes as BlobPart], { type: 'image/jpeg' }), fileName);
  body.append('sessionId', 's-1');
  return body;
}

/**
 * Pass null to send no Authorization header; leaving `auth` out sends the valid token.
 * Content-Type is not set here because fetch has to add the multipart boundary itself.
 */
function post(body: FormData, auth: string | null = `Bearer ${token}`, signal?: AbortSignal): Promise<Response> {
  return fetch(`${org.url}/api/media/upload`, { method: 'POST', headers: auth === null ? {} : { Authorization: auth }, body, signal });
}

describe('media upload endpoint', () => {
  it('records the parts in order, the file name, type and exact bytes, and answers the envelope', async () => {
    const res = await post(form());
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true, message: 'File uploaded', data: { fileName: 'IMG_1.jpg', size: BINARY.length } });
    const [upload] = org.media.uploads;
    expect(upload).toMatchObject({
      userId: 'u-7',
      fields: [
        ['type', 'image'],
        ['meetingId', ''],
        ['sessionId', 's-1'],
      ],
      partOrder: ['type', 'meetingId', 'file', 'sessionId'],
      file: { fieldName: 'file', fileName: 'IMG_1.jpg', contentType: 'image/jpeg', size: BINARY.length },
      outcome: 'accept',
      complete: true,
    });
    // Spread into plain arrays because one side is a Buffer and the other a Uint8Array, which
    // toEqual would tell apart by type.
    expect([...upload!.file!.bytes!]).toEqual([...BINARY]);
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(org.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/media/upload']);
  });

  it.each([
    ['no token', null],
    ['a token of another server', 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1LTcifQ.c2ln'],
    ['an expired token', 'expired'],
  ])('refuses %s with 401', async (_, auth) => {
    // Minted here and not in the table: the table is evaluated while tests are collected, before
    // beforeAll has set `org`. A lifetime of -10 seconds makes the token already expired.
    const header = auth === 'expired' ? `Bearer ${org.issueToken('u-7', -10)}` : auth;
    const res = await post(form(), header);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, message: 'Not authorized', data: null });
    // The form is read to its end even when the token is refused, hence `complete: true`.
    expect(org.media.uploads[0]).toMatchObject({ userId: null, outcome: 'unauthorized', complete: true });
  });

  it.each<[UploadOutcome, number, unknown]>([
    ['refuse', 200, { success: false, message: 'Upload refused', data: null }],
    ['unauthorized', 401, { success: false, message: 'Not authorized', data: null }],
    ['tooLarge', 413, { success: false, message: 'File too large', data: null }],
    ['serverError', 500, 'Internal server error'],
    ['notEnvelope', 200, '<html><body>Upload portal</body></html>'],
  ])('answers "%s" with %i', async (outcome, status, body) => {
    org.media.answerWith(outcome);
    const res = await post(form());
    expect(res.status).toBe(status);
    const text = await res.text();
    // Two of the answers are not JSON, so a string is compared with the raw text and anything else
    // with the parsed body.
    expect(typeof body === 'string' ? text : JSON.parse(text)).toEqual(body);
    expect(org.media.uploads[0]!.complete).toBe(true);
  });

  it('a policy decides per file and counts attempts by file name', async () => {
    // The first a.jpg is attempt 1 and passes, bad.jpg fails by name, and the second a.jpg is
    // attempt 2 and fails: 200, 500, 500.
    org.media.answerWith(({ fileName, attempt }) => (fileName === 'bad.jpg' || attempt > 1 ? 'serverError' : 'accept'));
    const statuses = [];
    for (const name of ['a.jpg', 'bad.jpg', 'a.jpg']) statuses.push((await post(form(name))).status);
    expect(statuses).toEqual([200, 500, 500]);
  });

  it('drops the connection once the file part begins, before the body is read', async () => {
    org.media.answerWith('drop');
    // fetch reports a cut connection as a TypeError. The 8 MiB body is far from fully sent when
    // the file part begins.
    await expect(post(form('big.mp4', new Uint8Array(8 * 1024 * 1024)))).rejects.toThrow(TypeError);
    // The client may see the cut before or after the server settles the upload, so the record is
    // read only after waiting.
    const [upload] = await org.media.waitForSettled(1);
    expect(upload).toMatchObject({ outcome: 'drop', complete: false, file: { fileName: 'big.mp4' } });
    // The endpoint drops before it listens for the file's data, so the size stays at 0.
    expect(upload!.file!.size).toBeLessThan(8 * 1024 * 1024);
  });

  it('cuts a successful answer half-way once the whole form is read', async () => {
    org.media.answerWith('cutReply');
    const reply = await post(form());
    // Status and headers arrive intact; only reading the body fails, since Content-Length
    // announces more bytes than are sent.
    expect(reply.status).toBe(200);
    await expect(reply.text()).rejects.toThrow(TypeError);
    expect(org.media.uploads[0]).toMatchObject({ outcome: 'cutReply', complete: true, file: { fileName: 'IMG_1.jpg', size: BINARY.length } });
  });

  it('holds a hanging upload open until the client gives up', async () => {
    org.media.answerWith('hang');
    const abort = new AbortController();
    const sent = post(form(), `Bearer ${token}`, abort.signal);
    // A hanging upload counts as settled once its form is read. Aborting earlier could cut the
    // body and leave `complete` false.
    await org.media.waitForSettled(1);
    abort.abort();
    await expect(sent).rejects.toThrow(/abort/i);
    expect(org.media.uploads[0]).toMatchObject({ outcome: 'hang', complete: true });
  });

  it('keeps only the size when bytes are not kept, and answers 400 to a form without a file', async () => {
    org.media.keepBytes(false);
    await post(form());
    expect(org.media.uploads[0]!.file).toMatchObject({ size: BINARY.length, bytes: null });
    // Without a file part the 400 is sent before any policy is asked.
    const noFile = new FormData();
    noFile.append('type', 'image');
    const res = await post(noFile);
    expect([res.status, await res.json()]).toEqual([400, { success: false, message: 'No file received', data: null }]);
  });

  it('answers CORS preflights of the upload like every other call', async () => {
    const res = await fetch(`${org.url}/api/media/upload`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8400', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization' },
    });
    // A preflight carries no token itself, so it must pass without one; a browser sends the real
    // upload only if the answer allows the Authorization header.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});
