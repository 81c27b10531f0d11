// What the sandbox portal (the organisation's web console) does to a signed-in headset: ring
// it with a call from a seeded colleague, and send it a chat message from one. Mounted on the
// organisation server; the portal page's buttons POST here, and so can anyone on this machine:
//
//   POST /__portal/ring   {userId?}          every headset user with a hub connection, or one
//   POST /__portal/chat   {text, userId?}    the same; the message goes to the call's chat when
//                                            a call's presence socket is open, else to the
//                                            conversation with Ada Byron (group 1)
//
// Both answer the envelope {success, message, data}; 409 when no headset is connected, 400 for
// a body that does not read.

import { SEEDED_USERS } from './account_api';
import { BIG_GROUP, pushNewMessage, type SandboxChatApi } from './chat_api';
import { SEEDED_CONTACTS } from './contacts_api';
import type { SandboxHubServer } from './hub_server';
import type { Answer, AnswerHandler, RecordedRequest } from './answers';
import type { SandboxPresenceServer } from './presence_server';

export const PORTAL_RING_PATH = '/__portal/ring';
export const PORTAL_CHAT_PATH = '/__portal/chat';
export const NO_HEADSET_MESSAGE = 'No headset is signed in';
export const MAX_CHAT_TEXT = 2_000;
const FIRST_PORTAL_MESSAGE_ID = 9_000;

export interface PortalHost {
  /** Serves `method` `path` with `handler`, also after the server's answers are reset. */
  mount(method: string, path: string, handler: AnswerHandler): void;
  hub: SandboxHubServer;
  chat: SandboxChatApi;
  presence: SandboxPresenceServer;
}

function envelope(success: boolean, message: string | null, data: unknown = null): Record<string, unknown> {
  return { success, message, data };
}

function refuse(status: number, message: string): Answer {
  return { status, json: envelope(false, message) };
}

function body(request: RecordedRequest): Record<string, unknown> | null {
  if (request.bodyText.trim() === '') return {};
  const json = request.json;
  return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}

/** The headset users with a live hub connection, or only `wanted` when it is one of them. */
async function connectedUsers(hub: SandboxHubServer, wanted: unknown): Promise<string[]> {
  const users = new Set<string>();
  for (const connection of await hub.connections()) {
    if (connection.open && connection.protocol !== null) users.add(connection.user.userId);
  }
  const all = [...users];
  return typeof wanted === 'string' ? all.filter((u) => u === wanted) : all;
}

/** A seeded colleague of `userId`: the last seeded user who is someone else. */
export function colleagueOf(userId: string): { userId: string; name: string } {
  const other = [...SEEDED_USERS].reverse().find((u) => u.userId !== userId) ?? SEEDED_USERS[0]!;
  return { userId: other.userId, name: other.name };
}

/** The colleague who writes: the first seeded contact, so the conversation shows on the contact list. */
const WRITER = { id: Number(SEEDED_CONTACTS[0]!.id), name: String(SEEDED_CONTACTS[0]!.name) };

export function attachPortalActions(host: PortalHost): void {
  let nextMessageId = FIRST_PORTAL_MESSAGE_ID;

  host.mount('POST', PORTAL_RING_PATH, async (request) => {
    const given = body(request);
    if (given === null) return refuse(400, 'The body must be a JSON object');
    const users = await connectedUsers(host.hub, given.userId);
    if (users.length === 0) return refuse(409, NO_HEADSET_MESSAGE);
    const calls = [];
    for (const userId of users) {
      const caller = colleagueOf(userId);
      const call = await host.hub.ringIn(userId, caller);
      calls.push({ userId, caller: caller.name, groupId: call.groupId, reached: call.reached });
    }
    return { json: envelope(true, null, { calls }) };
  });

  host.mount('POST', PORTAL_CHAT_PATH, async (request) => {
    const given = body(request);
    const text = given?.text;
    if (given === null || typeof text !== 'string' || text.trim() === '') return refuse(400, 'The body must carry the message as "text"');
    if (text.length > MAX_CHAT_TEXT) return refuse(400, `A message holds at most ${MAX_CHAT_TEXT} characters`);
    const users = await connectedUsers(host.hub, given.userId);
    if (users.length === 0) return refuse(409, NO_HEADSET_MESSAGE);
    // A call in progress has its presence socket open: the message is that call's.
    const inCall = (await host.presence.sockets()).filter((s) => s.open).at(-1)?.meetingId ?? null;
    const id = nextMessageId++;
    const groupId = inCall === null ? BIG_GROUP : 0;
    host.chat.add({
      id,
      fromId: WRITER.id,
      from: WRITER.name,
      groupId,
      meetingId: inCall,
      content: text,
      contentType: 'text',
      date: new Date().toISOString(),
    });
    let reached = 0;
    for (const userId of users) {
      reached += await pushNewMessage(host.hub, { id, fromId: WRITER.id, from: WRITER.name, groupId, content: text }, { userId });
    }
    return { json: envelope(true, null, { id, groupId, meetingId: inCall, reached }) };
  });
}
