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

/** The ease-in-out curve (0.42, 0, 0.58, 1) at time fraction `t`. */
export function easeInOut(t: number): number {
  // Solve x(s) = t for the curve parameter, then read y(s).
  const x = (s: number) => 3 * 0.42 * s * (1 - s) ** 2 + 3 * 0.58 * s ** 2 * (1 - s) + s ** 3;
  const y = (s: number) => 3 * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (x(mid) < t) lo = mid;
    else hi = mid;
  }
  return y((lo + hi) / 2);
}
