// The chat messages of one group: fetched from the server after the group's stored messages,
// kept in the object store, read back a local page of 50 at a time, and the messages the hub
// pushes shown at once and then refetched.

import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { loadObjectStore } from '../data/object_store_access';
import { Message, MessageRecord } from '../models/core_models';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { handleException } from '../jyv_helpers/jyv_utils';
import { hasPermission } from '../shared/common';
import { config } from '../shared/config';
import { encodePathSegment } from '../shared/url_safety';
import { NOT_PERMITTED_MESSAGE } from './answer_texts';
import { InFlightFetches, RequestSequence } from './list_page_fetch';

export const CHAT_RIGHT = 'Chat';
export const MESSAGES_TAKE = 200;

export interface MessagesControllerOptions {
  requests?: RequestManager;
}

export interface GetMessagesOptions {
  meetingId?: number | string | null;
}

export class MessagesController {
  /** True while the server request of `getMessagesOnline` runs. */
  loading = false;
  /** The group whose local pages are read; the in-call screen sets it to 0. */
  currentGroupId = 0;
  /** The messages the chat panel shows. */
  readonly messages: IObservableArray<Message> = observable.array<Message>([], { deep: false });
  /** The server message id sent as "lastId" by the latest request. */
  lastId = 0;
  /** The meeting whose chat the in-call screen shows; set while that screen is open, else null. */
  callMeetingId: number | null = null;

  private readonly requests: RequestManager;
  // A push can start a fetch while another runs: the newest one decides what is shown.
  private readonly sequence = new RequestSequence();
  private readonly fetches = new InFlightFetches((loading) => (this.loading = loading));

  constructor(options: MessagesControllerOptions = {}) {
    this.requests = options.requests ?? new RequestManager();
    makeObservable(this, { loading: observable, currentGroupId: observable });
  }

  /** Fetches the group's messages after its stored ones, stores them and shows them by date. */
  async getMessagesOnline(groupId: number, { meetingId = null }: GetMessagesOptions = {}): Promise<void> {
    if (!config.isLoggedIn) return;
    if (!hasPermission(CHAT_RIGHT)) {
      JyvDialog.showErrorSnackBar(NOT_PERMITTED_MESSAGE);
      return;
    }
    const ticket = this.sequence.next();
    let begun = false;
    try {
      const { obtainDbManager, MessageRecord_ } = await loadObjectStore();
      const db = await obtainDbManager();
      const query = db.store
        .box(MessageRecord)
        .query(MessageRecord_.groupId.equals(groupId))
        .order(MessageRecord_.id, 0)
        .build();
      let first: MessageRecord | null;
      try {
        first = await query.findFirst();
      } finally {
        query.close();
      }
      // Per group: another group's id would skip this group's messages.
      this.lastId = first?.id ?? 0;
      this.fetches.begin();
      begun = true;
      const meeting = meetingId === null || meetingId === '' ? 'null' : encodeURIComponent(String(meetingId));
      const address =
        `${config.makeApiUrl('api/chat')}/group/${encodePathSegment(groupId)}/messages` +
        `?lastId=${this.lastId}&take=${MESSAGES_TAKE}&meetingId=${meeting}`;
      const answer = await this.requests.sendGetRequest(address, config.headers);
      const received = Message.parseToGetList(answer);
      // Not awaited: the panel shows the answer while the store catches up.
      db.store
        .box(MessageRecord)
        .putMany(received.map((m) => m.toMessageRecord()))
        .catch((e: unknown) => handleException(e));
      // An older answer is still stored, but the panel shows the newest request's.
      if (!this.sequence.isLatest(ticket)) return;
      const byDate = [...received].sort((a, b) => a.date.getTime() - b.date.getTime());
      runInAction(() => this.messages.replace(byDate));
    } catch (e) {
      handleException(e);
    } finally {
      if (begun) this.fetches.end();
    }
  }

  /** Shows a local page of the group of the contact's earliest stored message; never rejects (a failure is logged). */
  async loadChatMessagesForUser(userId: number): Promise<void> {
    try {
      await this.showLocalPageOf(userId);
    } catch (e) {
      handleException(e);
    }
  }

  private async showLocalPageOf(userId: number): Promise<void> {
    const { obtainDbManager, MessageRecord_, PAGE_SIZE } = await loadObjectStore();
    const db = await obtainDbManager();
    const query = db.store.box(MessageRecord).query(MessageRecord_.fromId.equals(userId)).order(MessageRecord_.id, 0).build();
    let first: MessageRecord | null;
    let count: number;
    try {
      first = await query.findFirst();
      if (first === null) return;
      count = await query.count();
    } finally {
      query.close();
    }
    const groupId = first.groupId ?? -1;
    runInAction(() => {
      this.currentGroupId = groupId;
    });
    const page = Math.floor(count / PAGE_SIZE) || 1;
    const shown = await this.localPage(groupId, page);
    runInAction(() => this.messages.replace(shown));
  }

  /** A message pushed by the hub: shown at once, then the conversation is refetched. */
  async handleNewMessage(message: Message): Promise<void> {
    runInAction(() => {
      if (!this.messages.some((m) => m.id === message.id)) this.messages.push(message);
    });
    // In a call the panel shows the meeting's chat: refetch that one, not the pushed group.
    const meetingId = this.callMeetingId;
    if (meetingId !== null) await this.getMessagesOnline(0, { meetingId });
    else await this.getMessagesOnline(message.groupId);
  }

  private async localPage(groupId: number, page: number): Promise<Message[]> {
    if (!config.isLoggedIn) return [];
    try {
      const { obtainDbManager, MessageRecord_ } = await loadObjectStore();
      const db = await obtainDbManager();
      const records = await db.getPaginatedList(MessageRecord_.groupId.equals(groupId), page);
      return records.map((r) => r.toMessage());
    } catch (e) {
      handleException(e);
      return [];
    }
  }
}
