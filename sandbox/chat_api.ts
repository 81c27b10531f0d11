// The organisation server's chat history as the sandbox answers it by default: seeded messages
// of a few groups and of meeting chats, as a bare JSON list, for a valid bearer token of the
// server only. Tests replace any answer with `answer(...)` and push a new message through the
// hub with `pushNewMessage`.

import type { RequireBearer } from './account_api';
import type { Answer, AnswerHandler, RecordedRequest } from './answers';
import type { HubRecipient, HubServerControls } from './hub_server';

export interface SeededChatMessage {
  id: number;
  fromId: number;
  from: string;
  groupId: number;
  /** Set for the chat of a call (group 0). */
  meetingId: string | null;
  content: string;
  contentType: string;
  date: string;
}

const START = Date.UTC(2024, 2, 4, 8, 0, 0);

function message(id: number, fromId: number, groupId: number, meetingId: string | null = null): SeededChatMessage {
  return {
    id,
    fromId,
    from: `User ${fromId}`,
    groupId,
    meetingId,
    content: `Message ${id}`,
    contentType: 'text',
    // Out of id order on purpose: the app sorts by date itself.
    date: new Date(START + ((id * 7) % 97) * 60_000).toISOString(),
  };
}

export const BIG_GROUP = 1;
export const SMALL_GROUP = 2;
export const SEEDED_MEETING_ID = '42';

/** More than one local page of 50 in group 1, a few in group 2 and in meeting 42's chat. */
export const SEEDED_CHAT_MESSAGES: readonly SeededChatMessage[] = [
  ...Array.from({ length: 120 }, (_, i) => message(1000 + i, i % 2 === 0 ? 101 : 7, BIG_GROUP)),
  ...Array.from({ length: 5 }, (_, i) => message(2000 + i, 102, SMALL_GROUP)),
  ...Array.from({ length: 3 }, (_, i) => message(3000 + i, 103, 0, SEEDED_MEETING_ID)),
];

function toMap(m: SeededChatMessage): Record<string, unknown> {
  return { id: m.id, fromId: m.fromId, from: m.from, groupId: m.groupId, content: m.content, contentType: m.contentType, date: m.date };
}

function intQuery(request: RecordedRequest, key: string, fallback: number): number {
  const value = Number(request.query[key]);
  return Number.isSafeInteger(value) ? value : fallback;
}

export class SandboxChatApi {
  /** Messages sent since the server started (the portal's), after the seeded ones. */
  private readonly sent: SeededChatMessage[] = [];

  constructor(private readonly requireBearer: RequireBearer) {}

  /** Keeps a new message, so the conversation's next fetch has it too. */
  add(message: SeededChatMessage): void {
    this.sent.push({ ...message });
  }

  /** The default answer for a method and path, when the sandbox has one. */
  handlerFor(method: string, path: string): AnswerHandler | undefined {
    if (method.toUpperCase() !== 'GET') return undefined;
    const group = /^\/api\/chat\/group\/(-?\d+)\/messages$/.exec(path);
    if (group) return this.requireBearer((r) => this.groupMessages(r, Number(group[1])));
    return undefined;
  }

  // Newer than lastId, at most take; a call's chat is chosen by its meeting id.
  private groupMessages(request: RecordedRequest, groupId: number): Answer {
    const lastId = intQuery(request, 'lastId', 0);
    const take = intQuery(request, 'take', 200);
    const meetingId = request.query.meetingId ?? 'null';
    const found = [...SEEDED_CHAT_MESSAGES, ...this.sent].filter(
      (m) => m.groupId === groupId && m.id > lastId && (groupId !== 0 || m.meetingId === meetingId),
    ).slice(0, Math.max(0, take));
    return { json: found.map(toMap) };
  }
}

export interface PushedChatMessage {
  fromId: number;
  from: string;
  groupId: number;
  groupName?: string;
  content: string;
  contentType?: string;
  id?: number;
}

/** Pushes "onNewMessage" as the hub sends it; the number of connections reached. */
export function pushNewMessage(hub: HubServerControls, m: PushedChatMessage, to?: HubRecipient): Promise<number> {
  const payload = {
    fromId: m.fromId,
    from: m.from,
    groupId: m.groupId,
    groupName: m.groupName ?? `Group ${m.groupId}`,
    content: m.content,
    contentType: m.contentType ?? 'text',
    filename: null,
    date: new Date().toISOString(),
    id: m.id ?? 0,
  };
  return hub.push('onNewMessage', [payload], to);
}
