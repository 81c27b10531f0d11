// What the sign-in specs share: a fake camera that shows the QR code a test chooses, and the
// steps a wearer takes on the login screen, the scanner and the PIN keypad.
//
// Chromium plays a Y4M file as its camera and reads it when a capture starts, so a test writes
// the code before the scanner opens. Each test worker has its own browser, hence its own file.

import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath, trustArgs } from './chromium_path';
import { certificateFromSettings } from '../sandbox/certificate';
import { qrVideoBytes, writeQrVideo } from '../sandbox/qr_video';

const SHOTS = `${process.env.E2E_RESULTS_DIR ?? 'test-results'}/shots`;

/** Gives this file's browsers a fake camera showing a code of the test's choosing. */
export function withQrCamera(): { show(code: unknown): Promise<void> } {
  const file = path.join(os.tmpdir(), `qor-e2e-camera-${process.pid}.y4m`);
  writeFileSync(file, qrVideoBytes(''));
  // The run's sandbox certificate stays the only one trusted (the config made it; its files reach
  // the workers through the environment).
  const trusted = certificateFromSettings(process.env)?.spkiSha256;
  const trust = trusted === undefined ? [] : trustArgs([trusted]);
  test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...trust, `--use-file-for-fake-video-capture=${file}`] } });
  return {
    /** A map or list is shown as its JSON text; "" shows a blank frame. */
    show: (code) => writeQrVideo(file, typeof code === 'string' ? code : JSON.stringify(code)),
  };
}

export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}-${info.project.name}.png` });
}

export const currentRoute = (page: Page) => page.evaluate(() => window.__qorTest!.currentRoute());
export const voice = (page: Page, phrase: string) => page.evaluate((p) => window.__qorTest!.voiceCommand(p), phrase);
export const bar = (page: Page) => page.locator('[data-bar]');
export const readKv = (page: Page, key: string) => page.evaluate((k) => window.__qorTest!.readKv(k), key);

/** The app, with `kv` written to its store before it starts again. */
export async function openApp(page: Page, kv: Record<string, unknown> = {}): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  if (Object.keys(kv).length === 0) return;
  for (const [key, value] of Object.entries(kv)) await page.evaluate(([k, v]) => window.__qorTest!.writeKv(k as string, v), [key, value]);
  await page.reload();
  await page.waitForFunction(() => window.__qorTest !== undefined);
}

/** The login screen, where the home route sends a wearer nobody has signed in on. */
export async function openLogin(page: Page, kv: Record<string, unknown> = {}): Promise<void> {
  await openApp(page, kv);
  await expect.poll(() => currentRoute(page)).toBe('/LoginPage');
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** The login code of a seeded user of `orgUrl`. */
export function loginCode(orgUrl: string, userId = 'u-7', loginCode = 'LC-7-QR'): Record<string, unknown> {
  return { url: orgUrl, type: 'login', data: { userId, loginCode } };
}

export async function expectBar(page: Page, title: string, message: string): Promise<void> {
  await expect(bar(page).locator('[data-bar-title]')).toHaveText(title);
  await expect(bar(page).locator('[data-bar-message]')).toHaveText(message);
}

/** The colour a key of this opening wears: what the wearer says to press it. */
export async function colourOf(page: Page, digit: string): Promise<string> {
  return (await page.locator(`[data-key="${digit}"]`).getByText(/^[A-Z]+$/).innerText()).trim();
}

/** Types the PIN on the keypad: by touch, or by saying each key's colour. */
export async function enterPin(page: Page, pin: string, how: 'touch' | 'voice'): Promise<void> {
  await expect(page.getByTestId('keypad')).toBeVisible();
  for (const digit of pin) {
    const colour = await colourOf(page, digit);
    // The speech engine presses a key by its colour; the digit is not in its reach.
    if (how === 'touch') await page.getByRole('button', { name: colour, exact: true }).click();
    else expect(await voice(page, colour.toLowerCase())).toBe(true);
  }
}
