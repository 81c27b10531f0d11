// The frame of the two list screens: the sidebar on the left, then the screen's title, search,
// list and paging footer, and (on the contact list) the chat panel over the right-hand part.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FadingDotsSpinner, PageWithBackground, QorButton } from '../jyv_helpers/jyv_widgets';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import type { Message } from '../models/core_models';
import { ChatWindow } from '../widgets/ChatWindow';
import {
  ArrowDownIcon,
  ArrowUpIcon,
  CameraIcon,
  ContactsIcon,
  EventIcon,
  HomeIcon,
  LogOutIcon,
  QrScannerIcon,
  SearchIcon,
} from '../widgets/ListIcons';
import {
  PAGE_DOWN_LABEL,
  PAGE_UP_LABEL,
  SEARCH_FIELD_LABEL,
  SEARCH_LABEL,
  SIDEBAR_TILES,
  _QorSidebarState,
  type QorBasePageState,
} from './QorBasePage.state';
import styles from './QorBasePage.module.css';

/**
 * Matched to the tiles by position: entry i here, `SIDEBAR_TILES[i]`, `actions[i]` and
 * `state.selected[i]` all belong to one tile. Adding or moving a tile means changing each of them
 * in step; the `!` on the lookups silences the type checker, so a missing icon would only show up
 * as a render error.
 */
const SIDEBAR_ICONS = [HomeIcon, ContactsIcon, EventIcon, CameraIcon, QrScannerIcon, LogOutIcon];

export const QorSidebar = observer(function QorSidebar({ frame }: { frame: QorBasePageState }) {
  // The initializer runs on the first render only, so the sidebar state lives as long as the
  // mounted component. A later change of `sidebarIndex` or `deps` in the frame does not rebuild
  // it.
  const [state] = useState(() => new _QorSidebarState(frame.inputs.sidebarIndex, frame.deps));
  useEffect(() => state.didChangeDependencies(), [state]);
  const actions = [
    () => state.handleHome(),
    () => state.handleContacts(),
    () => state.handleEvent(),
    () => state.handleCamera(),
    () => state.handleScanCode(),
    () => state.handleSignOut(),
  ];
  // One twentieth of the display width, so a width of 1280 gives tiles of 64. It is measured
  // during render and follows a resize only when something renders the sidebar again.
  const size = getDisplayWidth() / 20;
  return (
    <nav className={styles.sidebar} aria-label="Sidebar">
      {SIDEBAR_TILES.map((label, i) => {
        const Icon = SIDEBAR_ICONS[i]!;
        return (
          <div key={label} className={styles.sidebarItem}>
            <QorButton
              sidebar
              action={actions[i]!}
              size={size}
              label={label}
              color="transparent"
              icon={<Icon />}
              selected={state.selected[i] ?? false}
              labelStyle={{ fontSize: 11, fontWeight: 600 }}
            />
          </div>
        );
      })}
    </nav>
  );
});

const SearchArea = observer(function SearchArea({ frame }: { frame: QorBasePageState }) {
  const field = useRef<HTMLInputElement>(null);
  const open = frame.inputs.list.searching;
  // Runs after the input is in the document, which is when the ref is filled; while the button is
  // drawn the ref is null. Depending on `open` alone moves the focus once per opening and not at
  // each typed letter. The hook has to stay above the early return below, because React needs the
  // same hooks in the same order on each render.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  if (!open) {
    return (
      <button type="button" className={styles.textButton} onClick={() => frame.openSearch()}>
        <SearchIcon />
        {SEARCH_LABEL.toUpperCase()}
      </button>
    );
  }
  return (
    <input
      ref={field}
      type="text"
      className={styles.searchField}
      aria-label={SEARCH_FIELD_LABEL}
      placeholder={SEARCH_FIELD_LABEL}
      value={frame.searchText}
      onChange={(e) => frame.onSearchChanged(e.target.value)}
      style={{ width: getDisplayWidth() * 0.4, height: getDisplayHeight() * 0.12 }}
    />
  );
});

/**
 * `list.page` counts from zero, so page 0 reads "Page 1". While the list loads, the spinner takes
 * the place of the number but both paging buttons stay clickable, so the two handlers can be
 * called during a load.
 */
const Footer = observer(function Footer({ frame }: { frame: QorBasePageState }) {
  // The two paging functions are called detached from `inputs`, so they must not rely on `this`.
  const { list, previousPage, nextPage } = frame.inputs;
  return (
    <div className={styles.footer}>
      {list.loading ? (
        <FadingDotsSpinner color="#FBF8F4" size={22} />
      ) : (
        <span className={styles.pageNumber} data-testid="page-number">
          Page {list.page + 1}
        </span>
      )}
      <div className={styles.pageButtons}>
        <button type="button" className={styles.textButton} onClick={() => void previousPage()}>
          <ArrowUpIcon />
          {PAGE_UP_LABEL}
        </button>
        <button type="button" className={styles.textButton} onClick={() => void nextPage()}>
          <ArrowDownIcon />
          {PAGE_DOWN_LABEL}
        </button>
      </div>
    </div>
  );
});

/**
 * One shared array, so a page without messages hands the chat the same reference on each render
 * instead of a new empty list that would look like a change.
 */
const EMPTY_MESSAGES: readonly Message[] = [];

export interface QorBasePageProps {
  frame: QorBasePageState;
  content: ReactNode;
  /** The messages the chat panel shows. */
  messages?: readonly Message[];
}

/**
 * The chat panel is drawn inside the section next to the sidebar, and only when the frame has a
 * `chat` whose `showChat` is set; a frame without `chat` draws none. With no user in the frame, -1
 * is passed as the own id.
 */
export const QorBasePage = observer(function QorBasePage({ frame, content, messages }: QorBasePageProps) {
  const { title, subtitle, chat } = frame.inputs;
  return (
    <PageWithBackground
      page={
        <div className={styles.frame} data-testid="list-frame">
          <QorSidebar frame={frame} />
          <div className={styles.line} />
          <section className={styles.panel}>
            <header className={styles.header}>
              <div className={styles.titles}>
                <h1 className={styles.title}>{title}</h1>
                <p className={styles.subtitle}>{subtitle}</p>
              </div>
              <SearchArea frame={frame} />
            </header>
            <div className={styles.content}>{content}</div>
            <Footer frame={frame} />
            {chat?.showChat ? (
              <div className={styles.chat}>
                <ChatWindow
                  messages={messages ?? EMPTY_MESSAGES}
                  onClose={() => frame.closeChat()}
                  // The switch does nothing on the contact list and stays off.
                  onNotificationsChanged={() => undefined}
                  hideNotifications={false}
                  myId={frame.user?.id ?? -1}
                  height={getDisplayHeight()}
                  width={getDisplayWidth() * 0.4}
                />
              </div>
            ) : null}
          </section>
        </div>
      }
    />
  );
});
