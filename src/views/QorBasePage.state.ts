// What the list frame and its sidebar do, apart from drawing: the frame's voice keys, its
// search text, closing the chat panel, and the moves to the other top-level screens. Kept
// free of React so it runs in Node.

import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { appNavigator, type AppNavigator } from '../platform/navigation';
import { lockLandscape } from '../platform/orientation';
import { closeKeyboard } from '../jyv_helpers/jyv_utils';
import { VIEW_CONTACTS_RIGHT } from '../controllers/contacts_controller';
import { MANAGE_EVENTS_RIGHT } from '../controllers/events_controller';
import type { UserData } from '../models/core_models';
import { getMethodFromCommand, qorDebounce } from '../shared/common';
import { readStoredUser } from '../shared/config';
import { constants, type VoiceCommandAction } from '../shared/constants';
import {
  BASE_PAGE_OPENER,
  CONTACTS_ROUTE,
  EVENTS_ROUTE,
  HOME_ROUTE,
  SECURE_CAMERA_RIGHT,
  confirmSignOut,
  openSecureCamera,
  permitted,
  scannerRoute,
  type TopLevelDeps,
} from './top_level_moves';

export const SEARCH_LABEL = 'Search';
export const SEARCH_FIELD_LABEL = 'Search...';
export const PAGE_UP_LABEL = 'PAGE UP';
export const PAGE_DOWN_LABEL = 'PAGE DOWN';

/** The sidebar index of each list screen. */
export const SIDEBAR_CONTACTS = 1;
export const SIDEBAR_EVENTS = 2;

/**
 * The frame's own voice keys, app-wide: refilled each time a frame is shown and copied into
 * the app's voice map.
 */
export const basePageVoiceCommandMap = new Map<string, VoiceCommandAction>();

/** The observable list state a list screen's controller keeps and the frame shows. */
export interface FrameList {
  searching: boolean;
  loading: boolean;
  page: number;
}

export interface QorBasePageInputs {
  title: string;
  subtitle: string;
  list: FrameList;
  search(text: string): unknown;
  nextPage(): unknown;
  previousPage(): unknown;
  /** 1 on the contact list, 2 on the event list. */
  sidebarIndex: number;
  /** The chat panel's visibility; the panel has no place on a frame without it. */
  chat?: { showChat: boolean };
  /** Run after the chat panel has closed. */
  handleCloseChat?: () => unknown;
}

export type FrameDeps = TopLevelDeps;

/** A list controller's paging and search state, as the list screens change it before a fetch. */
export interface PagedListing {
  page: number;
  lastPage: number;
  search: string;
}

/** PAGE UP: the page before; on the first page nothing. */
export function previousPageOf(list: PagedListing, fetch: () => Promise<void>): void {
  if (list.page <= 0) return;
  runInAction(() => {
    list.lastPage = list.page;
    list.page -= 1;
  });
  void fetch();
}

/** PAGE DOWN: the page after; an empty answer puts the page back. */
export function nextPageOf(list: PagedListing, fetch: () => Promise<void>): void {
  runInAction(() => {
    list.lastPage = list.page;
    list.page += 1;
  });
  void fetch();
}

/** A search from the first page. */
export function searchFrom(list: PagedListing, text: string, fetch: () => Promise<void>): Promise<void> {
  runInAction(() => {
    list.search = text;
    list.page = 0;
  });
  return fetch();
}

/** A row's spoken phrase and its handler name, each debounced under its own key. */
export function putRowPhrase(phrase: string, run: () => unknown): void {
  for (const key of [phrase, getMethodFromCommand(phrase)]) {
    const action: VoiceCommandAction = () => qorDebounce(run, key);
    constants.voiceCommandMap.set(key, action);
  }
}

/** The frame's targets, which its voice keys run; they empty the app's voice map first. */
export class QorBasePageState {
  /** What has been typed into the search field since this frame was made. */
  searchText = '';
  /** Read from the stored user record each time the frame is shown. */
  user: UserData | null = null;
  readonly deps: FrameDeps;

  constructor(
    readonly inputs: QorBasePageInputs,
    deps: Omit<FrameDeps, 'navigator'> & Partial<Pick<FrameDeps, 'navigator'>>,
  ) {
    this.deps = { ...deps, navigator: deps.navigator ?? appNavigator };
    makeObservable(this, { searchText: observable, user: observable.ref });
  }

  get navigator(): AppNavigator {
    return this.deps.navigator;
  }

  /**
   * The frame's work each time it is shown: landscape, the stored user, the search field
   * closed, and its voice keys refilled and copied into the app's map.
   */
  onShown(): void {
    void lockLandscape();
    runInAction(() => {
      this.user = readStoredUser();
      this.inputs.list.searching = false;
    });
    closeKeyboard();
    this.registerVoiceKeys();
  }

