// The side panel that shows a chat's messages: on the contact list (through the list frame) and
// in a call. Messages are only read here; the panel keeps the newest one in view.

import { observer } from 'mobx-react-lite';
import { reaction } from 'mobx';
import { useEffect, useRef } from 'react';
import { debugPrint } from '../platform/logger';
import type { Message } from '../models/core_models';
import { CloseButton } from './ListIcons';
import { distinctMessages, easeInOut, isOwnMessage, messageHeader } from './chat_items';
import styles from './ChatWindow.module.css';

export const CHAT_TITLE = 'Chat';
export const HIDE_NOTIFICATIONS_LABEL = 'HIDE NOTIFICATIONS';
export const CHAT_CANCEL_LABEL = 'CANCEL';
export const SCROLL_TO_END_MS = 500;

export interface ChatWindowProps {
  messages: readonly Message[];
  onClose: () => unknown;
  onNotificationsChanged: (hide: boolean) => unknown;
  hideNotifications: boolean;
  /** The signed-in user's numeric id: their own messages are marked. */
  myId: number;
  height: number;
  width: number;
}

export function MessageItem({ message, own }: { message: Message; own: boolean }) {
  return (
    <li className={`${styles.item} ${own ? styles.own : styles.other}`} data-own={own}>
      <span className={styles.header} data-part="header">
        {messageHeader(message, own)}
      </span>
      <div className={styles.bubble}>
        {own ? null : <span className={styles.yellowStripe} aria-hidden="true" />}
        <span className={styles.content}>{message.content}</span>
        {own ? <span className={styles.navyStripe} aria-hidden="true" /> : null}
      </div>
    </li>
  );
}

export interface LabeledSwitchProps {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => unknown;
}

/** The switch runs the action with its new value; a tap elsewhere on the row, with the opposite. */
export function LabeledSwitch({ label, value, onChanged }: LabeledSwitchProps) {
  return (
    <div className={styles.switchRow} onClick={() => void onChanged(!value)}>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        aria-label={label}
        checked={value}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => void onChanged(e.target.checked)}
      />
      <span>{label}</span>
    </div>
  );
}

/** Scrolls `el` to its end in `ms`; the end is read each frame, so late layout is caught. */
function animateToEnd(el: HTMLElement, ms: number): () => void {
  const from = el.scrollTop;
  const started = performance.now();
  let frame = 0;
  const step = (now: number): void => {
    const t = Math.min(1, (now - started) / ms);
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (end - from) * easeInOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

export const ChatWindow = observer(function ChatWindow(props: ChatWindowProps) {
  const { messages, onClose, onNotificationsChanged, hideNotifications, myId, height, width } = props;
  const list = useRef<HTMLUListElement>(null);

  useEffect(() => {
    let stop: (() => void) | null = null;
    // Each change of the messages (and the first showing) brings the newest into view.
    return reaction(
      () => messages.slice(),
      (shown) => {
        debugPrint(`messageLength ${shown.length}`);
        stop?.();
        const el = list.current;
        if (el !== null) stop = animateToEnd(el, SCROLL_TO_END_MS);
      },
      { fireImmediately: true },
    );
  }, [messages]);

  return (
    <aside className={styles.panel} style={{ height, width }} aria-label={CHAT_TITLE} data-testid="chat-window">
      <div className={styles.titleBar}>
        <h2 className={styles.title}>{CHAT_TITLE}</h2>
        <CloseButton label="Close chat" onClick={onClose} />
      </div>
      <ul className={styles.list} ref={list}>
        {distinctMessages(messages).map((m, i) => (
          <MessageItem key={`${m.id}-${i}`} message={m} own={isOwnMessage(m, myId)} />
        ))}
      </ul>
      <div className={styles.footBar}>
        <LabeledSwitch label={HIDE_NOTIFICATIONS_LABEL} value={hideNotifications} onChanged={onNotificationsChanged} />
        <button type="button" className={styles.cancel} onClick={() => void onClose()}>
          {CHAT_CANCEL_LABEL}
        </button>
      </div>
    </aside>
  );
});
