// The fault suite: every fault injected against the running app and its peers, each row of the
// tables ending as it must (it survives, or it ends the way the app's rules say), with the
// figures that count: captures lost and rows wrongly marked uploaded. Malformed and hostile
// input goes the same way: a clear log line, no crash, nothing of it rendered as HTML. Each
// row writes its outcome to the run's ledger; the global teardown prints one line per category.

import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { control, namesFor } from './node_controls';
import { meetingOn, newConference } from './hub_call';
import { openSignedIn as openSignedInTo } from './list_screens';
import { HUB_HANDLED_METHODS } from '../src/controllers/real_time/hub_connection';
import { awaitFirstPeriodicRun, collectConsole, openApp, queueCaptures, upload, type Capture } from './upload_steps';
import { record } from './fault_ledger';
import { pushNewMessage } from '../sandbox/chat_api';
import { signInUserMap } from '../src/test_support/fixtures';
import type { UploadOutcome } from '../sandbox/media_api';
import type { RunningOrgServer } from '../sandbox/org_server';

// The figures are taken once, at one screen size; the other adds time and nothing else.
const FAULT_PROJECT = 'headset-854x480';
const NETWORK_TEXT = 'Sorry call disconnected due to network issues';
const HOSTILE = '<img src=x onerror="window.__pwned=true">';

const ownOrg = withOwnOrgServer();

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a hook takes from its pattern
test.beforeEach(({}, info) => {
  test.skip(info.project.name !== FAULT_PROJECT, `fault figures are taken on ${FAULT_PROJECT} only`);
  ownOrg().media.reset();
});

interface Figures {
  lostCaptures: number;
  wronglyUploaded: number;
}

/** Runs one fault row and writes its outcome; a row that throws did not survive. */
async function faultRow(name: string, run: () => Promise<Figures>): Promise<void> {
  let figures: Figures | null = null;
  try {
    figures = await run();
  } finally {
    record({ kind: 'fault', name, survived: figures !== null, lostCaptures: figures?.lostCaptures ?? 0, wronglyUploaded: figures?.wronglyUploaded ?? 0 });
  }
  expect(figures, `figures of "${name}"`).toEqual({ lostCaptures: 0, wronglyUploaded: 0 });
}

const NOTHING_LOST: Figures = { lostCaptures: 0, wronglyUploaded: 0 };

// --- the capture queue and its uploads -------------------------------------------------------

function captures(tag: string, count: number): Capture[] {
  return Array.from({ length: count }, (_, i) => ({ name: `IMG_${tag}_${i}.jpg`, type: 'image', bytes: [0xff, 0xd8, i & 0xff, 0xff, 0xd9] }));
}

/** File names the server took whole and answered with success. */
function acceptedNames(org: RunningOrgServer): Set<string> {
  return new Set(org.media.uploads.filter((u) => u.outcome === 'accept' && u.complete).map((u) => u.file!.fileName));
}

/** What the queue says of each capture now: pending with its file, marked uploaded, or gone. */
async function queueState(page: Page, names: readonly string[]): Promise<Map<string, 'pending' | 'pendingWithoutFile' | 'uploaded' | 'gone'>> {
  const rows = await upload.rows(page);
  const state = new Map<string, 'pending' | 'pendingWithoutFile' | 'uploaded' | 'gone'>();
  for (const name of names) {
    const row = rows.find((r) => r.fileName === name);
    if (row === undefined) state.set(name, 'gone');
    else if (row.isUploaded === 1) state.set(name, 'uploaded');
    else state.set(name, (await upload.exists(page, name)) ? 'pending' : 'pendingWithoutFile');
  }
  return state;
}

/** Rows marked uploaded, or removed, whose file the server never took with success. */
async function wronglyUploaded(page: Page, org: RunningOrgServer, names: readonly string[]): Promise<number> {
  const accepted = acceptedNames(org);
  const state = await queueState(page, names);
  return names.filter((n) => !accepted.has(n) && (state.get(n) === 'uploaded' || state.get(n) === 'gone')).length;
}

