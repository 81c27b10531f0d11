// The level dialog of the secure camera (zoom and exposure): one radio row per level, the
// level last chosen marked. Choosing a level applies it and closes the dialog.

import { useState } from 'react';
import { appNavigator } from '../platform/navigation';
import { useRoute } from '../platform/NavigatorView';
import { debugPrint } from '../platform/logger';
import { CAMERA_DIALOG_NAME, type CameraDialogData, type CameraDialogRequest } from './SecureCamera.state';

/**
 * Tells a tap on the row from a change of the radio button; only the log line differs.
 */
type ChangeSource = 'onTap' | 'radioListChange';

export function CameraDialog({ items, selected, onChange }: CameraDialogRequest) {
  const route = useRoute();
  // An index into `items`, taken from the request when the dialog opens and kept locally
  // afterwards.
  const [marked, setMarked] = useState(selected);
  // Reached from the row or from the radio button. The button stops its click from bubbling, or
  // one tap would run this twice and apply the level twice. Closing comes last, so if `onChange`
  // throws, the dialog stays open.
  const handleChange = (level: CameraDialogData, source: ChangeSource) => {
    // Found by identity, which works because the level comes from `items` itself.
    setMarked(items.indexOf(level));
    onChange(level);
    debugPrint(`${source} : ${level.label} => ${level.value}`);
    // This dialog, whatever bar shows at the moment.
    appNavigator.removeRoute(route);
  };
  return (
    <div
      data-testid="camera-dialog"
      role="radiogroup"
      style={{ background: '#424242', color: '#fff', borderRadius: 8, padding: '8px 0', minWidth: 220, boxShadow: '0 8px 24px rgba(0,0,0,.5)' }}
    >
      {items.map((level, i) => (
        <div
          key={level.label}
          title={level.label}
          onClick={() => handleChange(level, 'onTap')}
          style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 20px', cursor: 'pointer', fontSize: 16 }}
        >
          <input
            type="radio"
            name="camera-level"
            aria-label={level.label}
            checked={marked === i}
            onChange={() => handleChange(level, 'radioListChange')}
            onClick={(e) => e.stopPropagation()}
            style={{ width: 20, height: 20, accentColor: '#2D4E8C' }}
          />
          <span>{level.label}</span>
        </div>
      ))}
    </div>
  );
}

export function openCameraDialog(request: CameraDialogRequest): void {
  // Each opening mounts a new dialog, so the mark starts from the request's `selected`. The name
  // lets the route be recognised on the navigator.
  void appNavigator.dialog(() => <CameraDialog {...request} />, { name: CAMERA_DIALOG_NAME });
}
