/*
 * Holds the README's header block and the exported headers to the same text, and splits the policy
 * into a map from directive name to sources so that single directives can be checked.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { CONTENT_SECURITY_POLICY, DEPLOYMENT_HEADERS } from './app_headers';

function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources]));
}

describe('deployment headers', () => {
  it('are the ones the README tells a deployment to send', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const block = /```http\n([\s\S]*?)\n```/.exec(readme)?.[1] ?? '';
    // Cuts at the first colon only, so later colons stay in the value; the 2 skips the colon and
    // the space after it.
    const given = Object.fromEntries(block.split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]));
    expect(given).toEqual(DEPLOYMENT_HEADERS);
  });

  it('allow scripts from the app itself only, and plain-text transports only on this machine', () => {
    const policy = directives(CONTENT_SECURITY_POLICY);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect([policy.get('object-src'), policy.get('frame-ancestors')]).toEqual([["'none'"], ["'none'"]]);
    for (const [name, sources] of policy) {
      expect([name, sources.filter((s) => /^(http|ws):/.test(s) && !/^(http|ws):\/\/(127\.0\.0\.1|localhost|\*\.localhost):\*$/.test(s))]).toEqual([name, []]);
      expect([name, sources.filter((s) => s === '*' || s === "'unsafe-eval'")]).toEqual([name, []]);
    }
  });
});
