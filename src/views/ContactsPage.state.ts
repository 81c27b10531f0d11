// What the contact list does, apart from drawing: its voice keys and the rows' spoken names,
// the selection and its panel's actions, the details dialog's actions, paging and search, and
// the calls it places. Kept free of React so it runs in Node.

import { makeObservable, observable, runInAction, type IReactionDisposer } from 'mobx';
import { appNavigator } from '../platform/navigation';
import { Permission } from '../platform/permissions';
import { closeKeyboard, validatePermission } from '../jyv_helpers/jyv_utils';
import type { ContactsController } from '../controllers/contacts_controller';
import type { MessagesController } from '../controllers/messages_controller';
import type { RealTimeController } from '../controllers/real_time_controller';
import type { Contact, UserData } from '../models/core_models';
import { InitCallDto } from '../models/dto_models';
import { qorDebounce } from '../shared/common';
import { readStoredUser } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { QorBasePageState, SIDEBAR_CONTACTS, nextPageOf, previousPageOf, putRowPhrase, rowsVoiceWorker, searchFrom, type FrameDeps } from './QorBasePage.state';
import { CONTACTS_ROUTE } from './top_level_moves';

export const CONTACTS_PAGE_KEY = '/ContactsPage';
export const CONTACTS_TITLE = 'Contacts';
export const CONTACTS_SUBTITLE = 'Select the people to participate in a meeting';
export const NO_CONTACTS_TEXT = 'No contacts present';
export const SELECTED_SUFFIX = ' Selected participant(s)';
export const DESELECT_HINT = 'To remove participant repeat their name to deselect.';
export const MEETING_TITLE_PREFIX = 'Meeting with ';
export const GROUP_MEETING_TITLE_PREFIX = 'Group meeting with ';
const PLATFORM = 'Android';
/** The selection panel and the details dialog write the source so; a call by name otherwise. */
const PANEL_SOURCE = 'HeadSet';
const BY_NAME_SOURCE = 'Headset';

/** The part of the hub controller the screen places calls with. */
export type CallPlacer = Pick<RealTimeController, 'makeCall' | 'returnRoute'>;

/** The two actions of a details dialog, as its opener gives them; MESSAGE closes the dialog first. */
export interface DetailsActions {
  onMessage(): unknown;
  onStartCall(): unknown;
}

export interface ContactsPageDeps extends FrameDeps {
  contacts: ContactsController;
  hub: CallPlacer;
  messages: Pick<MessagesController, 'messages' | 'loadChatMessagesForUser'>;
  /** Shows the details dialog of a contact. */
  showDetails(contact: Contact, actions: DetailsActions): void;
  /** Whether the headset hears phrases through the DigiLens voice service. */
  isDigiLens?: () => boolean;
}

export class _ContactsPageState {
  readonly frame: QorBasePageState;
  /** Bumped whenever a row's selected flag changes, so the rows redraw. */
  flags = 0;
  /** Read from the stored user record each time the screen is shown. */
  user: UserData | null = null;
  private readonly deps: ContactsPageDeps;
  private rowsWorker: IReactionDisposer | null = null;

  constructor(deps: Omit<ContactsPageDeps, 'navigator'> & Partial<Pick<ContactsPageDeps, 'navigator'>>) {
    this.deps = { ...deps, navigator: deps.navigator ?? appNavigator };
    const contacts = this.deps.contacts;
    this.frame = new QorBasePageState(
      {
        title: CONTACTS_TITLE,
        subtitle: CONTACTS_SUBTITLE,
        list: contacts,
        search: (text) => this.search(text),
        nextPage: () => this.nextPage(),
        previousPage: () => this.previousPage(),
        sidebarIndex: SIDEBAR_CONTACTS,
        chat: contacts,
        handleCloseChat: () => this.releaseSelections(),
      },
      this.deps,
    );
    makeObservable(this, { flags: observable, user: observable.ref });
  }

  get contacts(): ContactsController {
    return this.deps.contacts;
  }