/** Captures the server never took with success that are not queued with their file either. */
async function lostCaptures(page: Page, org: RunningOrgServer, names: readonly string[]): Promise<number> {
  const accepted = acceptedNames(org);
  const state = await queueState(page, names);
  return names.filter((n) => !accepted.has(n) && state.get(n) !== 'pending').length;
}

/** After the fault: the server answers again, one more periodic run, and everything must be sent. */
async function recoverAndCount(page: Page, org: RunningOrgServer, names: readonly string[], wrong: number): Promise<Figures> {
  org.media.answerWith('accept');
  await expect.poll(() => upload.locks(page), { timeout: 30_000 }).toEqual([]);
  await upload.periodic(page);
  const lost = await lostCaptures(page, org, names);
  await expect.poll(() => upload.rows(page)).toEqual([]);
  return { lostCaptures: lost, wronglyUploaded: wrong };
}

interface FailingAnswer {
  outcome: UploadOutcome;
  label: string;
  /** A failing status or body is the row's own failure: the run goes on with the rows behind it. A failed connection ends the run. */
  runGoesOn: boolean;
  /** What the periodic run answers the scheduler. */
  answer: boolean;
}

const FAILING_ANSWERS: readonly FailingAnswer[] = [
  { outcome: 'unauthorized', label: '401', runGoesOn: true, answer: false },
  { outcome: 'tooLarge', label: '413', runGoesOn: true, answer: false },
  { outcome: 'serverError', label: '500', runGoesOn: true, answer: false },
  { outcome: 'refuse', label: '"success": false', runGoesOn: true, answer: true },
  { outcome: 'notEnvelope', label: 'an HTML 200', runGoesOn: true, answer: false },
  { outcome: 'cutReply', label: 'a reply cut half-way', runGoesOn: false, answer: false },
  { outcome: 'drop', label: 'a request body cut half-way', runGoesOn: false, answer: false },
];

