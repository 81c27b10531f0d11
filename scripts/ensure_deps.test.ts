// The first step of `npm start` / `npm test`, run as npm runs it, in throwaway project folders
// with a PATH of stand-in tools and a stand-in npm that only records how it was called.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmod, lstat, mkdir, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this test's own location, because each run has the throwaway project as its
 * working directory.
 */
const SCRIPT = fileURLToPath(new URL('./ensure_deps.mjs', import.meta.url));
const ALL_TOOLS = ['python3', 'make', 'g++', 'chromium', 'unshare', 'ip'];

/**
 * The "" entry is the project itself, which the script's comparison skips. The optional package
 * stays out of every record that `installed` writes, so a match depends on its absence being
 * tolerated.
 */
const LOCK = {
  name: 'demo',
  lockfileVersion: 3,
  packages: {
    '': { name: 'demo' },
    'node_modules/left-pad': { version: '1.3.0' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
  },
};

let work: string;
let project: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'qor-deps-'));
  project = path.join(work, 'project');
  await mkdir(project);
  // The script reads a minimum only from the form ">=x.y.z". The Node running these tests must
  // meet this one, or every run that keeps this file ends at the version check.
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', engines: { node: '>=20.19.0' } }));
  await writeFile(path.join(project, 'package-lock.json'), JSON.stringify(LOCK));
  // Appends its arguments as one JSON line per call and installs nothing, so a project without
  // node_modules still lacks it after a "successful" npm ci.
  await writeFile(path.join(work, 'npm-cli.cjs'), "require('fs').appendFileSync(process.env.NPM_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');");
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function binWith(tools: readonly string[]): Promise<string> {
  const bin = await mkdtemp(path.join(work, 'bin-'));
  for (const tool of tools) {
    await writeFile(path.join(bin, tool), '#!/bin/sh\n');
    // writeFile creates files without the execute bit, so it is set here to make them pass as
    // commands.
    await chmod(path.join(bin, tool), 0o755);
  }
  return bin;
}

/** A node_modules folder (or `at`) whose npm record says left-pad `version` is installed. */
async function installed(version: string, at = path.join(project, 'node_modules')): Promise<string> {
  await mkdir(at, { recursive: true });
  // With "1.3.0" this agrees with LOCK and the folder counts as ready; with "1.0.0" the versions
  // differ and it counts as stale.
  const record = { ...LOCK, packages: { 'node_modules/left-pad': { version } } };
  await writeFile(path.join(at, '.package-lock.json'), JSON.stringify(record));
  return at;
}

async function run(args: string[], tools: readonly string[] = ALL_TOOLS) {
  const log = path.join(work, 'npm.log');
  const result = spawnSync(process.execPath, [SCRIPT, ...args], {
    cwd: project,
    encoding: 'utf8',
    env: { PATH: await binWith(tools), npm_execpath: path.join(work, 'npm-cli.cjs'), NPM_LOG: log },
  });
  const npmCalls = existsSync(log) ? (await readFile(log, 'utf8')).trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
  return { status: result.status, out: result.stdout, err: result.stderr, npmCalls };
}

