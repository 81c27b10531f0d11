// The browser's WebRTC engine behind the plug-in's channels, driven through the plug-in's own
// control side in the page, with a real call to the sandbox conferencing node.

import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { collectErrors } from './call_screen';

const NODE_URL = `https://127.0.0.1:${process.env.SANDBOX_NODE_PORT ?? 8402}`;

// What the call engine asks for: at least 1280 x 720 at 30 frames a second, the back camera.
const CALL_CONSTRAINTS = {
  audio: true,
  video: { mandatory: { minWidth: '1280', minHeight: '720', minFrameRate: '30' }, facingMode: 'environment', optional: [] },
};

// The fake devices and the node are the same for both screen sizes; one project is enough.
test.skip(({ viewport }) => viewport?.width !== 1280, 'media runs once, on the 1280x720 project');

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

/** Captures the call engine's stream through the plug-in and keeps it as window.__media. */
async function capture(page: Page): Promise<{ streamId: string; audio: string[]; video: string[] }> {
  // The stream is a live object that can't be returned to the test process. It stays on window for
  // later evaluate calls, and only its ids come back.
  return page.evaluate(async (constraints) => {
    const w = window.__qorTest!.webrtc;
    const stream = await w.navigator.mediaDevices.getUserMedia(constraints);
    (window as unknown as { __media: unknown }).__media = stream;
    return {
      streamId: stream.streamId,
      audio: stream.getAudioTracks().map((t) => t.trackId),
      video: stream.getVideoTracks().map((t) => t.trackId),
    };
  }, CALL_CONSTRAINTS);
}

/** Calls the node from the page: token, offer to the calls endpoint, answer, trickled candidates. */
async function call(page: Page, alias: string): Promise<string> {
  return page.evaluate(
    async ({ nodeUrl, alias }) => {
      // capture must have run on this page first, because the tracks to send are taken from
      // window.__media.
      const w = window.__qorTest!.webrtc;
      const g = window as unknown as Record<string, unknown>;
      const stream = g['__media'] as InstanceType<typeof w.MediaStreamNative>;
      const pc = await w.createPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' }, {});
      const states: string[] = [];
      const remote: unknown[] = [];
      // The handlers are set before the local description, so that no early state, track or
      // candidate goes unrecorded.
      pc.onConnectionState = (s) => states.push(s);
      pc.onTrack = (e) => remote.push(e);
      const pending: { candidate: string | null; sdpMid: string | null }[] = [];
      let post: ((c: { candidate: string | null; sdpMid: string | null }) => void) | null = null;
      // Gathering can produce candidates before the node has given the call its id, which the
      // candidate URL needs. Until post is set they wait in pending.
      pc.onIceCandidate = (c) => (post ? post(c) : pending.push(c));
      // Tracks are added before the offer is created, so that the offer describes the audio and
      // video to be sent.
      for (const track of stream.getTracks()) await pc.addTrack(track, stream);
      const offer = await pc.createOffer({});
      // Setting the local description starts candidate gathering, while the token and call
      // requests below are still to come.
      await pc.setLocalDescription(offer);

      const base = `${nodeUrl}/api/client/v2/conferences/${alias}`;
      const json = { 'Content-Type': 'application/json' };
      const token = await (await fetch(`${base}/request_token`, { method: 'POST', headers: json, body: JSON.stringify({ display_name: 'Headset' }) })).json();
      // The token goes into the headers of the next requests, and the participant id into their
      // paths.
      const { token: t, participant_uuid: uuid } = token.result as { token: string; participant_uuid: string };
      const answer = await (
        await fetch(`${base}/participants/${uuid}/calls`, {
          method: 'POST',
          headers: { ...json, token: t },
          body: JSON.stringify({ call_type: 'WEBRTC', sdp: offer.sdp }),
        })
      ).json();
      const { call_uuid: callUuid, sdp } = answer.result as { call_uuid: string; sdp: string };
      await pc.setRemoteDescription(new w.RTCSessionDescription(sdp, 'answer'));
      // Nothing is awaited between this assignment and the loop below, so no candidate can slip in
      // between: the queued ones are posted first, later ones go out directly. The requests are
      // not waited for.
      post = (c) =>
        void fetch(`${base}/participants/${uuid}/calls/${callUuid}/new_candidate`, {
          method: 'POST',
          headers: { ...json, token: t },
          body: JSON.stringify({ candidate: c.candidate, mid: c.sdpMid }),
        });
      for (const c of pending.splice(0)) post(c);
      // Later steps reach the connection through window.__call. states is the same array the
      // handler fills, so it goes on recording after this function returns.
      g['__call'] = { pc, states, remote };
      return pc.peerConnectionId;
    },
    { nodeUrl: NODE_URL, alias },
  );
}