test.describe('faults of the capture queue and its uploads', () => {
  for (const f of FAILING_ANSWERS) {
    test(`the upload endpoint answering ${f.label}: the row stays pending with its file`, async ({ page }) => {
      await faultRow(`upload answered ${f.label}`, async () => {
        const org = ownOrg();
        await openApp(page);
        const [bad, behind] = captures(f.outcome, 2) as [Capture, Capture];
        await queueCaptures(page, org, [bad, behind]);
        org.media.answerWith((info) => (info.fileName === bad.name ? f.outcome : 'accept'));
        expect(await upload.periodic(page)).toBe(f.answer);

        const state = await queueState(page, [bad.name, behind.name]);
        expect(state.get(bad.name)).toBe('pending');
        expect(state.get(behind.name)).toBe(f.runGoesOn ? 'gone' : 'pending');
        expect(await upload.list(page)).toEqual([]);
        expect(await upload.locks(page)).toEqual([]);
        const wrong = await wronglyUploaded(page, org, [bad.name, behind.name]);
        return recoverAndCount(page, org, [bad.name, behind.name], wrong);
      });
    });
  }

  test('the upload endpoint hanging: the request gives up, the row stays pending and the lock is freed', async ({ page }) => {
    test.setTimeout(240_000);
    await faultRow('upload hung', async () => {
      const org = ownOrg();
      await openApp(page);
      const shots = captures('hang', 2);
      await queueCaptures(page, org, shots);
      org.media.answerWith((info) => (info.attempt === 1 ? 'hang' : 'accept'));
      const run = upload.periodic(page);
      await org.media.waitForSettled(1);
      // The hung request is abandoned on its own; the run ends, nothing stays held.
      await run;
      await expect.poll(() => upload.locks(page), { timeout: 120_000 }).toEqual([]);
      expect(await upload.list(page)).toEqual([]);
      expect((await queueState(page, [shots[0]!.name])).get(shots[0]!.name)).toBe('pending');
      const wrong = await wronglyUploaded(page, org, shots.map((s) => s.name));
      return recoverAndCount(page, org, shots.map((s) => s.name), wrong);
    });
  });

  test('the page reloaded mid-upload: the next start sends what the lost workers had', async ({ page }) => {
    await faultRow('page reloaded mid-upload', async () => {
      const org = ownOrg();
      await openApp(page);
      const shots = captures('reload', 2);
      await queueCaptures(page, org, shots);
      org.media.answerWith('hang');
      expect(await upload.sync(page)).toBe(true);
      await org.media.waitForSettled(2);
      const wrongBefore = await wronglyUploaded(page, org, shots.map((s) => s.name));
      org.media.answerWith('accept');
      const lines = collectConsole(page);
      await page.reload();
      // Start-up's periodic run takes the rows whose workers went with the page.
      await awaitFirstPeriodicRun(page, lines);
      await expect.poll(() => upload.rows(page)).toEqual([]);
      return { lostCaptures: await lostCaptures(page, org, shots.map((s) => s.name)), wronglyUploaded: wrongBefore };
    });
  });

  test('a worker killed mid-upload: its row is taken again by the next scan', async ({ page }) => {
    await faultRow('upload worker killed mid-upload', async () => {
      const org = ownOrg();
      await openApp(page);
      const shots = captures('kill', 3);
      await queueCaptures(page, org, shots);
      org.media.answerWith('hang');
      expect(await upload.sync(page)).toBe(true);
      await org.media.waitForSettled(1);
      expect(await upload.terminate(page)).toBeGreaterThan(0);
      await expect.poll(() => upload.locks(page)).toEqual([]);
      const wrong = await wronglyUploaded(page, org, shots.map((s) => s.name));
      org.media.answerWith('accept');
      expect(await upload.sync(page)).toBe(true);
      await expect.poll(() => upload.rows(page), { timeout: 20_000 }).toEqual([]);
      return { lostCaptures: await lostCaptures(page, org, shots.map((s) => s.name)), wronglyUploaded: wrong };
    });
  });

  test('two tabs and two workers writing the queue at once: every row is written and each capture sent', async ({ page, context }) => {
    test.setTimeout(120_000);
    await faultRow('two tabs and two workers writing the queue', async () => {
      const org = ownOrg();
      await openApp(page);
      const second = await context.newPage();
      await openApp(second);
      const first = captures('tab1', 10);
      const other = captures('tab2', 10);
      // Both tabs queue and start their uploads while two workers insert rows of their own.
      const [, , written] = await Promise.all([
        queueCaptures(page, org, first).then(() => upload.sync(page)),
        queueCaptures(second, org, other).then(() => upload.sync(second)),
        page.evaluate(() => window.__qorTest!.fileQueue.insertInWorkers(2, 25, 'worker-token')),
      ]);
      expect(written).toEqual([
        { ok: true, inserted: 25, failed: 0 },
        { ok: true, inserted: 25, failed: 0 },
      ]);
      const names = [...first, ...other].map((c) => c.name);
      // The workers' rows name no file: the periodic run marks them uploaded and sweeps them.
      await expect.poll(() => upload.workers(page), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => upload.workers(second), { timeout: 30_000 }).toBe(0);
      const wrong = await wronglyUploaded(page, org, names);
      await upload.periodic(page);
      await expect.poll(() => upload.rows(page), { timeout: 30_000 }).toEqual([]);
      expect([...acceptedNames(org)].sort()).toEqual([...names].sort());
      await second.close();
      return { lostCaptures: await lostCaptures(page, org, names), wronglyUploaded: wrong };
    });
  });
});

// --- the hub, the presence socket and the node during a call ---------------------------------

const currentRoute = (page: Page) => page.evaluate(() => window.__qorTest!.currentRoute());
const hubConnection = (page: Page) => page.evaluate(() => window.__qorTest!.hubState().connectionState);
const feedbackBar = (page: Page) => page.locator('[data-bar]');

