// What the chat panel shows of its messages, apart from drawing: each distinct message once,
// whose it is, and the small header line above its bubble.

import type { Message } from '../models/core_models';
import { getChatTime, toZone } from '../shared/common';

/** The messages in order, an object that stands in the list twice only once. */
export function distinctMessages(messages: readonly Message[]): Message[] {
  return [...new Set(messages)];
}

export function isOwnMessage(message: Message, myId: number): boolean {
  return message.fromId === myId;
}

/** "03:07 PM" for one's own message; "Ann Lee (Yesterday)" for another's. */
export function messageHeader(message: Message, own: boolean): string {
  const time = getChatTime(toZone(message.date));
  return own ? time : `${message.from} (${time})`;
}
