// The round raised control of the call bars with its caption below. The caption is a button of
// its own, because a RealWear wearer speaks what is written and the headset taps that text.

import type { ReactNode } from 'react';
import { RoundIconButton, icon } from '../jyv_helpers/jyv_widgets';
import styles from './QorCallIcon.module.css';

/**
 * Renders one call-bar control from its props and supplies the icons such controls show. The face
 * and the caption are separate buttons that run the same action, so a tap on either has the same
 * effect. The component holds no state: a caller shows a change, such as a muted microphone, by
 * passing another icon, label or color.
 */
export interface QorCallIconProps {
  icon: ReactNode;
  /**
   * Serves as the visible caption, the spoken name and the data-control value, so changing the
   * text also changes the voice command and any lookup by that attribute.
   */
  label: string;
  buttonColor: string;
  iconColor: string;
  /**
   * May return a promise; the caption's click handler neither awaits it nor handles its failure.
   */
  action: () => unknown;
  /**
   * Sets the size of the round face, 48 when absent; the caption does not depend on it.
   */
  size?: number;
  /** A disabled control shows dimmed and does nothing. */
  disabled?: boolean;
}

/**
 * Inside the component the icon prop hides the imported icon() function, so new shapes have to be
 * built outside it, as those below are.
 */
export function QorCallIcon({ icon, label, buttonColor, iconColor, action, size = 48, disabled = false }: QorCallIconProps) {
  // For an enabled control `disabled || undefined` gives undefined, and React then leaves
  // data-disabled out altogether; a plain false would be written as "false" and still match a
  // [data-disabled] selector.
  return (
    <div className={`${styles.control}${disabled ? ` ${styles.disabled}` : ''}`} data-control={label} data-disabled={disabled || undefined}>
      {/* The caption below carries the name; the round face would only repeat it. */}
      <div aria-hidden="true" style={{ color: iconColor }} className={styles.face}>
        <RoundIconButton action={action} fillColor={buttonColor} size={size} icon={<span style={{ color: iconColor, display: 'inline-flex' }}>{icon}</span>} />
      </div>
      <button type="button" className={styles.caption} disabled={disabled} onClick={() => void action()}>
        {label}
      </button>
    </div>
  );
}


/**
 * Built at module level so that each icon keeps one component identity; creating them during
 * render would make React remount them every time.
 */
export const HangUpIcon = icon(
  'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7 0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
);
/**
 * The on and off forms of microphone and video are separate components, not one with a flag, so
 * the caller chooses by its own state.
 */
export const MicIcon = icon(
  'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
);
export const MicOffIcon = icon(
  'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
);
export const VideoIcon = icon('M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z');
export const VideoOffIcon = icon(
  'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
);
/**
 * A magnifier with a small plus in its lens, running from 7 to 12 both ways.
 */
export const ZoomIcon = icon(
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zm2.5-4h-2v2H9v-2H7V9h2V7h1v2h2v1z',
);
export const LockIcon = icon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
);
/**
 * The body is an outline here but solid in LockIcon, so the two states differ by more than the
 * shackle.
 */
export const LockOpenIcon = icon(
  'M12 17c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm6-9h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6h1.9c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm0 12H6V10h12v10z',
);
/**
 * A wide frame with a smaller filled pane at its upper right, x 11 to 19 and y 7 to 13.
 */
export const SwitchViewIcon = icon(
  'M19 7h-8v6h8V7zm2-4H3c-1.1 0-2 .9-2 2v14c0 1.1.9 1.98 2 1.98h18c1.1 0 2-.88 2-1.98V5c0-1.1-.9-2-2-2zm0 16.01H3V4.98h18v14.03z',
);
export const TorchIcon = icon('M6 2h12v3H6zm0 5v1l2 3v11h8V11l2-3V7H6zm6 8.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z');
export const ChatIcon = icon('M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z');
export const LaserIcon = icon(
  'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
);
/**
 * Two bars, each 2 units thick and running from 5 to 19, which centers the plus on (12, 12).
 */
export const AddIcon = icon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z');
export const FlipCameraIcon = icon(
  'M20 4h-3.17L15 2H9L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 11.5V13H9v2.5L5.5 12 9 8.5V11h6V8.5l3.5 3.5-3.5 3.5z',
);
export const PinIcon = icon(
  'M16 9V4h1c.55 0 1-.45 1-1s-.45-1-1-1H7c-.55 0-1 .45-1 1s.45 1 1 1h1v5c0 1.66-1.34 3-3 3v2h5.97v7l1 1 1-1v-7H19v-2c-1.66 0-3-1.34-3-3z',
);