/** Signed in to this worker's server, rung by the hub and accepted: in the lobby of `meetingId`, its presence socket open. */
async function intoLobby(page: Page, request: APIRequestContext, info: TestInfo, name: string, meetingId: string, settings: Record<string, unknown> = {}): Promise<string> {
  const org = ownOrg();
  const alias = await newConference(request, info, name, settings);
  await org.hub.answer('acceptCall', { result: { success: true, message: null, data: meetingOn(alias, meetingId) } });
  await openSignedInTo(page, org);
  const incoming = { groupId: meetingId, groupName: 'Crew', callerId: 'u-9', callerName: 'Site Lead', meetingData: null };
  expect(await org.hub.push('onNewCall', [incoming], { userId: 'u-7' })).toBe(1);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await expect(page.getByTestId('call-lobby')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.micOn)).toBe(true);
  await org.presence.waitForSockets(meetingId, 1);
  return alias;
}

/** As `intoLobby`, then START CALL: in the conference with its token refreshed every 10 s. */
async function intoCall(page: Page, request: APIRequestContext, info: TestInfo, name: string): Promise<string> {
  const alias = await intoLobby(page, request, info, name, '7701', { tokenLifetimeSeconds: 60 });
  await page.getByRole('button', { name: 'START CALL', exact: true }).click();
  await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.inCall)).toBe(true);
  return alias;
}

/** The call is still on: in the conference, on the call screen, no network message. */
async function expectCallGoesOn(page: Page): Promise<void> {
  expect(await currentRoute(page)).toBe('/CallPage');
  await expect(page.getByTestId('call-in-call')).toBeVisible();
  expect(await page.evaluate(() => window.__qorTest!.callEngineState()?.inCall)).toBe(true);
  await expect(page.getByText(NETWORK_TEXT)).toHaveCount(0);
}

/** The call ended as a lost network ends it: the message, and the call screen gone. */
async function expectCallEndedByNetwork(page: Page): Promise<void> {
  await expect(feedbackBar(page)).toContainText(NETWORK_TEXT, { timeout: 20_000 });
  await expect.poll(() => currentRoute(page)).not.toBe('/CallPage');
  expect(await page.evaluate(() => window.__qorTest!.callEngineState()?.inCall)).toBe(false);
}

/** Waits until the node has answered `count` more refreshes of the conference's token. */
async function refreshesGoOn(request: APIRequestContext, alias: string, count: number): Promise<void> {
  const before = (await namesFor(request, alias)).filter((n) => n === 'refresh_token').length;
  await expect
    .poll(async () => (await namesFor(request, alias)).filter((n) => n === 'refresh_token').length, { timeout: 15_000 * count + 10_000 })
    .toBeGreaterThanOrEqual(before + count);
}

interface CallFault {
  name: string;
  /** Injects the fault into the running call and checks how it ends. */
  run(page: Page, request: APIRequestContext, alias: string): Promise<void>;
}

const override = (request: APIRequestContext, alias: string, body: Record<string, unknown>) => control(request, 'override', { name: 'refresh_token', alias, ...body });

const CALL_FAULTS: readonly CallFault[] = [
  {
    name: 'hub stopped and restarted mid-call',
    run: async (page) => {
      const hub = ownOrg().hub;
      expect(await hub.stop()).toBe(1);
      // Refused while stopped: the automatic reconnect's first attempts fail.
      await expect.poll(async () => (await hub.events()).filter((e) => e.kind === 'refused').length, { timeout: 10_000 }).toBeGreaterThan(0);
      await hub.restart();
      // A later attempt (0, 2, 10, 30 s) or the heartbeat's start brings it back.
      await expect.poll(() => hub.connectionCount(), { timeout: 45_000 }).toBe(1);
      await expect.poll(() => hubConnection(page), { timeout: 15_000 }).toBe('Connected');
      await expectCallGoesOn(page);
    },
  },
  {
    name: 'hub closed without reconnect',
    run: async (page) => {
      const hub = ownOrg().hub;
      expect(await hub.dropConnections({ mode: 'close' })).toBe(1);
      await expect.poll(() => hub.connectionCount()).toBe(0);
      // No automatic reconnect: the next heartbeat (every 10 s) starts the connection again.
      await expect.poll(() => hub.connectionCount(), { timeout: 30_000 }).toBe(1);
      await expect.poll(() => hubConnection(page), { timeout: 15_000 }).toBe('Connected');
      await expectCallGoesOn(page);
    },
  },
  {
    name: "node's refresh refused",
    run: async (page, request, alias) => {
      await override(request, alias, { status: 403, json: { status: 'success', result: 'Invalid token' } });
      await expectCallEndedByNetwork(page);
    },
  },
  {
    name: "node's refresh failing once",
    // A failed refresh answer is the empty text, which ends the call.
    run: async (page, request, alias) => {
      await override(request, alias, { status: 502, body: '<html><body>Bad gateway</body></html>', headers: { 'content-type': 'text/html' }, times: 1 });
      await expectCallEndedByNetwork(page);
    },
  },
  {
    name: "node's refresh slow",
    run: async (page, request, alias) => {
      await override(request, alias, { delayMs: 4_000, times: 2 });
      await refreshesGoOn(request, alias, 2);
      await page.waitForTimeout(4_500);
      await expectCallGoesOn(page);
    },
  },
  {
    name: "node's event stream closed",
    // The stream is not reopened by itself; the call and its refreshes go on without it.
    run: async (page, request, alias) => {
      expect(await control(request, 'close_streams', { alias })).toMatchObject({ closed: 1 });
      await refreshesGoOn(request, alias, 1);
      await expectCallGoesOn(page);
    },
  },
];

