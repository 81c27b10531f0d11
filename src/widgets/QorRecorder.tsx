// The spoken-note recorder: record and stop, play and stop, then Done or Cancel. Its owner
// shows it over the secure camera and hides it after the done callback.

import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/display_size';
import { shellPorts } from '../views/shell_ports';
import { CANCEL_LABEL, DONE_LABEL, _QorRecorderState, type QorRecorderProps } from './QorRecorder.state';
import styles from './QorRecorder.module.css';

/**
 * A null action disables the button, so enabling and behaviour come from one value and cannot
 * disagree.
 */
function RecorderButton({ label, action }: { label: string; action: (() => void) | null }) {
  return (
    <button type="button" className={styles.button} disabled={action === null} onClick={() => action?.()}>
      {label}
    </button>
  );
}

/**
 * The observer wrapper redraws when an observable read through the state's getters changes.
 */
export const QorRecorder = observer(function QorRecorder(props: QorRecorderProps) {
  // The initialiser function runs for the first render only, so the same state survives later
  // ones.
  const [state] = useState(() => new _QorRecorderState(props, { loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key) }));
  // The owner's latest callbacks.
  useEffect(() => {
    // Has no dependency list, so it runs after every render. It stands before the opening effect,
    // so initState() finds the current props.
    state.widget = props;
  });
  useEffect(() => {
    state.initState();
    // Unmounting closes both services, which also ends a running take.
    return () => state.dispose();
  }, [state]);

  // On a display 1000 wide the column is 500 and the gap 100, leaving 400 for the two buttons of a
  // row.
  const gapX = getDisplayWidth() / 10;
  const gapY = getDisplayHeight() / 10;
  const status = state.statusText;
  return (
    <div className={styles.column} data-testid="qor-recorder" style={{ width: getDisplayWidth() / 2 }}>
      <div className={styles.row} style={{ gap: gapX }}>
        <RecorderButton label={state.recordLabel} action={state.getRecorderFn()} />
        <RecorderButton label={state.playLabel} action={state.getPlaybackFn()} />
      </div>
      <div style={{ height: gapY, flexShrink: 0 }} />
      {status !== null ? (
        <>
          <p className={styles.status} role="status">
            {status}
          </p>
          <div style={{ height: gapY, flexShrink: 0 }} />
        </>
      ) : null}
      <div className={styles.row} style={{ gap: gapX }}>
        <RecorderButton label={DONE_LABEL} action={state.doneEnabled ? () => state.handleDone() : null} />
        <RecorderButton label={CANCEL_LABEL} action={() => state.handleCancel()} />
      </div>
    </div>
  );
});
