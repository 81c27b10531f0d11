// What the event list does, apart from drawing: paging and search, the day headers, the rows'
// texts and spoken names, and joining an event's call. Kept free of React so it runs in Node.

import { makeObservable, observable, runInAction, type IReactionDisposer } from 'mobx';
import { appNavigator } from '../platform/navigation';
import { Permission } from '../platform/permissions';
import { DateTimeExtensions, StringExtensions, sameCalendarDate } from '../jyv_helpers/jyv_extension_methods';
import { validatePermission } from '../jyv_helpers/jyv_utils';
import type { EventsController } from '../controllers/events_controller';
import type { QorEvent, UserData } from '../models/core_models';
import { InitCallDto } from '../models/dto_models';
import { getTimeRange, toZone } from '../shared/common';
import { readStoredUser } from '../shared/config';
import { constants } from '../shared/constants';
import { main } from '../shared/process_values';
import { QorBasePageState, SIDEBAR_EVENTS, nextPageOf, previousPageOf, putRowPhrase, rowsVoiceWorker, searchFrom, type FrameDeps } from './QorBasePage.state';
import type { CallPlacer } from './ContactsPage.state';
import { EVENTS_ROUTE } from './top_level_moves';

export const EVENTS_PAGE_KEY = '/EventsPage';
export const EVENTS_TITLE = 'Events';
export const EVENTS_SUBTITLE = 'Select the event to view details';
export const NO_EVENTS_TEXT = 'No events present';
export const NO_NOTES_TEXT = 'No notes available';
export const JOIN_CALL_LABEL = 'JOIN CALL ';

export interface EventsPageDeps extends FrameDeps {
  events: EventsController;
  hub: CallPlacer;
  isDigiLens?: () => boolean;
}

/** "Today 09:00 AM - 10:00 AM" for an event of today, in the device's zone. */
export function eventTimeRange(event: QorEvent): string {
  return getTimeRange(toZone(event.startDate), toZone(event.endDate));
}

/** The day header: the start date as received, "Monday, May 04". */
export function dayHeader(event: QorEvent): string {
  return DateTimeExtensions.format(event.startDate, 'EEEE, MMM dd');
}

export function notesText(event: QorEvent): string {
  return event.description === null || event.description.trim() === '' ? NO_NOTES_TEXT : event.description;
}

/** "Created By: Olga Planner\t | 2 participants". */
export function creatorText(event: QorEvent): string {
  return `Created By: ${StringExtensions.capitalizeWords(event.createdBy.name)}\t | ${event.participantCount} participants`;
}

export class _EventsPageState {
  readonly frame: QorBasePageState;
  /** Read when the screen is made. */
  user: UserData | null = null;
  private readonly deps: EventsPageDeps;
  private opened = false;
  private disposed = false;
  private rowsWorker: IReactionDisposer | null = null;

  constructor(deps: Omit<EventsPageDeps, 'navigator'> & Partial<Pick<EventsPageDeps, 'navigator'>>) {
    this.deps = { ...deps, navigator: deps.navigator ?? appNavigator };
    this.frame = new QorBasePageState(
      {
        title: EVENTS_TITLE,
        subtitle: EVENTS_SUBTITLE,
        list: this.deps.events,
        search: (text) => this.search(text),
        nextPage: () => this.nextPage(),
        previousPage: () => this.previousPage(),
        sidebarIndex: SIDEBAR_EVENTS,
      },
      this.deps,
    );
    this.user = readStoredUser();
    makeObservable(this, { user: observable.ref });
  }

  get events(): EventsController {
    return this.deps.events;
  }

  private get isDigiLens(): boolean {
    return (this.deps.isDigiLens ?? (() => main.isDigiLens))();
  }

  /** Each showing: the frame's work and the voice keys; the list is fetched on the first only. */
  onShown(): void {
    this.frame.onShown();
    this.registerVoiceKeys();
    if (!this.opened) {
      this.opened = true;
      // After the first frame, if the screen is still shown.
      setTimeout(() => this.open(), 0);
    }
    this.rowsWorker ??= rowsVoiceWorker(
      () => this.events.events.slice(),
      () => this.registerVoiceKeys(),
    );
  }

  private open(): void {
    if (this.disposed) return;
    this.deps.setCurrentPage(EVENTS_PAGE_KEY);
    runInAction(() => {
      this.events.search = '';
    });
    // The page index stays: the fetch asks for the page the controller holds.
    void this.events.getSchedules();
  }

  dispose(): void {
    this.disposed = true;
    this.rowsWorker?.();
    this.rowsWorker = null;
  }

  /**
   * The frame's keys and, on a DigiLens headset, every row's phrases in the map together, and
   * the page's phrases loaded once. A list without rows loads no phrases of its own.
   */
  registerVoiceKeys(): void {
    const rows = this.isDigiLens ? this.events.events.slice() : [];
    if (rows.length > 0) constants.voiceCommandMap.clear();
    this.frame.registerVoiceKeys();
    if (rows.length === 0) return;
    rows.forEach((event, i) => {
      putRowPhrase(`join call ${i + 1}`, () => this.joinTheMeeting(event));
      putRowPhrase(`join ${event.title.toLowerCase()}`, () => this.joinTheMeeting(event));
    });
    this.deps.loadPageCommands(EVENTS_PAGE_KEY);
  }

  /** Whether the event at `index` starts on another calendar day than the one before it. */
  isNewDay(index: number): boolean {
    if (index === 0) return true;
    const list = this.events.events;
    const here = list[index];
    const before = list[index - 1];
    if (here === undefined || before === undefined) return false;
    return !sameCalendarDate(here.startDate, before.startDate);
  }

  async joinTheMeeting(event: QorEvent): Promise<void> {
    await this.events.getParticipants(event);
    const user = this.user ?? readStoredUser();
    if (user === null) throw new Error('No signed-in user to join an event for');
    const dto = new InitCallDto({
      from: user.userId,
      fromName: user.name,
      source: 'Headset',
      platform: 'Android',
      title: `Meeting with ${user.name}`,
      eventId: event.eventId,
    });
    await validatePermission(Permission.camera, () =>
      validatePermission(Permission.microphone, async () => {
        this.deps.hub.returnRoute = EVENTS_ROUTE;
        await this.deps.hub.makeCall(dto, null, false);
      }),
    );
  }

  // Paging and search

  previousPage(): void {
    previousPageOf(this.events, () => this.events.getSchedules());
  }

  nextPage(): void {
    nextPageOf(this.events, () => this.events.getSchedules());
  }

  search(text: string): void {
    void searchFrom(this.events, text, () => this.events.getSchedules());
  }

  reload(): void {
    void this.events.getSchedules();
  }
}