  private get isDigiLens(): boolean {
    return (this.deps.isDigiLens ?? (() => main.isDigiLens))();
  }

  /** The work of each showing: on mount and each time a screen above it closes. */
  onShown(): void {
    this.releaseSelections();
    closeKeyboard();
    runInAction(() => {
      this.user = readStoredUser();
    });
    // The screen's keys go in before the frame's, as the screen holds the frame.
    this.registerVoiceKeys();
    this.frame.onShown();
    this.deps.setCurrentPage(CONTACTS_PAGE_KEY);
    const contacts = this.contacts;
    if (contacts.contacts.length === 0 || contacts.reloadOnOpen) {
      runInAction(() => {
        contacts.search = '';
      });
      void contacts.getContacts().finally(() => {
        runInAction(() => {
          contacts.reloadOnOpen = false;
        });
      });
    }
    this.rowsWorker ??= rowsVoiceWorker(
      () => this.contacts.contacts.slice(),
      () => this.registerVoiceKeys(),
    );
  }

  dispose(): void {
    this.rowsWorker?.();
    this.rowsWorker = null;
  }

  /**
   * The screen's keys, the frame's keys and, on a DigiLens headset, every row's spoken names,
   * all in the map together, and the page's phrases loaded once. A list without rows loads no
   * phrases of its own: the headset keeps those of the screen shown before.
   */
  registerVoiceKeys(): void {
    const rows = this.isDigiLens ? this.contacts.contacts.slice() : [];
    if (rows.length > 0) constants.voiceCommandMap.clear();
    const keys: [string, () => unknown, string][] = [
      ['start call', () => this.handleStartCall(), 'startCall'],
      ['startCall', () => this.handleStartCall(), 'startCall'],
      ['message', () => this.handleMessage(), 'message'],
      ['cancel', () => this.releaseSelections(), 'cancel'],
      ['details', () => this.handleDetails(), 'details'],
    ];
    for (const [key, run, tag] of keys) constants.voiceCommandMap.set(key, () => qorDebounce(run, tag));
    this.frame.registerVoiceKeys();
    if (rows.length === 0) return;
    for (const contact of rows) {
      const name = contact.name.toLowerCase();
      putRowPhrase(`call ${name}`, () => this.callContactByName(contact));
      putRowPhrase(`select ${name}`, () => this.onItemSelected(contact, !contact.selected));
    }
    this.deps.loadPageCommands(CONTACTS_PAGE_KEY);
  }

  // Selection

  /** Clears the page's flags and the selection, and empties the chat's messages. */
  releaseSelections(): void {
    runInAction(() => {
      for (const contact of this.contacts.contacts) contact.selected = false;
      for (const contact of this.contacts.selected) contact.selected = false;
      this.contacts.selected.clear();
      this.deps.messages.messages.clear();
      this.flags++;
    });
  }

  onItemSelected(contact: Contact, selected: boolean): void {
    runInAction(() => {
      contact.selected = selected;
      if (selected) {
        if (!this.contacts.selected.includes(contact)) this.contacts.selected.push(contact);
      } else {
        this.contacts.selected.remove(contact);
      }
      this.flags++;
    });
  }

  /** The row's hidden "select" button: turns its flag over. */
  toggleSelected(contact: Contact): void {
    this.onItemSelected(contact, !contact.selected);
  }

  get selectedCount(): number {
    return this.contacts.selected.length;
  }

  get selectedText(): string {
    return `${this.selectedCount}${SELECTED_SUFFIX}`;
  }

  /** DETAILS shows while exactly one contact is selected. */
  get showsDetails(): boolean {
    return this.selectedCount === 1;
  }

  private get onlySelected(): Contact | null {
    return this.contacts.selected.length === 1 ? this.contacts.selected[0]! : null;
  }

  // The selection panel

  handleMessage(): void {
    runInAction(() => {
      this.contacts.showChat = true;
      this.deps.messages.messages.clear();
    });
    const one = this.onlySelected;
    if (one !== null) void this.deps.messages.loadChatMessagesForUser(one.id);
  }