  registerVoiceKeys(): void {
    const keys: [string, () => unknown, string][] = [
      ['home', () => this.handleHome(), 'home'],
      ['contacts', () => this.handleContacts(), 'contacts'],
      ['camera', () => this.handleCamera(), 'camera'],
      ['events', () => this.handleEvent(), 'events'],
      ['signOut', () => this.handleSignOut(), 'signOut'],
      ['pageUp', () => this.inputs.previousPage(), 'pageUp'],
      ['pageDown', () => this.inputs.nextPage(), 'pageDown'],
      // Runs the search again with what the field holds; it does not open the field.
      ['search', () => this.inputs.search(this.searchText), 'search'],
    ];
    for (const [key, run, tag] of keys) basePageVoiceCommandMap.set(key, () => qorDebounce(run, tag));
    for (const [key, action] of basePageVoiceCommandMap) constants.voiceCommandMap.set(key, action);
  }

  openSearch(): void {
    runInAction(() => {
      this.inputs.list.searching = true;
    });
  }

  /** Every change of the field runs a search at once: no delay, no minimum length. */
  onSearchChanged(text: string): void {
    runInAction(() => {
      this.searchText = text;
    });
    this.inputs.search(text);
  }

  closeChat(): void {
    const chat = this.inputs.chat;
    if (chat === undefined) return;
    runInAction(() => {
      chat.showChat = false;
    });
    this.inputs.handleCloseChat?.();
  }

  handleHome(): void {
    constants.voiceCommandMap.clear();
    void this.navigator.offAllNamed(HOME_ROUTE);
  }

  handleContacts(): void {
    if (!permitted(VIEW_CONTACTS_RIGHT)) return;
    constants.voiceCommandMap.clear();
    if (this.inputs.sidebarIndex !== SIDEBAR_CONTACTS) void this.navigator.offAllNamed(CONTACTS_ROUTE);
  }

  handleEvent(): void {
    if (!permitted(MANAGE_EVENTS_RIGHT)) return;
    constants.voiceCommandMap.clear();
    if (this.inputs.sidebarIndex !== SIDEBAR_EVENTS) void this.navigator.offNamed(EVENTS_ROUTE);
  }

  async handleCamera(): Promise<void> {
    if (!permitted(SECURE_CAMERA_RIGHT)) return;
    constants.voiceCommandMap.clear();
    await openSecureCamera(this.deps, BASE_PAGE_OPENER);
  }

  /** The voice map is not emptied: the dialog's phrases join it. */
  handleSignOut(): void {
    confirmSignOut(this.deps);
  }
}

export const SIDEBAR_TILES = ['home', 'contacts', 'events', 'camera', 'scan code', 'sign out'] as const;
const SCAN_CODE_TILE = 4;

/** The sidebar's tiles: the voice map stays as it is whatever a tile does. */
export class _QorSidebarState {
  /** One flag per tile; the list screen's own tile is highlighted. */
  selected: boolean[] = SIDEBAR_TILES.map(() => false);

  constructor(
    readonly index: number,
    readonly deps: FrameDeps,
  ) {
    makeObservable(this, { selected: observable.ref });
  }

  didChangeDependencies(): void {
    this.updateUi(this.index);
  }

  /** Highlights tile `index` alone; the scan-code tile is never highlighted. */
  updateUi(index: number): void {
    runInAction(() => {
      this.selected = SIDEBAR_TILES.map((_, i) => i === index && i !== SCAN_CODE_TILE);
    });
  }

  handleHome(): void {
    this.updateUi(0);
    void this.deps.navigator.offAllNamed(HOME_ROUTE);
  }

  handleContacts(): void {
    if (!permitted(VIEW_CONTACTS_RIGHT)) return;
    this.updateUi(1);
    if (this.index !== SIDEBAR_CONTACTS) void this.deps.navigator.offAllNamed(CONTACTS_ROUTE);
  }

  handleEvent(): void {
    if (!permitted(MANAGE_EVENTS_RIGHT)) return;
    this.updateUi(2);
    if (this.index !== SIDEBAR_EVENTS) void this.deps.navigator.offNamed(EVENTS_ROUTE);
  }

  async handleCamera(): Promise<void> {
    if (!permitted(SECURE_CAMERA_RIGHT)) return;
    await openSecureCamera(this.deps, BASE_PAGE_OPENER);
  }

  /** No right and no permission are needed here. */
  handleScanCode(): void {
    void this.deps.navigator.toNamed(scannerRoute());
  }

  handleSignOut(): void {
    confirmSignOut(this.deps);
  }
}

/**
 * A list screen's worker: new rows bring new spoken names, so the keys are put in again, but
 * only while the list's own route (the one on top now, as it is first shown) is on top; under
 * a call or a dialog its keys would replace theirs.
 */
export function rowsVoiceWorker(rows: () => readonly unknown[], registerVoiceKeys: () => void): IReactionDisposer {
  const own = appNavigator.topRoute;
  return reaction(rows, () => {
    if (appNavigator.topRoute === own) registerVoiceKeys();
  });
}
