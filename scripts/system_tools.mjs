// What the project needs from the machine beyond Node, each tool with the Debian package that
// brings it. Node built-ins only: this runs before anything is installed.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The first `npm ci` builds better-sqlite3 from source. */
export const BUILD_TOOLS = [
  { command: 'python3', debianPackage: 'python3', why: 'the first "npm ci" builds better-sqlite3 from source' },
  { command: 'make', debianPackage: 'make', why: 'the first "npm ci" builds better-sqlite3 from source' },
  { command: 'g++', debianPackage: 'g++', why: 'the first "npm ci" builds better-sqlite3 from source' },
];

/** The end-to-end tests run Chromium inside a network namespace that has only loopback. */
export const NAMESPACE_TOOLS = [
  { command: 'unshare', debianPackage: 'util-linux', why: 'the end-to-end tests run in a loopback-only network namespace' },
  { command: 'ip', debianPackage: 'iproute2', why: 'the end-to-end tests bring up loopback in their network namespace' },
];

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of `command` on PATH, or null. */
export function findOnPath(command, env = process.env) {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, command);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** The machine's own Chromium, never a downloaded one: `CHROMIUM_PATH`, else the first on PATH. */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, env);
    if (found !== null) return found;
  }
  return null;
}

/**
 * What is missing, one entry per tool: `{ what, debianPackage, why }`. `build` asks for the
 * compilers of the first install, `e2e` for Chromium and the namespace tools.
 */
export function missingTools({ build = false, e2e = false } = {}, env = process.env) {
  const missing = [];
  const wanted = [...(build ? BUILD_TOOLS : []), ...(e2e ? NAMESPACE_TOOLS : [])];
  for (const tool of wanted) {
    if (findOnPath(tool.command, env) === null) missing.push({ what: tool.command, debianPackage: tool.debianPackage, why: tool.why });
  }
  if (e2e) {
    const configured = env.CHROMIUM_PATH?.trim();
    if (configured && !isExecutableFile(configured)) {
      missing.push({ what: `CHROMIUM_PATH (${configured})`, debianPackage: 'chromium', why: 'it is not an executable file; the end-to-end tests drive Chromium' });
    } else if (findChromium(env) === null) {
      missing.push({ what: 'chromium', debianPackage: 'chromium', why: 'the end-to-end tests drive Chromium (or set CHROMIUM_PATH)' });
    }
  }
  return missing;
}

/** The one command that installs `packages` on Debian or Ubuntu. */
export function installCommand(packages, isRoot = process.getuid?.() === 0) {
  return `${isRoot ? '' : 'sudo '}apt-get install ${[...new Set(packages)].join(' ')}`;
}

/** A plain report of what is missing and how to install it, or null when nothing is. */
export function describeMissing(missing, isRoot) {
  if (missing.length === 0) return null;
  const lines = ['This machine lacks what the command needs:'];
  for (const m of missing) lines.push(`  - ${m.what} (Debian package "${m.debianPackage}"): ${m.why}`);
  lines.push(`Install with: ${installCommand(missing.map((m) => m.debianPackage), isRoot)}`);
  return lines.join('\n');
}
