/*
 * Checks the exact argument list that `headsetChromiumArgs` builds, order included, for a fake
 * camera, the machine's own camera and a run as root. Each case adds its camera and root options
 * to one shared base.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS } from '../e2e/chromium_path';
import { headsetChromiumArgs } from './headset_launcher';

const base = { appUrl: 'http://127.0.0.1:8400/', profileDir: '/tmp/h/profile', spkiSha256: ['abc=', 'def='] };
const window = ['--no-default-browser-check', '--user-data-dir=/tmp/h/profile', '--window-size=854,480', '--app=http://127.0.0.1:8400/'];
const trust = '--ignore-certificate-errors-spki-list=abc=,def=';
/**
 * Must equal the entry in `CHROMIUM_ARGS` character for character: the own-camera case removes it
 * by equality, while the launcher removes it by prefix.
 */
const fakeDevices = '--use-fake-device-for-media-stream=fps=30,device-count=2';

describe('the headset window', () => {
  it.each([
    [
      'a fake camera playing the portal file',
      { cameraFile: '/tmp/h/camera.y4m', asRoot: false },
      [...CHROMIUM_ARGS, '--use-file-for-fake-video-capture=/tmp/h/camera.y4m', trust, ...window],
    ],
    ["the machine's own camera", { cameraFile: null, asRoot: false }, [...CHROMIUM_ARGS.filter((a) => a !== fakeDevices), trust, ...window]],
    [
      'as root',
      { cameraFile: '/tmp/h/camera.y4m', asRoot: true },
      [...CHROMIUM_ARGS, '--use-file-for-fake-video-capture=/tmp/h/camera.y4m', trust, window[0], '--no-sandbox', ...window.slice(1)],
    ],
  ])('opens the app at 854x480 with the test flags, exact trust and %s', (_label, options, expected) => {
    expect(headsetChromiumArgs({ ...base, ...options })).toEqual(expected);
  });
});
