// The `test` every spec uses: Playwright's, plus a check that fails a test on any
// Content-Security-Policy violation the page or its workers report, so the whole suite proves
// that the policy the app is served with allows everything the app does.

import { test as base, expect, type BrowserContext } from '@playwright/test';
import { POLICY_VIOLATION_TAG } from '../sandbox/app_server';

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

export const test = base.extend<{ contentSecurityPolicy: void }>({
  contentSecurityPolicy: [
    async ({ context }, use) => {
      const violations = await watchContentSecurityPolicy(context);
      await use();
      expect(violations(), 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
