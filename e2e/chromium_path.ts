// The browser is the machine's own Chromium, never a downloaded one: a setting, else PATH.

import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
}

/** Chromium's background traffic off, two fake cameras at 30 fps, loopback ICE, autoplay. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream=fps=30,device-count=2',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];

/** Trust exactly the certificates with these public keys (base64 SHA-256 of their SPKI). */
export function trustArgs(spkiSha256: readonly string[]): string[] {
  return [`--ignore-certificate-errors-spki-list=${spkiSha256.join(',')}`];
}

/** The fake camera plays this Y4M file; Chromium opens it each time a capture starts. */
export function fakeCameraArgs(file: string): string[] {
  return [`--use-file-for-fake-video-capture=${file}`];
}
