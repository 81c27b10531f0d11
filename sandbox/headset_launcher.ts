// `npm start -- --headset`: the app in a Chromium app window of the headset's size (854x480),
// with a throwaway profile, the tests' flags against background traffic, trust in exactly the
// sandbox's certificate, and a fake camera that plays the code chosen on the portal
// (`--webcam` keeps the machine's own camera instead).

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath, fakeCameraArgs, trustArgs } from '../e2e/chromium_path';

export const HEADSET_WIDTH = 854;
export const HEADSET_HEIGHT = 480;

export interface HeadsetOptions {
  appUrl: string;
  profileDir: string;
  /** Public-key hashes of the certificates to trust. */
  spkiSha256: readonly string[];
  /** The fake camera's video; null for the machine's own camera. */
  cameraFile: string | null;
  /** Running as root, where Chromium refuses to start with its sandbox (as Playwright does). */
  asRoot: boolean;
}

export function headsetChromiumArgs(o: HeadsetOptions): string[] {
  const fakeDevices = (arg: string): boolean => arg.startsWith('--use-fake-device-for-media-stream');
  return [
    ...CHROMIUM_ARGS.filter((arg) => o.cameraFile !== null || !fakeDevices(arg)),
    ...(o.cameraFile === null ? [] : fakeCameraArgs(o.cameraFile)),
    ...trustArgs(o.spkiSha256),
    '--no-default-browser-check',
    ...(o.asRoot ? ['--no-sandbox'] : []),
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${HEADSET_WIDTH},${HEADSET_HEIGHT}`,
    `--app=${o.appUrl}`,
  ];
}

/** A folder of the launch's own (profile, camera file), removed by `HeadsetWindow.close`. */
export function makeHeadsetDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'qor-headset-'));
}

export interface HeadsetWindow {
  readonly process: ChildProcess;
  /** Resolves when the window's browser has ended. */
  readonly exited: Promise<void>;
  /** Ends the browser this launch started and removes its folder. */
  close(): Promise<void>;
}

export function launchHeadset(dir: string, options: Omit<HeadsetOptions, 'profileDir' | 'asRoot'>): HeadsetWindow {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = headsetChromiumArgs({ ...options, profileDir: path.join(dir, 'profile'), asRoot });
  const child = spawn(chromiumPath(), args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      console.error(`The headset window did not start: ${error.message}`);
      resolve();
    });
  });
  return {
    process: child,
    exited,
    async close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
