// The call engine in the page, joining the sandbox conferencing node for real: token, event
// stream, edited offer, held candidates, acknowledgement, refresh, the participant list, the
// media toggles, restarts and the ways a call ends.

import { NODE_URL, control, namesFor, requestsFor } from './node_controls';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInUserMap } from '../src/test_support/fixtures';
import { sandboxToken } from './call_screen';


// Media and the node are the same for both screen sizes; one project is enough.
test.skip(({ viewport }) => viewport?.width !== 1280, 'media runs once, on the 1280x720 project');

/**
 * Derived from the test bridge on window, so the spec gets the engine's type without importing the
 * class.
 */
type Engine = InstanceType<NonNullable<Window['__qorTest']>['call']['PexipController']>;

/**
 * Page globals that carry the engine and its recorded callbacks from one evaluate call to the
 * next; the engine itself cannot be returned to the test process.
 */
interface CallWindow {
  __engine: Engine;
  __ended: string[];
  __remote: string[];
}

/**
 * Waits for the test bridge before using it, then stores the user. Tests call this before they
 * make an engine.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  // A token the sandbox accepts: the lists under the call fetch with it.
  await page.evaluate((u) => window.__qorTest!.storeUser(u), signInUserMap({ token: await sandboxToken() }));
}

/** Makes the engine for a conference, captures local media and joins; `network` keeps the lost-call handler. */
async function join(page: Page, alias: string, { network = true } = {}): Promise<void> {
  // The callback runs in the page and cannot see this module's variables, so the node address and
  // options are passed in as an argument.
  await page.evaluate(
    async ({ nodeUrl, alias, network }) => {
      const t = window.__qorTest!;
      const w = window as unknown as CallWindow;
      const engine = new t.call.PexipController();
      w.__engine = engine;
      w.__ended = [];
      w.__remote = [];
      const now = new Date();
      // Both handlers only record their name, so a test can tell which one ended the call and how
      // often. With `network` false the third argument is null, which leaves the lost-call case to
      // the engine itself.
      engine.initializePexip(
        new t.call.CallDetails({ alias, node: nodeUrl, meetingPin: '', meetingId: '42', title: 'Check', description: '', startDate: now, endDate: now }),
        () => w.__ended.push('end call'),
        network ? () => w.__ended.push('network') : null,
      );
      // Set before start, so a stream that arrives during the join is recorded too.
      engine.onRemoteStream = (stream) => w.__remote.push(stream.streamId);
      await engine.getLocalStream();
      engine.ensureAudioVideoCaptureOn();
      // Tests do not take the end of start as proof of a connection; they poll engineState or
      // framesDecoded for that.
      await engine.start();
    },
    { nodeUrl: NODE_URL, alias, network },
  );
}

/**
 * Copies the engine's state into plain values that can leave the page. Participants are reduced to
 * their names and remote streams to a count. It reads the engine that join stored, so it must not
 * run earlier.
 */
const engineState = (page: Page) =>
  page.evaluate(() => {
    const e = (window as unknown as CallWindow).__engine;
    return {
      inCall: e.inCall,
      isJoining: e.isJoining,
      isReconnecting: e.isReconnecting,
      hasPeerConnection: e.hasPeerConnection,
      pexipRole: e.pexipRole,
      participants: e.participantList.map((p) => p.display_name),
      ended: (window as unknown as CallWindow).__ended.slice(),
      remote: (window as unknown as CallWindow).__remote.length,
    };
  });

/**
 * Adds up the decoded frames of the inbound video streams of the engine's current connection. Two
 * streams with 12 and 0 frames give 12.
 */
async function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const e = (window as unknown as CallWindow).__engine;
    const pcId = e.peerConnection?.peerConnectionId;
    // No connection counts as 0 frames, so the function can be polled before the call is up or
    // during a restart.
    if (!pcId) return 0;
    const answer = (await window.__qorTest!.webrtc.WebRTC.invokeMethod('getStats', { peerConnectionId: pcId })) as {
      stats: { type: string; values: Record<string, unknown> }[];
    };
    return answer.stats
      .filter((s) => s.type === 'inbound-rtp' && s.values['kind'] === 'video')
      .reduce((n, s) => n + Number(s.values['framesDecoded'] ?? 0), 0);
  });
}

