// The end-to-end run's ledger of outcomes: fault cases, bad inputs and the secret scan of every
// console line each test produced. Every test process appends its records to a file of its own
// under the results folder; the global teardown adds them up into one summary line per category.

import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { SEEDED_USERS } from '../sandbox/account_api';
import { SEEDED_MEETINGS } from '../sandbox/meetings_api';

export const RESULTS_DIR = process.env.E2E_RESULTS_DIR ?? 'test-results';
export const LEDGER_DIR = path.join(RESULTS_DIR, 'ledger');
/** Where the shared sandbox mirrors its own output (set for the web server by the config). */
export const SANDBOX_LOG = path.join(RESULTS_DIR, 'sandbox.log');

/** One injected fault: whether the app survived it (or ended the way it must), and what it lost. */
export interface FaultRecord {
  kind: 'fault';
  name: string;
  survived: boolean;
  lostCaptures: number;
  wronglyUploaded: number;
}

/** One malformed or hostile input: logged clearly, no crash, nothing of it rendered as HTML. */
export interface BadInputRecord {
  kind: 'badInput';
  name: string;
  handled: boolean;
  crashed: boolean;
  renderedAsHtml: boolean;
}

/** The secret scan of one test's console lines. */
export interface SecretScanRecord {
  kind: 'secrets';
  test: string;
  lines: number;
  findings: string[];
}

export type LedgerRecord = FaultRecord | BadInputRecord | SecretScanRecord;

export function clearLedger(): void {
  rmSync(LEDGER_DIR, { recursive: true, force: true });
  mkdirSync(LEDGER_DIR, { recursive: true });
}

export function record(entry: LedgerRecord): void {
  mkdirSync(LEDGER_DIR, { recursive: true });
  appendFileSync(path.join(LEDGER_DIR, `${process.pid}.jsonl`), `${JSON.stringify(entry)}\n`);
}

export function readLedger(): LedgerRecord[] {
  let names: string[];
  try {
    names = readdirSync(LEDGER_DIR);
  } catch {
    return [];
  }
  return names
    .filter((n) => n.endsWith('.jsonl'))
    .flatMap((n) => readFileSync(path.join(LEDGER_DIR, n), 'utf8').split('\n'))
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as LedgerRecord);
}

interface SecretRule {
  label: string;
  pattern: RegExp;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A PIN as a value of its own, not a piece of a longer number, time or name. */
function pinRule(label: string, pin: string): SecretRule {
  return { label, pattern: new RegExp(`(?<![\\w.:-])${escapeRegExp(pin)}(?![\\w.:-])`) };
}

// What counts as a secret here: the sandbox's seeded PINs and login codes, any JWT (every
// token the organisation server and the identity provider issue is one), a token or PIN given
// as a query value or a JSON field, the ICE password of an SDP, and any value the run learnt
// (the node's tokens, the meetings' PINs).
const FIXED_RULES: readonly SecretRule[] = [
  ...SEEDED_USERS.flatMap((u) => [pinRule(`PIN of ${u.userId}`, u.pin), { label: `login code of ${u.userId}`, pattern: new RegExp(escapeRegExp(u.loginCode)) }]),
  ...SEEDED_MEETINGS.flatMap((m) => [pinRule(`PIN of ${m.code}`, m.pin), { label: `meeting token of ${m.code}`, pattern: new RegExp(escapeRegExp(m.meetingToken)) }]),
  { label: 'JWT', pattern: /eyJ[\w-]{6,}\.eyJ[\w-]{6,}\.[\w-]{10,}/ },
  { label: 'token in a URL', pattern: /[?&](?:access_)?token=(?!\[redacted\])[^&\s"']{6,}/i },
  { label: 'token or PIN field', pattern: /"(?:token|pin|loginCode|password|credential)"\s*:\s*"(?!\[redacted|required"|none")[^"]{3,}"/i },
  { label: 'bearer token', pattern: /Bearer (?!\[redacted\])[\w.~+/-]{8,}/ },
  // The user fragment travels in the clear in every connectivity check; the password does not.
  { label: 'ICE password', pattern: /ice-pwd:(?!<hidden>)\S{4,}/ },
];

/** Which secrets `line` shows, as labels; `known` adds values learnt during the run. */
export function secretsIn(line: string, known: readonly string[] = []): string[] {
  const found = FIXED_RULES.filter((r) => r.pattern.test(line)).map((r) => r.label);
  for (const value of known) if (value.length >= 6 && line.includes(value)) found.push('issued value');
  return found;
}

/** The findings of a set of lines, each as "label in: line start" (the value itself left out). */
export function scanLines(lines: readonly string[], known: readonly string[] = []): string[] {
  const findings: string[] = [];
  for (const line of lines) {
    for (const label of secretsIn(line, known)) findings.push(`${label} in a line starting "${line.slice(0, 40).replace(/eyJ.*/, 'eyJ…')}"`);
  }
  return findings;
}

export interface Summary {
  lines: string[];
  failed: boolean;
}

/** The run's figures, one line per category, and whether any of them misses the bar. */
export function summarise(records: readonly LedgerRecord[], sandboxLogLines: readonly string[]): Summary {
  const faults = records.filter((r): r is FaultRecord => r.kind === 'fault');
  const bad = records.filter((r): r is BadInputRecord => r.kind === 'badInput');
  const scans = records.filter((r): r is SecretScanRecord => r.kind === 'secrets');
  const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

  const survived = faults.filter((f) => f.survived).length;
  const lost = sum(faults.map((f) => f.lostCaptures));
  const wrong = sum(faults.map((f) => f.wronglyUploaded));
  const handled = bad.filter((b) => b.handled && !b.crashed && !b.renderedAsHtml).length;
  const crashes = bad.filter((b) => b.crashed).length;
  const html = bad.filter((b) => b.renderedAsHtml).length;
  const consoleLines = sum(scans.map((s) => s.lines));
  const sandboxFindings = scanLines(sandboxLogLines);
  const secretCount = sum(scans.map((s) => s.findings.length)) + sandboxFindings.length;

  const lines = [
    `faults: ${survived} survived, ${faults.length - survived} not, ${lost} lost captures, ${wrong} wrongly uploaded`,
    `bad input: ${handled} handled, ${bad.length - handled} not, ${crashes} crashes, ${html} rendered as HTML`,
    `secrets: ${consoleLines} console lines of ${scans.length} tests and ${sandboxLogLines.length} sandbox log lines scanned, ${secretCount} secrets found`,
  ];
  for (const f of faults.filter((x) => !x.survived || x.lostCaptures > 0 || x.wronglyUploaded > 0)) {
    lines.push(`  fault not survived: ${f.name} (lost ${f.lostCaptures}, wrongly uploaded ${f.wronglyUploaded})`);
  }
  for (const b of bad.filter((x) => !x.handled || x.crashed || x.renderedAsHtml)) lines.push(`  bad input not handled: ${b.name}`);
  for (const s of scans.filter((x) => x.findings.length > 0)) lines.push(`  secrets in ${s.test}: ${s.findings.join('; ')}`);
  for (const f of sandboxFindings) lines.push(`  secrets in the sandbox log: ${f}`);
  const failed = survived < faults.length || lost > 0 || wrong > 0 || handled < bad.length || secretCount > 0;
  return { lines, failed };
}
