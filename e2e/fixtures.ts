// The `test` every spec uses: Playwright's, plus a check that fails a test on any
// Content-Security-Policy violation the page or its workers report, so the whole suite proves
// that the policy the app is served with allows everything the app does, and a scan of every
// console line for secrets, so the whole suite proves that none is ever logged.

import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { POLICY_VIOLATION_TAG } from '../sandbox/app_server';
import { record, scanLines } from './fault_ledger';
import { NODE_URL } from './node_controls';

export { expect };

// Chromium writes a page's violations to its console; the sandbox's scripts (started with
// SANDBOX_LOG_CSP_VIOLATIONS=1) write a worker's there too.
const VIOLATION = new RegExp(`Content Security Policy|${POLICY_VIOLATION_TAG}`, 'i');

/** Collects the violations reported in `context` from now on; the returned call reads them. */
export async function watchContentSecurityPolicy(context: BrowserContext): Promise<() => string[]> {
  const seen: string[] = [];
  await context.addInitScript((tag) => {
    document.addEventListener(tag, (event) => {
      const e = event as SecurityPolicyViolationEvent;
      console.error(`${tag}: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  }, POLICY_VIOLATION_TAG);
  context.on('console', (message) => {
    if (VIOLATION.test(message.text())) seen.push(message.text());
  });
  return () => [...seen];
}

/**
 * Inside the loopback-only namespace the browser has no network interface and calls itself
 * offline. Its pages here see the state a test sets with `context.setOffline` instead: online
 * until the test goes offline, with the browser's "offline" and "online" events on each change.
 */
export async function emulateNetworkState(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    let online = true;
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
    (window as unknown as { __e2eSetOnline: (v: boolean) => void }).__e2eSetOnline = (value) => {
      if (online === value) return;
      online = value;
      window.dispatchEvent(new Event(value ? 'online' : 'offline'));
    };
  });
  const setOffline = context.setOffline.bind(context);
  const tellPages = async (online: boolean): Promise<void> => {
    for (const page of context.pages()) {
      await page.evaluate((v) => (window as unknown as { __e2eSetOnline?: (v: boolean) => void }).__e2eSetOnline?.(v), online);
    }
  };
  // The pages hear of a loss before the network goes, and of its return after it is back, so
  // a check that either change starts never probes a network in the other state.
  context.setOffline = async (offline: boolean) => {
    if (offline) {
      await tellPages(false);
      await setOffline(true);
    } else {
      await setOffline(false);
      await tellPages(true);
    }
  };
}

/** Collects every console line of the context's pages and their workers, and the pages' errors. */
export function collectConsoleLines(context: BrowserContext): () => string[] {
  const lines: string[] = [];
  const watch = (page: Page): void => {
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    page.on('worker', (w) => w.on('console', (m) => lines.push(m.text())));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return () => [...lines];
}

/** The tokens the shared conferencing node has issued so far in this run. */
async function issuedNodeTokens(): Promise<string[]> {
  try {
    const res = await fetch(`${NODE_URL}/__control/tokens`);
    return ((await res.json()) as { token: string }[]).map((t) => t.token);
  } catch {
    return [];
  }
}

export const test = base.extend<{ contentSecurityPolicy: void; networkState: void; secretScan: void }>({
  secretScan: [
    async ({ context }, use, info) => {
      const lines = collectConsoleLines(context);
      await use();
      const seen = lines();
      const findings = scanLines(seen, seen.length > 0 ? await issuedNodeTokens() : []);
      record({ kind: 'secrets', test: `${info.project.name} › ${info.titlePath.join(' › ')}`, lines: seen.length, findings });
      expect(findings, 'secrets in console lines').toEqual([]);
    },
    { auto: true },
  ],
  networkState: [
    async ({ context }, use) => {
      await emulateNetworkState(context);
      await use();
    },
    { auto: true },
  ],
  contentSecurityPolicy: [
    async ({ context }, use) => {
      const violations = await watchContentSecurityPolicy(context);
      await use();
      expect(violations(), 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