/**
 * Returns the lines of the first video section, from its m= line up to the next m= line or the end
 * of the text. The text must contain a video section. For "m=audio…, m=video…, a=x" and a final
 * line break the result is "m=video…, a=x".
 */
function videoSection(sdp: string): string[] {
  const lines = sdp.split('\r\n');
  const start = lines.findIndex((l) => l.startsWith('m=video'));
  const rest = lines.slice(start + 1);
  const next = rest.findIndex((l) => l.startsWith('m='));
  const section = [lines[start]!, ...(next === -1 ? rest : rest.slice(0, next))];
  // The text ends with a line break: the last section is followed by an empty line.
  return section.at(-1) === '' ? section.slice(0, -1) : section;
}

test.describe('call engine', () => {
  // Every test has a conference of its own, and its overrides name it: the node is shared with
  // the other workers' calls.
  test.describe.configure({ mode: 'default' });

  test('a whole call: token, stream, edited offer, held candidates, ack, remote video, refresh', async ({ page, request }) => {
    const alias = `whole-${Date.now()}`;
    // The conference is set up before the join so that its first token already has the 60 s
    // lifetime, which the refresh check at the end relies on.
    await control(request, 'conferences', { alias, tokenLifetimeSeconds: 60 });
    // The page's timers are replaced before the app loads, so the refresh timer it sets later can
    // be moved forward by hand. Until then resume lets time run at its usual pace.
    await page.clock.install();
    await page.clock.resume();
    await openApp(page);
    await join(page, alias);

    await expect.poll(() => engineState(page).then((s) => s.hasPeerConnection)).toBe(true);
    // Decoded frames show that remote video really flows, which a connection object alone does
    // not.
    await expect.poll(() => framesDecoded(page), { timeout: 20_000 }).toBeGreaterThan(0);
    const state = await engineState(page);
    expect([state.inCall, state.isJoining, state.participants, state.remote > 0]).toEqual([true, false, ['Field Worker'], true]);

    const names = await namesFor(request, alias);
    expect(names.slice(0, 2)).toEqual(['request_token', 'events']);
    // Other requests, such as refreshes, may fall in between, so only the media ones are kept.
    // With calls, new_candidate, new_candidate, ack the indexes are 0 and 3, and the slice between
    // them holds two candidates.
    const media = names.filter((n) => ['calls', 'new_candidate', 'ack'].includes(n));
    const calls = media.indexOf('calls');
    const ack = media.indexOf('ack');
    expect(ack).toBeGreaterThan(calls);
    // The candidates gathered before the call id was known went between the answer and the ack.
    expect(calls).toBe(0);
    expect(media.slice(calls + 1, ack).length).toBeGreaterThan(0);

    const all = await requestsFor(request, alias);
    const token = all.find((r) => r.name === 'request_token')!;
    // Apart from the varying end of call_tag, the body must match exactly; an additional field
    // would fail.
    expect(token.json).toEqual({ display_name: 'Field Worker', call_tag: expect.stringMatching(/^7->QorHeadset->/) });
    const offer = (all.find((r) => r.name === 'calls')!.json as { sdp: string; present: string; call_type: string });
    expect([offer.call_type, offer.present]).toEqual(['WEBRTC', 'main']);
    const video = videoSection(offer.sdp);
    expect(video).toContain('b=AS:858');
    // This relies on videoSection dropping the empty last entry; otherwise at(-1) could be an
    // empty string when video is the final section.
    expect(video.at(-1)).toBe('a=rtcp-fb:* nack pli');
    const candidates = all.filter((r) => r.name === "new_candidate").map((r) => r.json as { ufrag: string; pwd: string | null });
    // Comparing the offending candidates with an empty list, and giving the full list as the
    // message, shows on failure which ones lacked a password.
    expect(candidates.filter((c) => c.pwd === null), JSON.stringify(candidates)).toEqual([]);

    // The in-call photo: a JPEG under "qor/", queued as an image of this meeting.
    const photo = await page.evaluate(async () => {
      const t = window.__qorTest!;
      const e = (window as unknown as CallWindow).__engine;
      const queued = await e.captureFrame(new t.call.MediaController(), new Date(), 'session-1', 42);
      // The photo is read back from the origin-private file system, so the check covers the stored
      // file and not just the return value.
      const handle = await t.widgets.opfsFileHandle(`qor/${e.lastFrameName}`);
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const rows = (await t.upload.rows()).filter((r) => r['fileName'] === e.lastFrameName);
      // Three bytes are enough to recognise the format, so the picture itself is not sent to the
      // test process.
      return { queued, name: e.lastFrameName, magic: [...bytes.slice(0, 3)], rows };
    });
    expect(photo.queued).toBe(true);
    expect(photo.name).toMatch(/^qor_img_\d+\.jpg$/);
    // A JPEG starts with the marker FF D8, and the next marker begins with FF.
    expect(photo.magic).toEqual([0xff, 0xd8, 0xff]);
    // Comparing the whole array also proves that exactly one row was queued for this photo.
    expect(photo.rows).toEqual([
      expect.objectContaining({ type: 'image', meetingId: 42, sessionId: 'session-1', localPath: `qor/${photo.name}`, isUploaded: 0 }),
    ]);

    // The connected report refreshes at once; then 60 s tokens are refreshed every 10 s.
    const refreshes = async () => (await namesFor(request, alias)).filter((n) => n === 'refresh_token').length;
    // Refreshes have already happened by now, so the test looks for growth over this count and not
    // for a fixed number.
    const before = await refreshes();
    // Half a second more than the 10 s period, so the refresh timer falls due without a real wait.
    await page.clock.fastForward(10_500);
    await expect.poll(refreshes).toBeGreaterThan(before);
  });

  test('the participant list follows the stream: create, update, delete', async ({ page, request }) => {
    const alias = `people-${Date.now()}`;
    await openApp(page);
    await join(page, alias);
    await expect.poll(() => engineState(page).then((s) => s.participants)).toEqual(['Field Worker']);
    const other = { display_name: 'Expert', role: 'chair', call_tag: 'expert-1', uuid: 'p-2', participant_uuid: 'p-2' };
    // The node's control endpoint pushes the event into this conference's stream, so the list
    // changes the way it would for a real participant.
    await control(request, 'events', { alias, event: 'participant_create', data: other });
    await expect.poll(() => engineState(page).then((s) => s.participants)).toEqual(['Field Worker', 'Expert']);
    // The uuid stays the same and only the name changes, so the entry must be replaced in place
    // and not added a second time.
    await control(request, 'events', { alias, event: 'participant_update', data: { ...other, display_name: 'Remote Expert' } });
    await expect.poll(() => engineState(page).then((s) => s.participants)).toEqual(['Field Worker', 'Remote Expert']);
    // A delete that carries any field besides uuid is expected to leave the list alone.
    await control(request, 'events', { alias, event: 'participant_delete', data: { uuid: 'p-2', extra: 1 } });
    // Nothing should change here, so there is no condition to poll for; a short fixed wait gives a
    // wrong removal time to show.
    await page.waitForTimeout(200);
    expect((await engineState(page)).participants).toEqual(['Field Worker', 'Remote Expert']);
    // The same uuid without the additional field does remove the entry.
    await control(request, 'events', { alias, event: 'participant_delete', data: { uuid: 'p-2' } });
    await expect.poll(() => engineState(page).then((s) => s.participants)).toEqual(['Field Worker']);
  });

  test('mute and camera toggles post to the node only while in a call', async ({ page, request }) => {
    const alias = `toggles-${Date.now()}`;
    await openApp(page);
    await page.evaluate(
      async ({ nodeUrl, alias }) => {
        const t = window.__qorTest!;
        const engine = new t.call.PexipController();
        (window as unknown as CallWindow).__engine = engine;
        const now = new Date();
        engine.initializePexip(
          new t.call.CallDetails({ alias, node: nodeUrl, meetingPin: '', meetingId: '42', title: '', description: '', startDate: now, endDate: now }),
          () => undefined,
          () => undefined,
        );
        await engine.getLocalStream();
        // Both toggles run with local media but before start, when there is no call to report them
        // to.
        engine.toggleAudio();
        engine.toggleVideo();
      },
      { nodeUrl: NODE_URL, alias },
    );
    // The list must be completely empty: not even a token has been requested yet.
    expect(await namesFor(request, alias)).toEqual([]);
    await page.evaluate(async () => {
      const e = (window as unknown as CallWindow).__engine;
      await e.start();
      e.toggleAudio();
      e.toggleVideo();
      // The second audio toggle reverses the first, so both mute and unmute appear in the expected
      // list.
      e.toggleAudio();
    });
    // The toggles do not wait for the node, so their requests may arrive in any order.
    await expect
      .poll(async () => (await namesFor(request, alias)).filter((n) => /mute/.test(n)).sort())
      .toEqual(['mute', 'unmute', 'video_muted', 'video_unmuted']);
  });

  test('a refresh refused with 403 ends the call with the network message and a step back', async ({ page, request }) => {
    const alias = `refused-${Date.now()}`;
    await openApp(page);
    // Puts a page on top of the start page, so the step back has somewhere to go; the route is
    // later expected to be "/".
    await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
    // Without a network handler the engine has to show the message and leave the page by itself,
    // which is what this test looks at.
    await join(page, alias, { network: false });
    // Set only after the join, so the refreshes up to that point succeed and the call is up when
    // the refusal comes.
    await control(request, 'override', { name: 'refresh_token', alias, status: 403, json: { status: 'success', result: 'Invalid token' } });
    // Calls the refresh directly and so avoids waiting for its timer.
    await page.evaluate(() => (window as unknown as CallWindow).__engine._requestToken());
    await expect.poll(() => engineState(page).then((s) => s.inCall)).toBe(false);
    await expect(page.getByText('Sorry call disconnected due to network issues')).toBeVisible();
    expect(await page.evaluate(() => window.__qorTest!.currentRoute())).toBe('/');
    // The token is released even though its refresh was refused. The request may arrive after the
    // call state has changed, hence the poll.
    await expect.poll(async () => (await namesFor(request, alias)).includes('release_token')).toBe(true);
  });

  test('a lost media connection reconnects and restarts on the next good refresh', async ({ page, request }) => {
    const alias = `restart-${Date.now()}`;
    await openApp(page);
    await join(page, alias);
    await expect.poll(() => framesDecoded(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // Kept so that the test can close exactly this connection and later see that another has taken
    // its place.
    const firstPc = await page.evaluate(() => (window as unknown as CallWindow).__engine.peerConnection!.peerConnectionId);
    // The browser's own connection is closed under the engine, as a dropped network would; a
    // closed connection fires no event of its own, so the engine is told its state changed.
    await page.evaluate((pcId) => {
      const pc = window.__qorTest!.webrtcEngine.installWebRtcEngine().browserPeerConnection(pcId)!;
      pc.close();
      pc.dispatchEvent(new Event('connectionstatechange'));
    }, firstPc);
    // The engine must first notice the loss; refreshing earlier would test an ordinary refresh
    // instead of a restart.
    await expect.poll(() => engineState(page).then((s) => s.isReconnecting)).toBe(true);

    await page.evaluate(() => (window as unknown as CallWindow).__engine._requestToken());
    await expect.poll(() => engineState(page).then((s) => s.isReconnecting)).toBe(false);
    // A missing connection would also differ from the first id, so the frame count below is what
    // confirms that a new one carries video.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as CallWindow).__engine.peerConnection?.peerConnectionId))
      .not.toBe(firstPc);
    await expect.poll(() => framesDecoded(page), { timeout: 20_000 }).toBeGreaterThan(0);
    const names = await namesFor(request, alias);
    // One token request and one call belong to the join, the second of each to the restart; a
    // third would mean it restarted twice.
    expect(names.filter((n) => n === 'request_token')).toHaveLength(2);
    expect(names.filter((n) => n === 'calls')).toHaveLength(2);
    // Neither handler may have run, since a call that recovers has not ended.
    expect((await engineState(page)).ended).toEqual([]);
  });

  test("the node's disconnect ends the call through the end-call handler", async ({ page, request }) => {
    const alias = `kicked-${Date.now()}`;
    await openApp(page);
    await join(page, alias);
    await expect.poll(() => engineState(page).then((s) => s.hasPeerConnection)).toBe(true);
    await control(request, 'events', { alias, event: 'disconnect', data: { reason: 'Removed by host' } });
    // The exact list shows that the end-call handler ran once and the network handler did not run.
    await expect.poll(() => engineState(page).then((s) => s.ended)).toEqual(['end call']);
  });

  test('leaving finishes within about 4 s when the node never answers', async ({ page, request }) => {
    const alias = `silent-${Date.now()}`;
    await page.clock.install();
    await openApp(page);
    await join(page, alias);
    // Set after the join, so that only the leaving request is left without an answer.
    await control(request, 'override', { name: 'disconnect', alias, never: true });
    await page.evaluate(() => {
      const w = window as unknown as CallWindow & { __left?: boolean };
      // The promise is not returned, because evaluate would wait for it while the clock that lets
      // it finish is still to be moved. The flag reports the end instead.
      void w.__engine.stop().then(() => (w.__left = true));
    });
    // Checks at 3 s and at 3 + 1.5 = 4.5 s bracket the limit: leaving must still be waiting at the
    // first and be finished by the second.
    await page.clock.runFor(3_000);
    expect(await page.evaluate(() => (window as unknown as { __left?: boolean }).__left ?? false)).toBe(false);
    await page.clock.runFor(1_500);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __left?: boolean }).__left ?? false)).toBe(true);
    expect((await engineState(page)).inCall).toBe(false);
  });

  test('Chromium sets the edited offer as its own and a bare connection answers it', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const t = window.__qorTest!;
      // This engine never joins; it only supplies the local stream and the offer edits, so the
      // test needs no conference on the node.
      const engine = new t.call.PexipController();
      const stream = await engine.getLocalStream();
      const pc = await t.webrtc.createPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' }, {});
      // A plain browser connection stands at the far end. No candidates are exchanged, so only the
      // offer and answer are tested, not the flow of media.
      const peer = new RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
      try {
        for (const track of [...stream.getAudioTracks(), ...stream.getVideoTracks()]) await pc.addTrack(track, stream);
        const offer = await pc.createOffer({ iceRestart: true });
        const edited = engine.offerEdits.mutateOffer({ sdp: offer.sdp ?? '', type: offer.type ?? 'offer' });
        // Rejects if Chromium cannot accept the edited text, which fails the test at this step.
        await pc.setLocalDescription(new t.webrtc.RTCSessionDescription(edited.sdp, 'offer'));
        const browser = t.webrtcEngine.installWebRtcEngine().browserPeerConnection(pc.peerConnectionId)!;
        // Read now, because the state moves on to stable once the answer is set.
        const localState = browser.signalingState;
        await peer.setRemoteDescription({ type: 'offer', sdp: edited.sdp });
        const answer = await peer.createAnswer();
        await peer.setLocalDescription(answer);
        await pc.setRemoteDescription(new t.webrtc.RTCSessionDescription(answer.sdp ?? '', 'answer'));
        return { edited: edited.sdp, localState, answer: answer.sdp ?? '', states: [browser.signalingState, peer.signalingState] };
      } finally {
        // Runs on failure as well, so both connections and the captured stream are released either
        // way.
        peer.close();
        await pc.close();
        await stream.dispose();
      }
    });
    expect(videoSection(result.edited)).toContain('b=AS:858');
    expect(result.localState).toBe('have-local-offer');
    expect(result.states).toEqual(['stable', 'stable']);
    // The answer takes up both sections and picks its video codecs among the kept ones only.
    const answerVideo = videoSection(result.answer);
    // Port 0 in an answer means the section was refused, so the first digit must be 1 to 9:
    // "m=video 9 " passes and "m=video 0 " does not.
    expect(answerVideo[0]).toMatch(/^m=video [1-9]\d* /);
    expect(result.answer).toMatch(/^m=audio [1-9]\d* /m);
    // slice(9) cuts off "a=rtpmap:" and the split keeps the payload type: "a=rtpmap:96 VP8/90000"
    // gives "96".
    const offered = new Set(videoSection(result.edited).filter((l) => l.startsWith('a=rtpmap:')).map((l) => l.slice(9).split(' ')[0]));
    const answered = answerVideo.filter((l) => l.startsWith('a=rtpmap:')).map((l) => l.slice(9).split(' ')[0]!);
    // Without this, an answer that lists no codecs would pass the next check.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.filter((pt) => !offered.has(pt))).toEqual([]);
  });
});
