// The audio recorder of the secure camera's "Record Audio" overlay. Until the recorder widget
// is in this build the seam says so in the log and offers only CANCEL, which ends the note
// unrecorded; the widget takes its place with the same props.

import { useEffect } from 'react';
import { reportNotAvailable } from '../platform/seams';

export interface RecorderProps {
  /** The name of the note's file. */
  fileName: string;
  onRecording: (recording: boolean) => void;
  /** Done (true) with the recorded file's path, or cancelled (false) with none. */
  onDone: (done: boolean, path: string | null) => void;
}

export function QorRecorder({ fileName, onDone }: RecorderProps) {
  useEffect(() => {
    reportNotAvailable('audio recorder', `note ${fileName}`);
  }, [fileName]);
  return (
    <div data-testid="recorder-seam" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, height: '100%', color: '#fff' }}>
      <p style={{ margin: 0 }}>The audio recorder is not available in this build.</p>
      <button type="button" onClick={() => onDone(false, null)} style={{ font: 'inherit', padding: '8px 18px', borderRadius: 6, border: '1px solid #fff', background: 'transparent', color: '#fff' }}>
        CANCEL
      </button>
    </div>
  );
}