  /** Calls the selection: one contact, or all of them as a group. Nothing is selected: nothing. */
  async handleStartCall(): Promise<void> {
    const chosen = this.contacts.selected.slice();
    if (chosen.length === 0) return;
    const user = this.requireUser();
    let dto: InitCallDto;
    let isGroup: boolean;
    if (chosen.length === 1) {
      const only = chosen[0]!;
      dto = this.request(user, [only.id], MEETING_TITLE_PREFIX, PANEL_SOURCE);
      isGroup = only.isGroup;
    } else {
      dto = this.request(user, chosen.map((c) => c.id), GROUP_MEETING_TITLE_PREFIX, PANEL_SOURCE);
      isGroup = true;
    }
    try {
      await this.withCallPermissions(() => this.place(dto, null, isGroup));
    } finally {
      this.releaseSelections();
    }
  }

  /** Only with exactly one contact selected. */
  handleDetails(): void {
    const contact = this.onlySelected;
    if (contact === null) return;
    this.deps.showDetails(contact, {
      onMessage: () => {
        runInAction(() => {
          this.contacts.showChat = true;
        });
        const still = this.onlySelected;
        if (still !== null) void this.deps.messages.loadChatMessagesForUser(still.id);
      },
      onStartCall: async () => {
        const still = this.onlySelected;
        if (still === null) return;
        const dto = this.request(this.requireUser(), [still.id], MEETING_TITLE_PREFIX, PANEL_SOURCE);
        await this.withCallPermissions(() => this.place(dto, still.name, still.isGroup));
        this.releaseSelections();
      },
    });
  }

  // A row

  /** A tap on a row opens its details, selected or not; its START CALL calls that contact alone. */
  openDetails(contact: Contact): void {
    this.deps.showDetails(contact, {
      onMessage: () => {
        runInAction(() => {
          this.contacts.showChat = true;
        });
        void this.deps.messages.loadChatMessagesForUser(contact.id);
      },
      onStartCall: () => this.callContactByName(contact),
    });
  }

  /** The contact joins the selection (its flag stays), is called, and the selection is released. */
  async callContactByName(contact: Contact): Promise<void> {
    runInAction(() => {
      this.contacts.selected.push(contact);
    });
    const dto = this.request(this.requireUser(), [contact.id], MEETING_TITLE_PREFIX, BY_NAME_SOURCE);
    try {
      await this.withCallPermissions(() => this.place(dto, contact.name, contact.isGroup));
    } finally {
      this.releaseSelections();
    }
  }

  // Paging and search

  previousPage(): void {
    previousPageOf(this.contacts, () => this.contacts.getContacts());
  }

  nextPage(): void {
    nextPageOf(this.contacts, () => this.contacts.getContacts());
  }

  /** After it, the next showing starts again without a search. */
  search(text: string): void {
    const contacts = this.contacts;
    void searchFrom(contacts, text, () => contacts.getContacts()).finally(() => {
      runInAction(() => {
        contacts.reloadOnOpen = true;
      });
    });
  }

  reload(): void {
    void this.contacts.getContacts();
  }

  // Calls

  private requireUser(): UserData {
    const user = this.user ?? readStoredUser();
    if (user === null) throw new Error('No signed-in user to place a call for');
    return user;
  }

  private request(user: UserData, targets: number[], titlePrefix: string, source: string): InitCallDto {
    return new InitCallDto({
      from: user.userId,
      fromName: user.name,
      title: titlePrefix + user.name,
      source,
      platform: PLATFORM,
      targets,
    });
  }

  private async withCallPermissions(run: () => Promise<void>): Promise<void> {
    await validatePermission(Permission.camera, () => validatePermission(Permission.microphone, run));
  }

  private async place(dto: InitCallDto, name: string | null, isGroupContact: boolean): Promise<void> {
    this.deps.hub.returnRoute = CONTACTS_ROUTE;
    await this.deps.hub.makeCall(dto, name, isGroupContact);
  }
}
