// The call engine's ICE servers, a build setting: the JSON text of a list of
// {"urls", "username", "credential"} maps. Unset or blank is the empty list (what tests use);
// any other text that does not read stops the build, so an app never ships without the
// servers it was built for. No message quotes the text: it may hold a TURN credential.

export const ICE_SERVERS_SETTING = 'VITE_ICE_SERVERS';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const ICE_URL = /^(stun|stuns|turn|turns):\S+$/i;
const KEYS = new Set(['urls', 'username', 'credential']);

function unreadable(why: string): Error {
  return new Error(
    `${ICE_SERVERS_SETTING} cannot be read: ${why}. Give a JSON list such as ` +
      '[{"urls":"stun:stun.example.com:3478"},{"urls":"turn:turn.example.com:3478","username":"…","credential":"…"}], ' +
      'or leave it unset for none.',
  );
}

function isIceUrl(value: unknown): value is string {
  return typeof value === 'string' && ICE_URL.test(value);
}

function readEntry(entry: unknown, index: number): IceServer {
  const at = `entry ${index}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw unreadable(`${at} is not a map`);
  const map = entry as Record<string, unknown>;
  const unknown = Object.keys(map).filter((key) => !KEYS.has(key));
  if (unknown.length > 0) throw unreadable(`${at} has keys other than "urls", "username" and "credential": ${unknown.join(', ')}`);
  const { urls, username, credential } = map;
  const urlsRead = Array.isArray(urls) ? urls.length > 0 && urls.every(isIceUrl) : isIceUrl(urls);
  if (!urlsRead) throw unreadable(`${at} needs "urls": a "stun:", "stuns:", "turn:" or "turns:" URL, or a non-empty list of them`);
  const server: IceServer = { urls: Array.isArray(urls) ? [...(urls as string[])] : (urls as string) };
  for (const [key, value] of [['username', username], ['credential', credential]] as const) {
    if (value === undefined) continue;
    if (typeof value !== 'string') throw unreadable(`${at} has a "${key}" that is not text`);
    server[key] = value;
  }
  return server;
}

/** The list the setting's text gives; throws an error saying what is wrong with it. */
export function readIceServers(value: unknown): IceServer[] {
  if (value === undefined || value === null) return [];
  if (typeof value !== 'string') throw unreadable('it is not text');
  if (value.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw unreadable('it is not JSON');
  }
  if (!Array.isArray(parsed)) throw unreadable('it is not a JSON list');
  return parsed.map(readEntry);
}
