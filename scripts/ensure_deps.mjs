// The first step of `npm start` and `npm test`: says plainly what the machine lacks, before
// anything fails on it, and runs `npm ci` when node_modules is missing or does not match
// package-lock.json. Node built-ins only: on a fresh clone nothing else is installed yet.
//
//   node scripts/ensure_deps.mjs start|test
//   node scripts/ensure_deps.mjs --missing-packages   (Debian packages a fresh CI machine lacks)

import { existsSync, lstatSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describeMissing, missingTools } from './system_tools.mjs';

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The oldest Node that package.json's `engines` allows, as [major, minor, patch]. */
function leastNode(root) {
  const range = readJson(path.join(root, 'package.json'))?.engines?.node ?? '';
  const m = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(range.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function isOlder(version, least) {
  for (let i = 0; i < 3; i++) if (version[i] !== least[i]) return version[i] < least[i];
  return false;
}

/**
 * True when npm's record of what it installed (node_modules/.package-lock.json) names the
 * same versions as package-lock.json. Optional packages for other platforms are not installed.
 */
function installedMatchesLock(root) {
  const wanted = readJson(path.join(root, 'package-lock.json'))?.packages;
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'))?.packages;
  if (!wanted || !installed) return false;
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue;
    const got = installed[key];
    if (got === undefined) {
      if (entry.optional || entry.devOptional) continue;
      return false;
    }
    if (got.version !== entry.version) return false;
  }
  return Object.keys(installed).every((key) => key in wanted);
}

/**
 * "ready", "missing", "stale" (a folder npm ci may replace), "linked-stale" (a link to a
 * shared folder, left alone) or "broken-link".
 */
function dependencyState(root) {
  const dir = path.join(root, 'node_modules');
  let linked;
  try {
    linked = lstatSync(dir).isSymbolicLink();
  } catch {
    return 'missing';
  }
  if (linked && !existsSync(dir)) return 'broken-link';
  if (installedMatchesLock(root)) return 'ready';
  return linked ? 'linked-stale' : 'stale';
}

function runNpmCi(root) {
  // Inside `npm start` / `npm test`, npm says where its own entry is; otherwise use PATH.
  const npmCli = process.env.npm_execpath;
  const [command, args] = npmCli ? [process.execPath, [npmCli]] : ['npm', []];
  const result = spawnSync(command, [...args, 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.error) console.error(`Could not run npm ci: ${result.error.message}`);
  return result.status ?? 1;
}

function ensureDeps(purpose, root = process.cwd()) {
  const least = leastNode(root);
  const version = process.versions.node.split('.').map(Number);
  if (least && isOlder(version, least)) {
    console.error(`Node ${process.versions.node} is too old: this project needs Node ${least.join('.')} or newer.`);
    return 1;
  }

  const state = dependencyState(root);
  const modules = path.join(root, 'node_modules');
  if (state === 'broken-link') {
    console.error(`node_modules is a link to a folder that does not exist; point it at an installed copy or remove the link and run "npm ci".`);
    return 1;
  }
  const install = state === 'missing' || state === 'stale';
  const report = describeMissing(missingTools({ build: install, e2e: purpose === 'test' }));
  if (report !== null) {
    console.error(report);
    return 1;
  }
  if (state === 'linked-stale') {
    console.warn(`node_modules links to ${realpathSync(modules)}, which does not match package-lock.json; run "npm ci" there to bring it up to date.`);
  }
  if (!install) return 0;
  console.log(state === 'missing' ? 'Installing the project\'s packages (npm ci)...' : 'package-lock.json has changed: reinstalling the project\'s packages (npm ci)...');
  const rc = runNpmCi(root);
  if (rc !== 0) console.error('npm ci failed (see above).');
  return rc;
}

function main(argv) {
  if (argv[0] === '--missing-packages') {
    console.log([...new Set(missingTools({ build: true, e2e: true }).map((m) => m.debianPackage))].join(' '));
    return 0;
  }
  if (argv[0] !== 'start' && argv[0] !== 'test') {
    console.error('usage: node scripts/ensure_deps.mjs start|test|--missing-packages');
    return 2;
  }
  return ensureDeps(argv[0]);
}

if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  process.exit(main(process.argv.slice(2)));
}
