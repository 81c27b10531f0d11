// Shown to a rapid-connect guest while the headset waits to be added to a meeting: the join
// code and the time left. The hub's device-added message replaces it with the in-call screen.

import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { MeetingsController } from '../controllers/meetings_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import type { RapidConnectDto } from '../models/dto_models';
import { _RapidConnectPageState, SESSION_EXPIRED_TEXT } from './RapidConnectPage.state';
import styles from './RapidConnectPage.module.css';

export const RapidConnectPage = observer(function RapidConnectPage({ rapidConnectDto }: { rapidConnectDto: RapidConnectDto }) {
  const [state] = useState(
    () =>
      new _RapidConnectPageState(rapidConnectDto, {
        meetings: services.find(MeetingsController),
        hub: services.find(RealTimeController),
      }),
  );

  useEffect(() => {
    void state.onShown();
  }, [state]);

  const percent = Math.round(state.progress * 1000) / 10;
  return (
    <main className={styles.page} data-testid="rapid-connect-page">
      <header className={styles.appBar}>
        <h1 className={styles.title}>{state.title}</h1>
      </header>
      <div className={styles.body}>
        {state.showTimer ? (
          <>
            <p className={styles.code}>{state.codeText}</p>
            <div
              className={styles.progress}
              role="progressbar"
              aria-label="Time used"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className={styles.bar} style={{ width: `${percent}%` }} />
            </div>
          </>
        ) : (
          <p className={styles.expired}>{SESSION_EXPIRED_TEXT}</p>
        )}
      </div>
    </main>
  );
});

/** The route builder: the sign-in screen passes the session it was given. */
export function buildRapidConnectPage(args: unknown): ReactNode {
  return <RapidConnectPage rapidConnectDto={args as RapidConnectDto} />;
}
