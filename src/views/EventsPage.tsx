// The route "/EventsPage": the scheduled events three at a time under their day headers, each
// joined by a tap, its JOIN CALL button or its spoken name.

import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { services } from '../platform/services';
import { useRouteShown } from '../platform/NavigatorView';
import { NoItemLoader, TextsColumn } from '../jyv_helpers/jyv_widgets';
import { EventsController } from '../controllers/events_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import type { QorEvent } from '../models/core_models';
import { InvisibleWidget } from '../widgets/InvisibleWidget';
import { shellTopLevelDeps } from './top_level_moves';
import { QorBasePage } from './QorBasePage';
import {
  JOIN_CALL_LABEL,
  NO_EVENTS_TEXT,
  _EventsPageState,
  creatorText,
  dayHeader,
  eventTimeRange,
  notesText,
} from './EventsPage.state';
import styles from './EventsPage.module.css';

/**
 * The handlers return `unknown` so that async ones fit; the row discards what they return, so a
 * caller gets no word of a failure here.
 */
export interface EventItemProps {
  event: QorEvent;
  /** 1-based on the page. */
  position: number;
  onTap(): unknown;
  onJoin(): unknown;
  onHiddenJoin(): unknown;
}

/**
 * The whole card is clickable, and the spoken-name element and the button sit inside it. Both stop
 * their clicks from bubbling, so one press runs one handler.
 */
export function EventItem({ event, position, onTap, onJoin, onHiddenJoin }: EventItemProps) {
  return (
    <div className={styles.card} data-testid="event-row" onClick={() => void onTap()}>
      <span
        onClick={(e) => {
          // Without this, a click on the spoken-name element would also reach the card and join a
          // second time.
          e.stopPropagation();
        }}
      >
        <InvisibleWidget label={`join ${event.title}`} action={() => void onHiddenJoin()} />
      </span>
      <div className={styles.col}>
        <TextsColumn title={event.title} subtitle={eventTimeRange(event)} titleStyle={{ color: '#1c1c22', fontWeight: 700 }} subtitleStyle={{ color: '#7a7a84' }} />
      </div>
      <div className={styles.col}>
        <TextsColumn title={notesText(event)} subtitle={creatorText(event)} titleStyle={{ color: '#1c1c22' }} subtitleStyle={{ color: '#5b5b66', whiteSpace: 'pre' }} />
      </div>
      <button
        type="button"
        className={styles.join}
        onClick={(e) => {
          // The card's own click handler would otherwise run after `onJoin`.
          e.stopPropagation();
          void onJoin();
        }}
      >
        {JOIN_CALL_LABEL}
        {position}
      </button>
    </div>
  );
}

/**
 * As an observer it draws again when the controller's rows change. An empty list shows the "no
 * events" text, even before the first fetch has answered, and its action fetches again with the
 * page and search the controller holds.
 */
const EventsContent = observer(function EventsContent({ state }: { state: _EventsPageState }) {
  const list = state.events.events;
  if (list.length === 0) return <NoItemLoader text={NO_EVENTS_TEXT} action={() => state.reload()} />;
  return (
    <div className={styles.list}>
      {list.map((event, i) => {
        // One handler serves the tap, the button and the spoken name, so all three join this row's
        // event.
        const join = () => state.joinTheMeeting(event);
        // The index is part of the key, so an event id that occurs twice on a page does not give
        // two children the same key.
        return (
          <Fragment key={`${event.eventId}-${i}`}>
            {state.isNewDay(i) ? <h2 className={styles.day}>{dayHeader(event)}</h2> : null}
            <EventItem event={event} position={i + 1} onTap={join} onJoin={join} onHiddenJoin={join} />
          </Fragment>
        );
      })}
    </div>
  );
});

/**
 * The initialiser runs on mount and not on later renders, so one state object, with its voice keys
 * and opened flag, lasts as long as the component.
 */
export const EventsPage = observer(function EventsPage() {
  const [state] = useState(
    () =>
      new _EventsPageState({
        ...shellTopLevelDeps(),
        events: services.find(EventsController),
        hub: services.find(RealTimeController),
      }),
  );
  useRouteShown(state);
  // On unmount this stops the rows' voice worker and keeps a first fetch that is still waiting
  // from starting.
  useEffect(() => () => state.dispose(), [state]);
  return <QorBasePage frame={state.frame} content={<EventsContent state={state} />} />;
});

export function buildEventsPage(): ReactNode {
  return <EventsPage />;
}
