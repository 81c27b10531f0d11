// The browser is the machine's own Chromium, never a downloaded one: a setting, else PATH.

import { describeMissing, findChromium, missingTools } from '../scripts/system_tools.mjs';

export function chromiumPath(): string {
  const found = findChromium();
  if (found !== null) return found;
  throw new Error(describeMissing(missingTools({ e2e: true })) ?? 'No Chromium found: set CHROMIUM_PATH.');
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