/** Frames decoded from the node's echo, read through the engine's "getStats". */
async function framesDecoded(page: Page, pcId: string): Promise<number> {
  // Sums over the inbound video reports and counts an absent framesDecoded as 0, so the result is
  // 0, not NaN, before the first frame.
  return page.evaluate(async (peerConnectionId) => {
    const answer = (await window.__qorTest!.webrtc.WebRTC.invokeMethod('getStats', { peerConnectionId })) as {
      stats: { type: string; values: Record<string, unknown> }[];
    };
    return answer.stats
      .filter((s) => s.type === 'inbound-rtp' && s.values['kind'] === 'video')
      .reduce((n, s) => n + Number(s.values['framesDecoded'] ?? 0), 0);
  }, pcId);
}

async function readOpfs(page: Page, path: string): Promise<{ bytes: number[]; size: number }> {
  return page.evaluate(async (p) => {
    const handle = await window.__qorTest!.widgets.opfsFileHandle(p);
    const file = await handle.getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    // Only the first twelve bytes cross to the test, enough to recognise the file's format, along
    // with the full length.
    return { bytes: [...bytes.slice(0, 12)], size: bytes.length };
  }, path);
}

test.describe('WebRTC engine', () => {
  test('a call to the conferencing node connects, decodes the echo and keeps the track id across a camera switch', async ({ page }) => {
    // Collection starts before the app opens and is checked after the connection is closed, so it
    // covers the whole call.
    const errors = collectErrors(page);
    await openApp(page);
    const media = await capture(page);
    expect(media.audio).toHaveLength(1);
    expect(media.video).toHaveLength(1);
    // The time in the alias keeps runs apart, so a conference left from an earlier run is not
    // joined again.
    const pcId = await call(page, `engine-${Date.now()}`);

    // The recorded history is searched, not the current state, so a short-lived "connected" still
    // counts. The null fills the argument's place, because the options come third.
    await page.waitForFunction(() => (window as unknown as { __call: { states: string[] } }).__call.states.includes('connected'), null, { timeout: 20_000 });
    await expect.poll(() => framesDecoded(page, pcId), { timeout: 20_000 }).toBeGreaterThan(0);

    // The echo arrives as remote tracks on a remote stream, whose audio the engine plays itself.
    const remote = await page.evaluate(() => {
      const c = (window as unknown as { __call: { pc: { remoteStreams: { streamId: string; ownerTag: string; getTracks(): { kind: string }[] }[] } } }).__call;
      return c.pc.remoteStreams.map((s) => ({ id: s.streamId, ownerTag: s.ownerTag, kinds: s.getTracks().map((t) => t.kind).sort() }));
    });
    expect(remote.length).toBeGreaterThan(0);
    // A remote stream carries the id of the peer connection it came from, which ties it to this
    // call.
    expect(remote[0]!.ownerTag).toBe(pcId);
    expect(remote.flatMap((s) => s.kinds).sort()).toEqual(['audio', 'video']);
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Exactly one element with one audio track is expected; a second would play the echo
          // twice.
          const audio = [...document.querySelectorAll<HTMLAudioElement>('audio[data-remote-stream]')];
          return audio.map((a) => ({ autoplay: a.autoplay, playing: !a.paused, tracks: (a.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0 }));
        }),
      )
      .toEqual([{ autoplay: true, playing: true, tracks: 1 }]);
    // A remote track's volume is its element's; the engines' gain above 1 plays at full volume.
    const volumes = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      const c = (window as unknown as { __call: { pc: { remoteStreams: { getAudioTracks(): { trackId: string }[] }[] } } }).__call;
      const trackId = c.pc.remoteStreams.flatMap((s) => s.getAudioTracks())[0]!.trackId;
      // Read afresh at each call, so the value after the first setVolume can be kept before the
      // second changes it.
      const element = () => document.querySelector<HTMLAudioElement>('audio[data-remote-stream]')!.volume;
      await w.WebRTC.invokeMethod('setVolume', { trackId, volume: 0.25 });
      const quarter = element();
      // A media element accepts volumes from 0 to 1 and throws above that, so 10.0 has to be
      // limited to 1 before it reaches the element.
      await w.WebRTC.invokeMethod('setVolume', { trackId, volume: 10.0 });
      return [quarter, element()];
    });
    expect(volumes).toEqual([0.25, 1]);

    // A renderer shows the remote video and reports its size, rotation and first frame.
    const shown = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      const c = (window as unknown as { __call: { pc: { remoteStreams: { getVideoTracks(): unknown[] }[] } } }).__call;
      const stream = c.pc.remoteStreams.find((s) => s.getVideoTracks().length > 0)!;
      const renderer = new w.RTCVideoRenderer();
      // initialize comes first: it gives the renderer the textureId by which its video element is
      // looked up below.
      await renderer.initialize();
      await renderer.setSrcObject(stream as never);
      const deadline = Date.now() + 10_000;
      // The loop ends at the deadline without throwing, so when no frame comes the renderVideo
      // check outside reports it.
      while (!renderer.value.renderVideo && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // The lookup relies on installWebRtcEngine handing back the engine already in use, since it
      // has to know the renderer created just above.
      const video = window.__qorTest!.webrtcEngine.installWebRtcEngine().rendererElement(renderer.textureId!);
      return { value: { ...renderer.value }, videoWidth: video?.videoWidth ?? -1 };
    });
    // The sender starts below full size while its bandwidth estimate grows; the shape stays.
    expect(shown.value).toMatchObject({ renderVideo: true, rotation: 0 });
    expect(shown.value.width).toBeGreaterThan(0);
    // Two decimals allow a difference below 0.005 from 1.778. A frame of 640 x 360 gives 1.778 and
    // passes; 640 x 480 gives 1.333 and fails.
    expect(shown.value.width / shown.value.height).toBeCloseTo(16 / 9, 2);
    expect(shown.videoWidth).toBe(shown.value.width);

    // Switching the camera: the same track id now points at the other camera's track, which
    // the call sends and the local renderer shows.
    const before = await page.evaluate(async (trackId) => {
      const w = window.__qorTest!.webrtc;
      const engine = window.__qorTest!.webrtcEngine.installWebRtcEngine();
      const stream = (window as unknown as { __media: InstanceType<typeof w.MediaStreamNative> }).__media;
      const local = new w.RTCVideoRenderer();
      await local.initialize();
      await local.setSrcObject(stream);
      (window as unknown as { __local: unknown }).__local = local;
      const track = engine.browserTrack(trackId)!;
      // The browser's track object is kept, because after the switch the same id leads to another
      // one and the old one could no longer be looked up.
      (window as unknown as { __oldTrack: unknown }).__oldTrack = track;
      return track.getSettings().deviceId;
    }, media.video[0]!);
    const switched = await page.evaluate(async (pcId) => {
      const w = window.__qorTest!.webrtc;
      const stream = (window as unknown as { __media: InstanceType<typeof w.MediaStreamNative> }).__media;
      const video = stream.getVideoTracks()[0]!;
      const answer = await w.Helper.switchCamera(video);
      const engine = window.__qorTest!.webrtcEngine.installWebRtcEngine();
      // Looked up again under the unchanged id. The plug-in's id is a stable handle, and the
      // browser track behind it is what the switch replaces.
      const now = engine.browserTrack(video.trackId)!;
      const pc = engine.browserPeerConnection(pcId)!;
      const local = (window as unknown as { __local: { textureId: number } }).__local;
      const element = engine.rendererElement(local.textureId);
      // The new track must be among the senders of the existing connection; replacing it only in
      // the local stream would leave the far side without the new picture.
      const senders = pc.getSenders().map((s) => s.track);
      const old = (window as unknown as { __oldTrack: MediaStreamTrack }).__oldTrack;
      const sources = await w.navigator.mediaDevices.enumerateDevices();
      return {
        answer,
        deviceId: now.getSettings().deviceId,
        frameRate: now.getSettings().frameRate,
        width: now.getSettings().width,
        sent: senders.includes(now),
        oldEnded: old.readyState,
        shown: (element?.srcObject as MediaStream | null)?.getVideoTracks()[0] === now,
        trackIds: stream.getVideoTracks().map((t) => t.trackId),
        cameras: sources.filter((d) => d.kind === 'videoinput').length,
      };
    }, pcId);
    // One switch has to keep all of this together: the id is unchanged, the new track is both sent
    // and shown, the old one has ended, so its camera is released, and the size and frame rate
    // match the first request.
    expect(switched).toMatchObject({ answer: true, sent: true, oldEnded: 'ended', shown: true, trackIds: [media.video[0]], cameras: 2, frameRate: 30, width: 1280 });
    expect(switched.deviceId).not.toBe(before);
    // Chromium's second fake camera delivers Y16 frames, which its encoder never sends; so
    // switch back to the first one and check that the call sends and decodes it again.
    const decoded = await framesDecoded(page, pcId);
    const back = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      const stream = (window as unknown as { __media: InstanceType<typeof w.MediaStreamNative> }).__media;
      const video = stream.getVideoTracks()[0]!;
      const answer = await w.Helper.switchCamera(video);
      const now = window.__qorTest!.webrtcEngine.installWebRtcEngine().browserTrack(video.trackId)!;
      return { answer, deviceId: now.getSettings().deviceId, trackIds: stream.getVideoTracks().map((t) => t.trackId) };
    });
    expect(back).toEqual({ answer: true, deviceId: before, trackIds: [media.video[0]] });
    // More than ten frames beyond the count taken before switching back are required, so a few
    // frames still on their way can't satisfy the check.
    await expect.poll(() => framesDecoded(page, pcId), { timeout: 10_000 }).toBeGreaterThan(decoded + 10);
    // The switches must happen within the running call, so the same connection is still connected.
    expect(await page.evaluate(() => (window as unknown as { __call: { pc: { connectionState: string } } }).__call.pc.connectionState)).toBe('connected');

    const closed = await page.evaluate(async () => {
      const c = (window as unknown as { __call: { pc: { close(): Promise<void>; dispose(): Promise<void>; peerConnectionId: string } } }).__call;
      // After close and dispose, the remote audio element must be gone from the document and the
      // engine must no longer know the connection's id.
      await c.pc.close();
      await c.pc.dispose();
      return {
        audio: document.querySelectorAll('audio[data-remote-stream]').length,
        pc: window.__qorTest!.webrtcEngine.installWebRtcEngine().browserPeerConnection(c.pc.peerConnectionId),
      };
    });
    expect(closed).toEqual({ audio: 0, pc: null });
    expect(errors).toEqual([]);
  });

  test('getUserMedia takes the legacy mandatory and optional form, a minimum out of reach as the nearest format', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async (constraints) => {
      const w = window.__qorTest!.webrtc;
      const engine = window.__qorTest!.webrtcEngine.installWebRtcEngine();
      const cameras = (await w.navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // Opens a stream, notes what the browser delivers and disposes of the stream again, so that
      // each request starts without a camera held by the previous one.
      const settings = async (c: Record<string, unknown>) => {
        const stream = await w.navigator.mediaDevices.getUserMedia(c);
        // getSettings reports the format in effect, not the one asked for, which is what shows how
        // a constraint was translated.
        const s = engine.browserTrack(stream.getVideoTracks()[0]!.trackId)!.getSettings();
        const audio = stream.getAudioTracks().length;
        await stream.dispose();
        return { width: s.width, height: s.height, frameRate: s.frameRate, deviceId: s.deviceId, audio };
      };
      const call = await settings(constraints);
      const second = cameras[1]!.deviceId;
      // The second camera is named in the optional list and differs from the first entry, so
      // getting its deviceId back shows that the entry was honoured.
      const chosen = await settings({ audio: false, video: { mandatory: { minFrameRate: '30' }, optional: [{ sourceId: second }] } });
      // The fake cameras go up to 3840 x 2160 at 30 fps: a native capturer takes what is nearest.
      const beyond = await settings({ audio: false, video: { mandatory: { minWidth: '7680', minHeight: '4320', minFrameRate: '120' } } });
      let refused = '';
      // The rejection is turned into text inside the page, so that its wording can be matched
      // outside. If the call succeeded, refused would stay empty and the match would fail.
      await w.navigator.mediaDevices.getUserMedia({ video: { mandatory: { sourceId: 'no-such-camera' } } }).catch((e: Error) => (refused = String(e)));
      return { call, chosen, second, beyond, refused };
    }, CALL_CONSTRAINTS);
    expect(result.call).toMatchObject({ width: 1280, height: 720, frameRate: 30, audio: 1 });
    expect(result.chosen).toMatchObject({ deviceId: result.second, frameRate: 30, audio: 0 });
    // Minimums of 7680 x 4320 at 120 fps come back as 3840 x 2160 at 30. A size or rate that can't
    // be met is brought to the nearest one and not refused.
    expect(result.beyond).toMatchObject({ width: 3840, height: 2160, frameRate: 30, audio: 0 });
    // A camera asked for by name stays a requirement.
    expect(result.refused).toMatch(/^Unable to getUserMedia: OverconstrainedError: deviceId/);
  });

  test('captured frames are JPEG files in the private file system, one capture at a time', async ({ page }) => {
    await openApp(page);
    await capture(page);
    const result = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      const stream = (window as unknown as { __media: InstanceType<typeof w.MediaStreamNative> }).__media;
      const video = stream.getVideoTracks()[0]!;
      const bytes = await video.captureFrame();
      // Decoding proves more than the leading bytes do: a damaged image would reject here, and the
      // bitmap also gives the true size.
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      // Straight on the channel, many at once to one path: each write must finish before the next.
      const path = '/tmp/burst.jpg';
      // allSettled waits for all four captures and keeps each status, so one failure shows up in
      // the result and does not end the step early.
      const burst = await Promise.allSettled(
        Array.from({ length: 4 }, () => w.WebRTC.invokeMethod('captureFrame', { trackId: video.trackId, path })),
      );
      const file = await (await window.__qorTest!.widgets.opfsFileHandle(path)).getFile();
      // All four captures wrote to this one path. Had their writes overlapped, the file might not
      // decode as a whole image.
      const decoded = await createImageBitmap(file);
      let audioFailure = '';
      // An audio track has no frames, so the call must fail with a message and not write a file.
      await w.WebRTC.invokeMethod('captureFrame', { trackId: stream.getAudioTracks()[0]!.trackId, path }).catch((e: Error) => (audioFailure = String(e)));
      return {
        head: [...bytes.slice(0, 3)],
        size: [bitmap.width, bitmap.height],
        burst: burst.map((b) => b.status),
        burstSize: [decoded.width, decoded.height],
        audioFailure,
      };
    });
    expect(result).toMatchObject({ head: [0xff, 0xd8, 0xff], size: [1280, 720], burst: ['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'], burstSize: [1280, 720] });
    expect(result.audioFailure).toMatch(/Not a video track/);
    const stored = await readOpfs(page, '/tmp/captureFrame.png');
    // The stored file holds JPEG data although its name ends in .png, so readers must go by the
    // content.
    expect(stored.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a recording of the video track is written and plays', async ({ page }) => {
    await openApp(page);
    await capture(page);
    const result = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      const stream = (window as unknown as { __media: InstanceType<typeof w.MediaStreamNative> }).__media;
      const recorder = new w.MediaRecorder();
      await recorder.start('/qor/recording.mp4', stream.getVideoTracks()[0]!);
      let twice = '';
      // The same recorder id is used while its recording runs. The second start must be refused
      // and leave the first recording unharmed, which the checks on the file then confirm.
      await w.WebRTC.invokeMethod('startRecordToFile', { path: '/qor/other.mp4', videoTrackId: stream.getVideoTracks()[0]!.trackId, recorderId: recorder.recorderId }).catch((e: Error) => (twice = String(e)));
      // About two and a half seconds are recorded, while the test asks only for more than one,
      // which leaves room for a slow start.
      await new Promise((r) => setTimeout(r, 2_500));
      const answer = await recorder.stop();
      const file = await (await window.__qorTest!.widgets.opfsFileHandle('/qor/recording.mp4')).getFile();
      const video = document.createElement('video');
      video.muted = true;
      const url = URL.createObjectURL(file);
      // A media error resolves with a text and does not reject, so the reason appears in the
      // failed comparison of meta.
      const meta = await new Promise<{ duration: number; width: number; height: number } | string>((resolve) => {
        video.addEventListener('loadedmetadata', () => resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight }));
        video.addEventListener('error', () => resolve(`error ${video.error?.code}: ${video.error?.message}`));
        // The source is set after both listeners are attached, so neither event can be missed.
        video.src = url;
      });
      // Fragmented files learn their length by playing to the end.
      if (typeof meta === 'object' && !Number.isFinite(meta.duration)) {
        // Seeking far past the end makes the browser look for the last frame and replace the
        // infinite duration with the real one. The listener on the next line is added within the
        // same task, before the event can fire.
        video.currentTime = 1e9;
        await new Promise((r) => video.addEventListener('durationchange', r, { once: true }));
        meta.duration = video.duration;
      }
      URL.revokeObjectURL(url);
      let unknown = '';
      // stop has already released the recorder's id, so a second stop must be refused as unknown
      // and not answered with null again.
      await recorder.stop().catch((e: Error) => (unknown = String(e)));
      // An MP4 file starts with a box whose first four bytes are its size and whose next four are
      // its type, so bytes 4 to 7 should read ftyp.
      const head = [...new Uint8Array(await file.slice(4, 8).arrayBuffer())];
      return { answer, size: file.size, meta, twice, unknown, box: String.fromCharCode(...head) };
    });
    expect(result.answer).toBeNull();
    expect(result.size).toBeGreaterThan(10_000);
    expect(result.meta).toMatchObject({ width: 1280, height: 720 });
    expect((result.meta as { duration: number }).duration).toBeGreaterThan(1);
    expect(result.box).toBe('ftyp');
    expect(result.twice).toMatch(/already recording/);
    expect(result.unknown).toMatch(/No recorder with id/);
  });

  test('zoom, torch and lamp go through the capability adapter', async ({ page }) => {
    await openApp(page);
    await capture(page);
    const result = await page.evaluate(async () => {
      const engineModule = window.__qorTest!.webrtcEngine;
      type Stream = InstanceType<NonNullable<typeof window.__qorTest>['webrtc']['MediaStreamNative']>;
      const stream = (window as unknown as { __media: Stream }).__media;
      const video = stream.getVideoTracks()[0]!;
      // The fake camera has neither zoom nor torch: the browser's adapter says so.
      let zoomFailure = '';
      // With the browser's own adapter the queries and the light answer false, whereas a zoom step
      // rejects. Callers have to handle both forms of "not supported".
      const plain = {
        zoom: await video.isZoomSupported(),
        torch: await video.hasTorch(),
        lightOn: await video.setLightOn(),
      };
      await video.setZoom2().catch((e: Error) => (zoomFailure = String(e)));
      const applied: string[] = [];
      let lit = false;
      // The replacement adapter writes down each call before answering, so the test can check both
      // the values returned and the order in which the track's methods reached it.
      engineModule.setCameraCapabilityAdapter({
        isZoomSupported: async (c) => (applied.push(`isZoomSupported ${c.id === video.trackId} ${c.track.kind}`), true),
        setZoomStep: async (_c, step) => (applied.push(`zoom ${step}`), step),
        hasTorch: async () => (applied.push('hasTorch'), true),
        setTorch: async (_c, on) => void applied.push(`torch ${on}`),
        // The answer is the new state of the light, so setLightOn gives true and setLightOff gives
        // false. false here means that the light is off, not that the call failed.
        setLight: async (_c, on) => (applied.push(`light ${on}`), (lit = on)),
      });
      try {
        const recorded = {
          zoom: await video.isZoomSupported(),
          steps: [await video.setZoom1(), await video.setZoom3(), await video.setZoom5()],
          torch: await video.hasTorch(),
          lightOn: await video.setLightOn(),
          lightOff: await video.setLightOff(),
        };
        await video.setTorch(true);
        let audioFailure = '';
        // The expected log has a single hasTorch entry, from the video track. The audio track is
        // therefore refused before the adapter is asked.
        await stream.getAudioTracks()[0]!.hasTorch().catch((e: Error) => (audioFailure = String(e)));
        return { plain, zoomFailure, recorded, applied, lit, audioFailure };
      } finally {
        // The adapter is set on the engine module and not on a track, so it is withdrawn even when
        // a step above throws.
        engineModule.setCameraCapabilityAdapter(null);
      }
    });
    expect(result.plain).toEqual({ zoom: false, torch: false, lightOn: false });
    expect(result.zoomFailure).toMatch(/Zoom is not supported by this camera/);
    expect(result.recorded).toEqual({ zoom: true, steps: [1, 3, 5], torch: true, lightOn: true, lightOff: false });
    // The entries follow the order in which the object's properties are evaluated above, so moving
    // a property there changes this list.
    expect(result.applied).toEqual(['isZoomSupported true video', 'zoom 1', 'zoom 3', 'zoom 5', 'hasTorch', 'light true', 'light false', 'torch true']);
    expect(result.lit).toBe(false);
    expect(result.audioFailure).toMatch(/not a video track/);
  });

  test('a data channel opened by the far side reports its state and messages', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      // The far side is a plain browser connection in the same page; it offers and opens the channel.
      const far = new RTCPeerConnection();
      // The channel is created before the offer; otherwise the offer would have nothing to
      // negotiate for data.
      const farChannel = far.createDataChannel('chat');
      const pc = await w.createPeerConnection({ iceServers: [] }, {});
      // Candidates travel one by one in this direction only. Those of the far side are contained
      // in its offer, because gathering is awaited below.
      pc.onIceCandidate = (c) => void far.addIceCandidate({ candidate: c.candidate!, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex });
      await far.setLocalDescription();
      // The state is tested first, since gathering that has already completed fires no further
      // event and the wait would never end.
      await new Promise<void>((r) => (far.iceGatheringState === 'complete' ? r() : far.addEventListener('icegatheringstatechange', () => far.iceGatheringState === 'complete' && r())));
      await pc.setRemoteDescription(new w.RTCSessionDescription(far.localDescription!.sdp, 'offer'));
      // The answer is requested directly on the channel and comes back as plain sdp and type,
      // which both sides then apply: locally as a description object, at the far side as it is.
      const answer = (await w.WebRTC.invokeMethod('createAnswer', { peerConnectionId: pc.peerConnectionId, constraints: {} })) as { sdp: string; type: string };
      await pc.setLocalDescription(new w.RTCSessionDescription(answer.sdp, answer.type));
      await far.setRemoteDescription(answer as RTCSessionDescriptionInit);
      const channels = (pc as unknown as { dataChannels: InstanceType<typeof w.RTCDataChannelNative>[] }).dataChannels;
      // One deadline of ten seconds is shared by the three polling loops, so time spent waiting
      // for the channel is taken from the later waits.
      const deadline = Date.now() + 10_000;
      while (channels.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      const channel = channels[0]!;
      const states: string[] = [];
      const messages: { type: string; text: string; bytes: number[] }[] = [];
      // Both listeners are attached before anything is sent, so the two messages can't arrive
      // unheard.
      channel.stateChangeStream.listen((s) => states.push(s));
      // text is read only for text messages and binary only for binary ones; the other field gets
      // an empty value so that both kinds compare in one shape.
      channel.onMessageStream.listen((m) => messages.push({ type: m.type, text: m.isBinary ? '' : m.text, bytes: m.isBinary ? [...m.binary] : [] }));
      // Sending on a channel that is still connecting throws, so the far side waits for open,
      // unless it is open already.
      if (farChannel.readyState !== 'open') await new Promise((r) => farChannel.addEventListener('open', r, { once: true }));
      farChannel.send('hello');
      farChannel.send(new Uint8Array([1, 2, 255]));
      while (messages.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      farChannel.close();
      // The close must be reported before the connection is disposed of, so that "closed" comes
      // from the far side's action and not from the clean-up.
      while (!states.includes('closed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await pc.dispose();
      far.close();
      return { label: channel.label, id: channel.id, messages, states, state: channel.state };
    });
    expect(result.label).toBe('chat');
    expect(result.id).toBeGreaterThanOrEqual(0);
    expect(result.messages).toEqual([
      { type: 'text', text: 'hello', bytes: [] },
      { type: 'binary', text: '', bytes: [1, 2, 255] },
    ]);
    // Only the last state is fixed. Earlier ones depend on how far the channel had got when the
    // listener was attached.
    expect(result.states.at(-1)).toBe('closed');
    expect(result.state).toBe('closed');
  });

  test('sources, audio output, speakerphone and volume', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const w = window.__qorTest!.webrtc;
      const devices = await w.navigator.mediaDevices.enumerateDevices();
      const sources = (await w.navigator.mediaDevices.getSources()) as Record<string, unknown>[];
      // Neither call has a result to compare; the test requires only that both complete without an
      // error.
      await w.Helper.setSpeakerphoneOn(true);
      await w.Helper.setSpeakerphoneOn(false);
      const output = await w.Helper.selectAudioOutput('default');
      let missing = '';
      await w.Helper.selectAudioOutput('no-such-device').catch((e: Error) => (missing = String(e)));
      return {
        kinds: devices.map((d) => d.kind),
        keys: sources.map((s) => Object.keys(s).sort().join(',')),
        output: { id: output.deviceId, label: output.label },
        missing,
      };
    });
    expect(result.kinds.filter((k) => k === 'videoinput')).toHaveLength(2);
    // Each source's keys are sorted and joined, and the set folds equal entries into one. A single
    // source with a key more or less would add a second entry and fail.
    expect(new Set(result.keys)).toEqual(new Set(['deviceId,groupId,kind,label']));
    expect(result.output).toEqual({ id: 'default', label: 'label' });
    // An unknown device id must be refused by name and not fall back silently to the default
    // output.
    expect(result.missing).toMatch(/No audio output with id no-such-device/);
  });
});