test.describe('faults of the hub and the node during a call', () => {
  for (const f of CALL_FAULTS) {
    test(`${f.name}`, async ({ page, request }, info) => {
      test.setTimeout(120_000);
      await faultRow(f.name, async () => {
        const alias = await intoCall(page, request, info, `fault-${CALL_FAULTS.indexOf(f)}`);
        await f.run(page, request, alias);
        return NOTHING_LOST;
      });
    });
  }

  test("node's refresh hung: the request's own time-out ends the call", async ({ page, request }, info) => {
    test.setTimeout(120_000);
    await faultRow("node's refresh hung", async () => {
      await page.clock.install();
      const alias = await intoCall(page, request, info, 'fault-hung');
      await override(request, alias, { never: true });
      await refreshesGoOn(request, alias, 1);
      // The request manager gives up after 60 s.
      await page.clock.fastForward('01:05');
      await expectCallEndedByNetwork(page);
      return NOTHING_LOST;
    });
  });

  test('presence socket closed: it is opened again and the lobby keeps its lists', async ({ page, request }, info) => {
    test.setTimeout(90_000);
    await faultRow('presence socket closed', async () => {
      const org = ownOrg();
      const meetingId = '7702';
      await intoLobby(page, request, info, 'fault-presence', meetingId);
      await org.presence.addParticipant(meetingId, { id: 21, name: 'Ada Lovelace', page: 'precall', image: null });
      await expect(page.getByText('Ada Lovelace is on the precall page')).toBeVisible();

      expect(await org.presence.closeSockets(meetingId)).toBe(1);
      await expect(page.getByText('Ada Lovelace is on the precall page')).toBeVisible();
      await expect.poll(async () => (await org.presence.sockets()).filter((s) => s.open && s.path.endsWith(`/calls/${meetingId}`)).length, { timeout: 60_000 }).toBe(1);
      await org.presence.addParticipant(meetingId, { id: 22, name: 'Grace Hopper', page: 'call', image: null });
      await expect(page.getByText('Grace Hopper has joined the call')).toBeVisible();
      await expect(page.getByText('Ada Lovelace is on the precall page')).toBeVisible();
      return NOTHING_LOST;
    });
  });
});

// --- malformed and hostile input --------------------------------------------------------------

interface BadInput {
  name: string;
  /** Sends the input to the running app. */
  send(page: Page): Promise<unknown>;
  /** The log line that says the input was dropped; null when it is well-formed and shown as text. */
  logged: RegExp | null;
  /** Hostile text that must appear as text on the screen. */
  shownText?: RegExp;
}

/** Whether anything of the hostile text became markup: the image, its handler, or what it ran. */
function renderedAsHtml(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('img[src="x"], [onerror]') !== null || (window as unknown as { __pwned?: boolean }).__pwned === true);
}

