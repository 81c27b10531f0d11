// Shared steps of the home, contacts, events and chat specs: a signed-in Field Worker against
// the test worker's own organisation server, spoken phrases, and screenshots.

import { expect, type Page, type TestInfo } from '@playwright/test';
import type { RunningOrgServer } from '../sandbox/org_server';
import { signInUserMap } from '../src/test_support/fixtures';

export const SHOTS = `${process.env.E2E_RESULTS_DIR ?? 'test-results'}/shots`;

export async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}-${info.project.name}.png` });
}

export const currentRoute = (page: Page): Promise<string> => page.evaluate(() => window.__qorTest!.currentRoute());
export const routeNames = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((el) => el.getAttribute('data-route') ?? ''));
export const feedbackBar = (page: Page) => page.locator('[data-bar]');

export interface SignInOptions {
  /** Rights of the user; Field Worker's own when absent. */
  permissions?: string[];
  /** Pretend to be a DigiLens headset, which hears phrases through the voice map. */
  digiLens?: boolean;
  /** Wait for the hub connection (needed for calls and pushed messages). */
  hub?: boolean;
}

/** Field Worker (numeric id 7) signed in on `org`, at "/". */
export async function openSignedIn(page: Page, org: RunningOrgServer, options: SignInOptions = {}): Promise<Record<string, unknown>> {
  if (options.digiLens) {
    await page.addInitScript(() => {
      (window as unknown as { __QOR_DEVICE_INFO__: unknown }).__QOR_DEVICE_INFO__ = { brand: 'DigiLens', device: 'ARGO' };
    });
  }
  await page.goto('/');
  await page.waitForFunction(() => window.__qorTest !== undefined);
  await page.evaluate((v) => window.__qorTest!.writeKv('privateServerConfig', v), { url: org.url, wssUrl: org.url.replace(/^http/, 'ws') });
  const map = signInUserMap({
    token: org.issueToken('u-7'),
    tenant: { name: 'Acme', baseUrl: `${org.url}/api/`, logoUrl: '', config: { minutesBeforeEvent: 10, qrCodeDuration: 5 } },
    ...(options.permissions ? { permissions: options.permissions } : { permissions: ['ViewContacts', 'ManageEvents', 'Chat', 'CanUseSecureCamera'] }),
  });
  await page.evaluate((u) => window.__qorTest!.storeUser(u), map);
  await page.reload();
  await page.waitForFunction(() => window.__qorTest !== undefined);
  if (options.hub !== false) await expect.poll(() => page.evaluate(() => window.__qorTest!.hubState().connectionState)).toBe('Connected');
  return map;
}

/** Runs a spoken phrase (or handler name) as the voice service would; false when none is registered. */
export function say(page: Page, phrase: string): Promise<boolean> {
  return page.evaluate((p) => window.__qorTest!.voiceCommand(p), phrase);
}

/** Says a phrase and lets its 500 ms quiet period pass. */
export async function sayAndWait(page: Page, phrase: string): Promise<void> {
  expect(await say(page, phrase)).toBe(true);
  await page.waitForTimeout(700);
}

export function voiceKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__qorTest!.voiceKeys());
}

