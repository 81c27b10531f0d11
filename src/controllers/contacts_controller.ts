// The user's contacts (people and groups), a page of four at a time, with their online state
// kept current from the hub, and the contacts chosen for a call or a chat.

import { makeObservable, observable, reaction, runInAction, type IObservableArray, type IReactionDisposer } from 'mobx';
import { Contact, UserData } from '../models/core_models';
import type { UserStatus } from '../models/dto_models';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { handleException } from '../jyv_helpers/jyv_utils';
import { hasPermission } from '../shared/common';
import { config } from '../shared/config';
import { buildUrl } from '../shared/url_safety';
import { NOT_PERMITTED_MESSAGE } from './answer_texts';
import { fetchListPage, RequestSequence, InFlightFetches } from './list_page_fetch';

export const VIEW_CONTACTS_RIGHT = 'ViewContacts';
export const CONTACTS_PER_PAGE = 4;

export interface ContactsControllerOptions {
  requests?: RequestManager;
}


export class ContactsController {
  /** True while any `getContacts` is in flight. */
  loading = false;
  /** The list frame's search field is open. */
  searching = false;
  /** The chat panel shows on the contact list. */
  showChat = false;
  /** The current page; emptied by the sign-out callback. */
  readonly contacts: IObservableArray<Contact> = observable.array<Contact>([], { deep: false });
  /** The contacts chosen for a call or a chat, in the order chosen. */
  readonly selected: IObservableArray<Contact> = observable.array<Contact>([], { deep: false });
  /** The last selection that was not empty: it outlives the contact list's release of `selected`. */
  readonly selectedCopy: IObservableArray<Contact> = observable.array<Contact>([], { deep: false });
  search = '';
  /** Zero-based index of the page to fetch and show. */
  page = 0;
  /** The last page index that was fetched with contacts in it. */
  lastPage = 0;
  /** The next opening of the contact list reloads with an empty search. */
  reloadOnOpen = false;

  private readonly requests: RequestManager;
  private selectionWorker: IReactionDisposer | null = null;
  // Fetches overlap (each page or search change starts one): only the newest one's answer is
  // applied, and the busy flag stays up until the last one has ended.
  private readonly sequence = new RequestSequence();
  private readonly fetches = new InFlightFetches((loading) => (this.loading = loading));

  constructor(options: ContactsControllerOptions = {}) {
    this.requests = options.requests ?? new RequestManager();
    makeObservable(this, {
      loading: observable,
      searching: observable,
      showChat: observable,
      search: observable,
      page: observable,
      lastPage: observable,
      reloadOnOpen: observable,
    });
  }

  onInit(): void {
    this.selectionWorker?.();
    // Reads the contents, so selections made in place fire too.
    this.selectionWorker = reaction(
      () => this.selected.slice(),
      (chosen) => {
        if (chosen.length > 0) this.selectedCopy.replace(chosen);
      },
    );
  }

  onClose(): void {
    this.selectionWorker?.();
    this.selectionWorker = null;
  }

  /** Fetches the page `page` with the text `search`. */
  async getContacts(): Promise<void> {
    this.fetches.begin();
    try {
      if (!config.isLoggedIn) return;
      // Rights may change between fetches, so they are asked each time.
      if (!hasPermission(VIEW_CONTACTS_RIGHT)) {
        JyvDialog.showErrorSnackBar(NOT_PERMITTED_MESSAGE);
        return;
      }
      const user = UserData.fromMap(UserData.coerceToJsonMap(config.userData));
      const page = this.page;
      const address = buildUrl(config.makeApiUrl('api/contacts'), ['get'], {
        userId: user.userId,
        name: this.search,
        skip: page * CONTACTS_PER_PAGE,
        take: CONTACTS_PER_PAGE,
        frequent: 'false',
      });
      await fetchListPage({
        label: 'contacts',
        list: this,
        sequence: this.sequence,
        requests: this.requests,
        page,
        address,
        parse: (data) => Contact.parseToGetList(data),
        show: (list) => this.contacts.replace(list),
      });
    } catch (e) {
      runInAction(() => {
        this.page = this.lastPage;
      });
      handleException(e, { showSnackBar: true });
    } finally {
      this.fetches.end();
    }
  }

  /** The hub's "userStatus": only a contact of the current page is updated. */
  updateContactStatus(status: UserStatus): void {
    if (status.userId === null) return;
    const index = this.contacts.findIndex((c) => c.id === status.userId);
    if (index < 0) return;
    const old = this.contacts[index]!;
    const updated = new Contact({
      name: old.name,
      id: old.id,
      speciality: old.speciality,
      location: old.location,
      address: old.address,
      phoneNumber: old.phoneNumber,
      timeOffset: old.timeOffset,
      localTime: old.localTime,
      userId: old.userId,
      favourite: old.favourite,
      isGroup: old.isGroup,
      isAvailable: status.online,
      photoUrl: old.photoUrl,
      selected: old.selected,
    });
    runInAction(() => {
      // Replaced at its place so only that row rebuilds; a selection holding it follows.
      this.contacts.splice(index, 1, updated);
      const chosen = this.selected.indexOf(old);
      if (chosen >= 0) this.selected.splice(chosen, 1, updated);
    });
  }
}