describe('installing the project packages', () => {
  // A missing or unreadable npm record counts as a mismatch, so the last case gets the same
  // message as a changed lock.
  it.each([
    ['a fresh clone', async () => undefined, 'Installing'],
    ['a folder installed from another lock', () => installed('1.0.0'), 'package-lock.json has changed'],
    ['a folder without npm\'s record', async () => void (await mkdir(path.join(project, 'node_modules'))), 'package-lock.json has changed'],
  ])('runs npm ci once for %s', async (_name, prepare, says) => {
    await prepare();
    for (const purpose of ['start', 'test']) {
      // Clears the previous round's call, so the expectation below counts one run; `force` covers
      // the first round, when there is no log yet.
      await rm(path.join(work, 'npm.log'), { force: true });
      const r = await run([purpose]);
      expect(r.status).toBe(0);
      expect(r.out).toContain(says);
      expect(r.npmCalls).toEqual([['ci', '--no-audit', '--no-fund']]);
    }
  });

  it('leaves a matching folder alone; optional packages of other platforms are not expected', async () => {
    await installed('1.3.0');
    const r = await run(['start']);
    expect([r.status, r.npmCalls, r.out, r.err]).toEqual([0, [], '', '']);
  });

  it('treats a linked node_modules as present and never replaces it, even when it differs', async () => {
    const shared = await installed('1.0.0', path.join(work, 'shared_modules'));
    await symlink(shared, path.join(project, 'node_modules'));
    const r = await run(['test']);
    expect(r.status).toBe(0);
    expect(r.npmCalls).toEqual([]);
    expect(r.err).toContain(`node_modules links to ${shared}, which does not match package-lock.json`);
    // Both the link and its target are checked, since a reinstall could have replaced either one.
    expect((await lstat(path.join(project, 'node_modules'))).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(shared, '.package-lock.json'))).toBe(true);
  });

  it('refuses a link to nowhere without touching it', async () => {
    // The script's lstat sees the link itself while existsSync follows it, and that difference is
    // what identifies a broken link.
    await symlink(path.join(work, 'gone'), path.join(project, 'node_modules'));
    const r = await run(['start']);
    expect(r.status).toBe(1);
    expect(r.err).toContain('node_modules is a link to a folder that does not exist');
    expect(r.npmCalls).toEqual([]);
    expect(await readlink(path.join(project, 'node_modules'))).toBe(path.join(work, 'gone'));
  });

  it('passes on the exit code of a failing npm ci', async () => {
    await writeFile(path.join(work, 'npm-cli.cjs'), 'process.exit(3);');
    const r = await run(['start']);
    expect(r.status).toBe(3);
    expect(r.err).toContain('npm ci failed');
  });
});

describe('saying what the machine lacks, before anything runs', () => {
  // The plus signs of "g++" are escaped to match literally. With the m flag, $ ties the match to
  // the end of a line, so an extra package after the expected ones fails the test.
  const apt = (packages: string) => new RegExp(`Install with: (sudo )?apt-get install ${packages.replace(/\+/g, '\\+')}$`, 'm');

  // Build tools are required only when an install is due, browser tools only for "test". In the
  // last row the packages match, so just unshare and chromium are reported, as util-linux and
  // chromium.
  it.each([
    ['start', 'a fresh clone', ['chromium', 'unshare', 'ip'], ['python3', 'make', 'g++'], 'python3 make g++'],
    ['test', 'a fresh clone', ['python3', 'make'], ['g++', 'unshare', 'ip', 'chromium'], 'g++ util-linux iproute2 chromium'],
    ['test', 'an installed clone', ['python3', 'make', 'g++', 'ip'], ['unshare', 'chromium'], 'util-linux chromium'],
  ])('npm %s on %s', async (purpose, state, tools, missing, packages) => {
    if (state === 'an installed clone') await installed('1.3.0');
    const r = await run([purpose], tools);
    expect(r.status).toBe(1);
    expect(r.npmCalls).toEqual([]);
    for (const tool of missing) expect(r.err).toMatch(new RegExp(`^  - ${tool.replace(/\+/g, '\\+')} \\(Debian package "[a-z0-9+-]+"\\): `, 'm'));
    expect(r.err).toMatch(apt(packages));
  });

  it('asks npm start for no browser once the packages are in', async () => {
    await installed('1.3.0');
    // An empty PATH passes here: nothing is to be installed and "start" needs no browser tools.
    expect((await run(['start'], [])).status).toBe(0);
  });

  it('names the build tools for the first install', async () => {
    const r = await run(['start'], ['chromium']);
    expect(r.err).toContain('- g++ (Debian package "g++"): the first "npm ci" builds better-sqlite3 from source');
  });

  it('refuses a Node older than the engines allow', async () => {
    // Major versions are compared first, so any Node below 99 is refused before node_modules or
    // the tools are looked at.
    await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'demo', engines: { node: '>=99.0.0' } }));
    const r = await run(['start']);
    expect(r.status).toBe(1);
    expect(r.err).toContain(`Node ${process.versions.node} is too old: this project needs Node 99.0.0 or newer.`);
    expect(r.npmCalls).toEqual([]);
  });

  it('lists the Debian packages a fresh CI machine lacks', async () => {
    // This mode asks for build and browser tools alike, whatever the project's state. Having
    // python3 and ip leaves make, g++, unshare and chromium, printed as package names in that
    // order.
    expect((await run(['--missing-packages'], ['python3', 'ip'])).out.trim()).toBe('make g++ util-linux chromium');
    expect((await run(['--missing-packages'])).out.trim()).toBe('');
  });
});
