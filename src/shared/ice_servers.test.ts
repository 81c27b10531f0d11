/*
 * Checks which texts readIceServers accepts and with what reason it refuses the rest, then that a
 * Vite build obeys the same rules. The first half calls the reader directly with table rows. The
 * second half resolves the project's real Vite config with the setting placed in process.env, so
 * those tests share process-wide state that has to be put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { ICE_SERVERS_SETTING, readIceServers } from './ice_servers';

const SECRET = 'abcde';

describe('readIceServers', () => {
  it.each<[string, unknown, unknown]>([
    ['unset', undefined, []],
    ['blank', '  ', []],
    ['an empty list', '[]', []],
    [
      'stun and turn servers',
      `[{"urls":["stun:a.example:19302","stun:b.example:19302"]},{"urls":"turn:t.example:3478","username":"qor","credential":"${SECRET}"}]`,
      [
        { urls: ['stun:a.example:19302', 'stun:b.example:19302'] },
        { urls: 'turn:t.example:3478', username: 'qor', credential: SECRET },
      ],
    ],
    ['secure schemes in any case', '[{"urls":"TURNS:t.example:5349"},{"urls":"stuns:s.example"}]', [{ urls: 'TURNS:t.example:5349' }, { urls: 'stuns:s.example' }]],
  ])('%s', (_name, text, expected) => {
    // Addresses come back exactly as written: the scheme is matched without regard to case, but
    // "TURNS:" is not lowered.
    expect(readIceServers(text)).toEqual(expected);
  });

  // The expected reasons depend on the order of the checks. The entry with "url" is refused for
  // its unknown key before the absent "urls" is looked at. Unknown key names do appear in the
  // message, as "credentials" shows, while their values do not.
  it.each<[string, unknown, string]>([
    ['text that is not JSON', `[{"urls":"turn:t.example","credential":"${SECRET}"`, 'it is not JSON'],
    ['a map instead of a list', '{"urls":"stun:a.example"}', 'it is not a JSON list'],
    ['an entry that is no map', '["stun:a.example"]', 'entry 0 is not a map'],
    ['an entry without urls', '[{"url":"stun:a.example"}]', 'entry 0 has keys other than'],
    ['a misspelt key', `[{"urls":"turn:t.example","credentials":"${SECRET}"}]`, 'credentials'],
    ['an address that is no ICE URL', '[{"urls":"stun:a.example"},{"urls":"https://t.example"}]', 'entry 1 needs "urls"'],
    ['an empty urls list', '[{"urls":[]}]', 'entry 0 needs "urls"'],
    ['a user name that is no text', '[{"urls":"turn:t.example","username":7}]', 'entry 0 has a "username" that is not text'],
    ['a value that is no text', 42, 'it is not text'],
  ])('refuses %s, saying why and never quoting it', (_name, text, why) => {
    // Stays empty if the reader accepts the text, so the first expectation below then fails
    // instead of the row passing unnoticed.
    let message = '';
    try {
      readIceServers(text);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(`${ICE_SERVERS_SETTING} cannot be read: `);
    expect(message).toContain(why);
    expect(message).not.toContain(SECRET);
  });
});

describe('the build', () => {
  const original = process.env[ICE_SERVERS_SETTING];
  const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (original === undefined) delete process.env[ICE_SERVERS_SETTING];
    else process.env[ICE_SERVERS_SETTING] = original;
  });

  // A function, because the config must be resolved after the test has set the variable.
  const resolved = () => resolveConfig({ configFile, mode: 'production', logLevel: 'silent' }, 'build');

  it('stops with the reason when the ICE server setting does not read', async () => {
    // The trailing comma alone makes this invalid JSON.
    process.env[ICE_SERVERS_SETTING] = '[{"urls":"stun:a.example"},]';
    await expect(resolved()).rejects.toThrow(`${ICE_SERVERS_SETTING} cannot be read: it is not JSON`);
  });

  it('goes on with a readable one', async () => {
    process.env[ICE_SERVERS_SETTING] = '[{"urls":"stun:a.example:19302"}]';
    const config = await resolved();
    // The resolved env holds the setting's original text, not the parsed list.
    expect(config.env[ICE_SERVERS_SETTING]).toBe('[{"urls":"stun:a.example:19302"}]');
  });
});