/** Runs a table of bad inputs against one page, each written to the ledger with its outcome. */
async function badInputTable(page: Page, lines: string[], rows: readonly BadInput[]): Promise<void> {
  const failures: string[] = [];
  for (const row of rows) {
    const from = lines.length;
    let handled = false;
    let crashed = false;
    let html = false;
    try {
      await row.send(page);
      if (row.logged !== null) {
        const pattern = row.logged;
        await expect.poll(() => lines.slice(from).some((l) => pattern.test(l)), { message: `log line for ${row.name}` }).toBe(true);
      }
      if (row.shownText !== undefined) await expect(page.getByText(row.shownText).first()).toBeVisible();
      crashed = lines.slice(from).some((l) => l.startsWith('pageerror')) || !(await page.evaluate(() => window.__qorTest !== undefined));
      html = await renderedAsHtml(page);
      handled = true;
    } catch (e) {
      failures.push(`${row.name}: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
    }
    record({ kind: 'badInput', name: row.name, handled, crashed, renderedAsHtml: html });
    if (crashed) failures.push(`${row.name}: crashed`);
    if (html) failures.push(`${row.name}: rendered as HTML`);
  }
  expect(failures).toEqual([]);
}

/** The hub's handlers, each given what it cannot read ("echo" reads nothing). */
const HUB_HANDLERS = HUB_HANDLED_METHODS.filter((m) => m !== 'echo');

const MALFORMED_HUB_PAYLOADS: ReadonlyArray<readonly [string, unknown]> = [
  ['hostile text', HOSTILE],
  ['a list', [1, 'two', null]],
  ['a number', 42],
];

test.describe('malformed and hostile input', () => {
  test('hub messages: every handler drops what it cannot read; a hostile caller name is shown as text', async ({ page }) => {
    test.setTimeout(90_000);
    const lines = collectConsole(page);
    await openSignedInTo(page, ownOrg());
    const rows: BadInput[] = HUB_HANDLERS.flatMap((handler) =>
      MALFORMED_HUB_PAYLOADS.map(([what, payload]) => ({
        name: `hub "${handler}" with ${what}`,
        send: () => ownOrg().hub.push(handler, [payload], { userId: 'u-7' }),
        logged: new RegExp(`^${handler}: message dropped => `),
      })),
    );
    rows.push({
      name: 'hub "onNewCall" with a hostile caller name',
      send: () => ownOrg().hub.push('onNewCall', [{ groupId: '5006', groupName: HOSTILE, callerId: 'u-9', callerName: HOSTILE, meetingData: null }], { userId: 'u-7' }),
      logged: null,
      shownText: /onerror/i,
    });
    await badInputTable(page, lines, rows);
  });

  test('presence frames, node events and remote-control answers during a call', async ({ page, request }, info) => {
    test.setTimeout(90_000);
    const lines = collectConsole(page);
    const org = ownOrg();
    const meetingId = '7703';
    const alias = await intoLobby(page, request, info, 'bad-input', meetingId);
    const deviceId = (await page.evaluate(() => window.__qorTest!.processValues().deviceId)) as string;
    const presence: BadInput[] = [
      ['not JSON', 'not json {'],
      ['a map for a list', '{"op":"set"}'],
      ['a list of numbers', '[1,2,3]'],
      ['wrongly typed fields', '[{"id":"seven","name":7,"page":null,"image":5}]'],
    ].map(([what, text]) => ({ name: `presence frame: ${what}`, send: () => org.presence.sendRaw(meetingId, text!), logged: /^callsocket: frame dropped => / }));
    presence.push({
      name: 'presence frame: a hostile participant name',
      send: () => org.presence.addParticipant(meetingId, { id: 31, name: HOSTILE, page: 'precall', image: null }),
      logged: null,
      shownText: /onerror=.* is on the precall page/,
    });
    await badInputTable(page, lines, presence);

    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    await expect(page.getByTestId('call-in-call')).toBeVisible({ timeout: 10_000 });
    const nodeEvent = (event: string, data: unknown) => () => control(request, 'events', { alias, event, data });
    const remote = (event: Record<string, unknown>) => () => org.graphql.publishRemoteControl({ meetingId: Number(meetingId), deviceId }, event);
    await expect.poll(() => org.graphql.subscriberCount('onRemoteControl')).toBeGreaterThan(0);
    await badInputTable(page, lines, [
      // Participant events that name no call tag are not read at all; these do.
      { name: 'node event participant_create: cut JSON', send: nodeEvent('participant_create', '{"call_tag": "x", "display_name": '), logged: /_onPexipMessageException/ },
      { name: 'node event participant_create: wrongly typed fields', send: nodeEvent('participant_create', { display_name: 7, role: [], call_tag: {} }), logged: /_onPexipMessageException/ },
      { name: 'node event participant_update: a list', send: nodeEvent('participant_update', [{ call_tag: 1 }]), logged: /_onPexipMessageException/ },
      { name: 'node event participant_delete: cut JSON', send: nodeEvent('participant_delete', '{"uuid":'), logged: /_onPexipMessageException/ },
      { name: 'node event: a participant with a hostile name', send: nodeEvent('participant_create', { display_name: HOSTILE, role: 'guest', call_tag: 'hostile-tag', uuid: 'p-hostile' }), logged: null },
      {
        name: 'hub chat message with hostile text during the call',
        send: () => pushNewMessage(org.hub, { id: 77, fromId: 9, from: HOSTILE, groupId: Number(meetingId), content: HOSTILE }, { userId: 'u-7' }),
        logged: null,
      },
      { name: 'remote-control answer without a request', send: remote({ userId: 'u-9', meetingId: Number(meetingId), deviceId, request: null }), logged: /^onRemoteControl GraphQL (parse )?error: / },
      { name: 'remote-control answer with a wrongly typed request', send: remote({ userId: 'u-9', meetingId: Number(meetingId), deviceId, request: { action: 5, zoom: 'far' } }), logged: /^onRemoteControl GraphQL (parse )?error: / },
    ]);
    await expectCallGoesOn(page);
  });

  test('stored records and tokens that do not read: logged, dropped, the app starts signed out', async ({ page }) => {
    const lines = collectConsole(page);
    await page.goto('/');
    await page.waitForFunction(() => window.__qorTest !== undefined);
    const restartWith = (key: string, value: unknown) => async (p: Page) => {
      await p.evaluate(({ key, value }) => window.__qorTest!.writeKv(key, value), { key, value });
      await p.reload();
      await p.waitForFunction(() => window.__qorTest !== undefined);
      expect(await p.evaluate(() => window.__qorTest!.isLoggedIn())).toBe(false);
    };
    await badInputTable(page, lines, [
      { name: 'stored user: not a map', send: restartWith('userData', HOSTILE), logged: /^stored user unreadable: a string where a map belongs/ },
      { name: 'stored user: wrongly typed fields', send: restartWith('userData', { id: 'seven', name: 7, token: 12, tenant: [] }), logged: /^stored user unreadable: / },
      { name: 'stored user: a token that is no JWT', send: restartWith('userData', signInUserMap({ name: HOSTILE, token: 'not-a-jwt' })), logged: /^stored user unreadable: its token is not a JWT/ },
    ]);
  });

  test('a queued row that does not read: logged and skipped, the rows beside it upload', async ({ page }) => {
    const lines = await openApp(page);
    const org = ownOrg();
    const [good] = captures('beside', 1) as [Capture];
    await queueCaptures(page, org, [good]);
    await badInputTable(page, lines, [
      {
        name: 'queued row with a wrongly typed column',
        send: async (p) => {
          await p.evaluate(
            (name) =>
              window.__qorTest!.fileQueue.query(
                'INSERT INTO ZorvaFiles (type, dateTaken, sessionDate, localPath, meetingId, sessionId, fileName, token, isUploaded, apiUrl) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
                ['image', 'yesterday', 0, 'qor/unreadable.jpg', null, 's-1', name, 'sealed', 0, 'http://127.0.0.1:9/api/media/upload'],
              ),
            HOSTILE,
          );
          await upload.periodic(p);
          expect([...acceptedNames(org)]).toEqual([good.name]);
        },
        logged: /unreadable|skipped/i,
      },
    ]);
  });
});
