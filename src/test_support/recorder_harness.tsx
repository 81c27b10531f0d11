// The spoken-note recorder in a dialog of its own, as its owner shows it: in a dark frame whose
// border is green while it records, hidden after its done callback. What the recorder told its
// owner is kept for the browser tests to read.

import { useState } from 'react';
import { appNavigator } from '../platform/navigation';
import { QorRecorder } from '../widgets/QorRecorder';

export interface RecorderHarnessLog {
  recording: boolean[];
  done: [boolean, string | null][];
}

function RecorderFrame({ fileName, log }: { fileName: string; log: RecorderHarnessLog }) {
  const [recording, setRecording] = useState(false);
  return (
    <div
      data-testid="recorder-frame"
      style={{ width: '100vw', height: '100vh', boxSizing: 'border-box', background: '#212121', border: `3px solid ${recording ? '#7AB800' : '#999999'}` }}
    >
      <QorRecorder
        fileName={fileName}
        onRecording={(r) => {
          log.recording.push(r);
          setRecording(r);
        }}
        onDone={(done, path) => {
          log.done.push([done, path]);
          appNavigator.back();
        }}
      />
    </div>
  );
}

/** Shows the recorder for `fileName`; the log fills as it calls back. */
export function showRecorderHarness(fileName: string): RecorderHarnessLog {
  const log: RecorderHarnessLog = { recording: [], done: [] };
  void appNavigator.dialog(() => <RecorderFrame fileName={fileName} log={log} />, { name: 'QorRecorderHarness', barrierDismissible: false });
  return log;
}
