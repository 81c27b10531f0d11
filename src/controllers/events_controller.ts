// The scheduled events, a page of three at a time, and the participants of an event. On
// DigiLens headsets same-titled events get distinct titles, since each is joined by saying
// "join" and its title.

import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { Contact, Participant, QorEvent } from '../models/core_models';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { Iterables } from '../jyv_helpers/jyv_extension_methods';
import { BaseResponse } from '../jyv_helpers/jyv_models';
import { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { handleException } from '../jyv_helpers/jyv_utils';
import { hasPermission, sanitizePhotoUrl } from '../shared/common';
import { config } from '../shared/config';
import { main } from '../shared/process_values';
import { buildUrl } from '../shared/url_safety';
import { NOT_PERMITTED_MESSAGE, RETRY_MESSAGE, serverMessageOr } from './answer_texts';
import { fetchListPage, RequestSequence, InFlightFetches } from './list_page_fetch';

export const MANAGE_EVENTS_RIGHT = 'ManageEvents';

export interface EventsControllerOptions {
  requests?: RequestManager;
}


/**
 * Same-titled events become neighbours titled "T 1", "T 2", ...; groups keep the order in which
 * their title first occurs, and an event whose title is unique is kept as it is.
 */
export function retitleForVoice(events: readonly QorEvent[]): QorEvent[] {
  const groups = Iterables.groupBy(events, (e) => e.title);
  const result: QorEvent[] = [];
  for (const group of groups.values()) {
    if (group.length === 1) {
      result.push(group[0]!);
      continue;
    }
    group.forEach((event, i) => {
      result.push(QorEvent.fromMap({ ...event.toMap(), title: `${event.title} ${i + 1}` }));
    });
  }
  return result;
}

export class EventsController {
  /** True while any fetch of this controller is in flight. */
  loading = false;
  /** The list frame's search field is open. */
  searching = false;
  /** The current page; emptied by the sign-out callback. */
  readonly events: IObservableArray<QorEvent> = observable.array<QorEvent>([], { deep: false });
  search = '';
  /** Events per page. */
  readonly take = 3;
  /** Zero-based index of the page to fetch and show. */
  page = 0;
  /** The last page index that was fetched with events in it. */
  lastPage = 0;

  private readonly requests: RequestManager;
  // Page fetches overlap: only the newest one's answer is applied, and the busy flag stays up
  // until every fetch of this controller has ended.
  private readonly sequence = new RequestSequence();
  private readonly fetches = new InFlightFetches((loading) => (this.loading = loading));

  constructor(options: EventsControllerOptions = {}) {
    this.requests = options.requests ?? new RequestManager();
    makeObservable(this, {
      loading: observable,
      searching: observable,
      search: observable,
      page: observable,
      lastPage: observable,
    });
  }

  private participantsUrl(eventId: number): string {
    return buildUrl(config.makeApiUrl('api/events'), ['getParticipants', eventId]);
  }

  /** Fetches the page `page` with the text `search`. */
  async getSchedules(): Promise<void> {
    this.fetches.begin();
    try {
      if (!config.isLoggedIn) return;
      // Rights may change between fetches, so they are asked each time.
      if (!hasPermission(MANAGE_EVENTS_RIGHT)) {
        JyvDialog.showErrorSnackBar(NOT_PERMITTED_MESSAGE);
        return;
      }
      const page = this.page;
      const address = buildUrl(config.makeApiUrl('api/events'), ['get'], {
        name: this.search,
        skip: page * this.take,
        take: this.take,
      });
      await fetchListPage({
        label: 'events',
        list: this,
        sequence: this.sequence,
        requests: this.requests,
        page,
        address,
        parse: (data) => QorEvent.parseToGetList(data),
        show: (list) => this.events.replace(main.isDigiLens ? retitleForVoice(list) : list),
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

  /** Replaces the participants of `event` with the server's list. */
  async getParticipants(event: QorEvent): Promise<void> {
    this.fetches.begin();
    try {
      if (!config.isLoggedIn) return;
      const answer = await this.requests.sendGetRequest(this.participantsUrl(event.eventId), config.headers);
      const response = BaseResponse.fromMap(answer);
      if (!response.success) {
        JyvDialog.showErrorSnackBar(serverMessageOr(response, RETRY_MESSAGE));
        return;
      }
      const participants = Participant.parseToGetList(response.data);
      runInAction(() => {
        // The event owns its list; callers holding the event see the new participants.
        (event.participants as Participant[]).splice(0, event.participants.length, ...participants);
        const index = this.events.indexOf(event);
        // Set again at its place so the list's observers rebuild that row.
        if (index >= 0) this.events.splice(index, 1, event);
      });
    } catch (e) {
      handleException(e, { showSnackBar: true });
    } finally {
      this.fetches.end();
    }
  }

  /** The event's participants as contacts, in the server's order; empty on any failure. */
  async getCallParticipants(eventId: number): Promise<Contact[]> {
    this.fetches.begin();
    try {
      if (!config.isLoggedIn) return [];
      const answer = await this.requests.sendGetRequest(this.participantsUrl(eventId), config.headers);
      const response = BaseResponse.fromMap(answer);
      if (!response.success) return [];
      return Participant.parseToGetList(response.data).map(
        (p) =>
          new Contact({
            name: p.name,
            id: 0,
            speciality: p.specialty ?? '',
            location: '',
            address: '',
            phoneNumber: '',
            localTime: new Date(),
            userId: p.username,
            favourite: false,
            isAvailable: false,
            isGroup: false,
            timeOffset: 0,
            photoUrl: sanitizePhotoUrl(p.photoUrl),
            selected: false,
          }),
      );
    } catch (e) {
      handleException(e, { showSnackBar: true });
      return [];
    } finally {
      this.fetches.end();
    }
  }
}
