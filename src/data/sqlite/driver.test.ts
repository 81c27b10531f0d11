/*
 * Checks the name and error helpers without a database, and the Node driver against real files in
 * a temporary folder that is new for each case. Several driver objects can share that folder: each
 * has its own connection cache, so opening the same name through a second one gives a second
 * connection to the same file. The last group changes the module-level choice of driver and
 * therefore resets it after each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SqliteError, checkDatabaseName, isBusyError, setSqlDriver, sqlDriver } from './driver';
import { NodeSqliteDriver } from './node_driver';

describe('database names', () => {
  it.each(['qor_xr.db', 'a-1.sqlite3'])('accepts the plain file name %j', (name) => {
    expect(() => checkDatabaseName(name)).not.toThrow();
  });

  // 'x..db' matches the allowed characters and is refused only by the separate check for two dots;
  // '.hidden' fails because the first character must be a letter, digit or underscore.
  it.each(['', '../qor_xr.db', 'a/b.db', '/abs.db', '.hidden', 'x..db', 'file:x.db?vfs=opfs'])('refuses %j', (name) => {
    expect(() => checkDatabaseName(name)).toThrow(TypeError);
  });
});

describe('isBusyError', () => {
  // After BUSY or LOCKED the code must end or go on with an underscore, so SQLITE_BUSYX is not a
  // match.
  it.each([
    ['SQLITE_BUSY', true],
    ['SQLITE_BUSY_SNAPSHOT', true],
    ['SQLITE_LOCKED', true],
    ['SQLITE_LOCKED_SHAREDCACHE', true],
    ['SQLITE_CONSTRAINT_NOTNULL', false],
    ['SQLITE_BUSYX', false],
  ])('%s -> %s', (code, busy) => {
    expect(isBusyError(new SqliteError(code, 'x'))).toBe(busy);
  });

  it('is false for errors that are not SQLite errors', () => {
    expect(isBusyError(new Error('SQLITE_BUSY'))).toBe(false);
  });
});

describe('NodeSqliteDriver', () => {
  let dir: string;
  let drivers: NodeSqliteDriver[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'qor-driver-'));
    drivers = [];
  });

  afterEach(async () => {
    // Connections close before the folder is removed, since some systems refuse to delete a file
    // that is open.
    for (const d of drivers) d.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  function driver(): NodeSqliteDriver {
    const d = new NodeSqliteDriver(dir);
    drivers.push(d);
    return d;
  }

  const schema = { version: 3, onCreate: ['CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'] };

  it('runs the schema once per file and records its version', async () => {
    const a = await driver().open('x.db', schema);
    await a.run('INSERT INTO t (v) VALUES (?)', ['kept']);
    // The new driver finds version 3 in the file and skips onCreate; running CREATE TABLE again
    // would fail.
    const b = await driver().open('x.db', schema);
    expect(await b.all('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await b.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('answers changes and the new row id, and reports SQLite failures with their code', async () => {
    const c = await driver().open('x.db', schema);
    expect(await c.run('INSERT INTO t (v) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(await c.run('UPDATE t SET v = ? WHERE id = ?', ['b', 9])).toMatchObject({ changes: 0 });
    await expect(c.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'dup'])).rejects.toMatchObject({
      name: 'SqliteError',
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
  });

  it('gives a failed opening another try', async () => {
    const d = driver();
    // The failed setup is rolled back, leaving version 0, and the cache drops the rejected
    // promise, so the second opening runs the schema.
    await expect(d.open('x.db', { version: 1, onCreate: ['NOT SQL'] })).rejects.toBeInstanceOf(SqliteError);
    await expect(d.open('x.db', schema)).resolves.toBeDefined();
  });
});

describe('the driver of this memory space', () => {
  afterEach(() => setSqlDriver(null));

  it('is the installed one; without one, in Node, a driver on a folder of its own', async () => {
    const installed = new NodeSqliteDriver(tmpdir());
    setSqlDriver(installed);
    expect(await sqlDriver()).toBe(installed);
    setSqlDriver(null);
    const fallback = await sqlDriver();
    expect(fallback).toBeInstanceOf(NodeSqliteDriver);
    expect(fallback).not.toBe(installed);
    expect(await sqlDriver()).toBe(fallback);
  });
});
