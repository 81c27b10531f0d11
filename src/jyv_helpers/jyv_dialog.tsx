// All user feedback: the coloured bars and the confirmation and alert dialogs. Bars go through
// the navigator's one bar queue and dialogs are routes, so "close" everywhere is the
// navigator's back step, which closes a bar before it pops a dialog. Every dialog button is
// also a voice phrase; the phrases stay registered after the dialog closes.

import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { appNavigator, type AppRoute, type SnackbarHandle } from '../platform/navigation';
import { useRoute } from '../platform/NavigatorView';
import { screenUtil } from '../platform/screen';
import { getMethodFromCommand } from '../shared/common';
import { constants, type VoiceCommandAction } from '../shared/constants';
import { Themes } from '../shared/themes';
import type { AlertDialogContent } from './jyv_models';
import { LoadingButton } from './jyv_widgets';

/** A colour written as 0xAARRGGBB, as CSS. */
export function argbToCss(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

// The app runs with the dark theme in force; its dialogs sit on Material's dark dialog grey.
const theme = Themes.darkTheme;
export const DIALOG_BACKGROUND = '#424242';
const DIALOG_FILLED_LABEL = '#000000';

export const ERROR_BAR_BACKGROUND = argbToCss(0xccdc3232);
export const INFO_BAR_BACKGROUND = argbToCss(0xff5c90eb);
const PLAIN_BAR_BACKGROUND = '#323232';
const BAR_TEXT = '#FFFFFF';

export const ERROR_BAR_MS = 10_000;
export const INFO_BAR_MS = 8_000;
export const SUCCESS_BAR_MS = 10_000;
export const TOOLKIT_BAR_MS = 4_000;

export const MESSAGE_MAX_LINES = 6;
const MESSAGE_BOX_SHARE = 0.28;
const MESSAGE_BOX_MIN = 80;
const MESSAGE_BOX_MAX = 180;
const MESSAGE_FONT = 16;
const MESSAGE_LINE_HEIGHT = 1.25;

/** The most the message box of a coloured bar may take: 28 % of the screen, within 80..180. */
export function messageBoxMaxHeight(screenHeight: number): number {
  return Math.min(MESSAGE_BOX_MAX, Math.max(MESSAGE_BOX_MIN, screenHeight * MESSAGE_BOX_SHARE));
}

const SESSION_PHRASES = [
  'signed out',
  'sign in again',
  'sign-in is no longer',
  'session ended',
  'session expired',
  'session is no longer',
  'session type does not stay',
  'period of inactivity',
  'guest access is no longer',
];

function registerPhrase(label: string, action: VoiceCommandAction): void {
  const phrase = label.toLowerCase();
  constants.voiceCommandMap.set(phrase, action);
  constants.voiceCommandMap.set(getMethodFromCommand(phrase), action);
}

function close(): void {
  appNavigator.back();
}

// Bars

type BarPosition = 'top' | 'bottom';

interface BarButton {
  label: string;
  color: string;
  onPress: () => void;
}

interface BarProps {
  kind: string;
  position: BarPosition;
  background: string;
  title: string;
  message: string;
  /** The coloured bars: 16 px white text, at most 6 lines, in the clamped scrollable box. */
  limited: boolean;
  textAlign: 'left' | 'center';
  button: BarButton | null;
  dismissible: boolean;
  /** Extra room between the bar and its edge, for a screen's own bar of buttons there. */
  edgeInset?: number;
  onSwipe: () => void;
}

const SWIPE_DISTANCE = 40;

const FeedbackBar = observer(function FeedbackBar(props: BarProps) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const gap = screenUtil.r(10);
  const barStyle: CSSProperties = {
    position: 'absolute',
    left: gap,
    right: gap,
    [props.position]: gap + (props.edgeInset ?? 0),
    display: 'flex',
    alignItems: 'center',
    gap: screenUtil.r(8),
    padding: screenUtil.r(16),
    borderRadius: screenUtil.r(15),
    background: props.background,
    color: BAR_TEXT,
    boxSizing: 'border-box',
    // A bar with nothing to press or swipe lets taps through to what lies under it.
    pointerEvents: props.dismissible || props.button !== null ? 'auto' : 'none',
    // Sideways swipes reach us; vertical ones still scroll the message box.
    touchAction: props.dismissible ? 'pan-y' : 'auto',
  };
  const messageText: CSSProperties = props.limited
    ? {
        margin: 0,
        fontSize: MESSAGE_FONT,
        lineHeight: MESSAGE_LINE_HEIGHT,
        color: BAR_TEXT,
        textAlign: props.textAlign,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: MESSAGE_MAX_LINES,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }
    : { margin: 0, fontSize: screenUtil.sp(14), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (props.dismissible) start.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const from = start.current;
    start.current = null;
    if (from === null) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    // Sideways either way, or away from the edge the bar sits at.
    const away = props.position === 'top' ? -dy : dy;
    if (Math.abs(dx) >= SWIPE_DISTANCE || away >= SWIPE_DISTANCE) props.onSwipe();
  };
  return (
    <div
      role="status"
      data-bar={props.kind}
      data-position={props.position}
      style={barStyle}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        {props.title !== '' && (
          <p data-bar-title="" style={{ margin: 0, fontWeight: 700, fontSize: screenUtil.sp(16), textAlign: props.textAlign }}>
            {props.title}
          </p>
        )}
        {props.limited ? (
          <div data-bar-box="" style={{ maxHeight: messageBoxMaxHeight(screenUtil.screenHeight), overflowY: 'auto' }}>
            <p data-bar-message="" style={messageText}>
              {props.message}
            </p>
          </div>
        ) : (
          <p data-bar-message="" style={messageText}>
            {props.message}
          </p>
        )}
      </div>
      {props.button && (
        <button
          type="button"
          onClick={props.button.onPress}
          style={{
            flexShrink: 0,
            background: 'transparent',
            border: 0,
            padding: screenUtil.r(8),
            color: props.button.color,
            fontSize: screenUtil.sp(14),
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          {props.button.label}
        </button>
      )}
    </div>
  );
});

function showBar(durationMs: number, props: Omit<BarProps, 'onSwipe'>): SnackbarHandle {
  let handle: SnackbarHandle | null = null;
  const onSwipe = () => handle?.close();
  handle = appNavigator.showSnackbar({ durationMs, build: () => <FeedbackBar {...props} onSwipe={onSwipe} /> });
  return handle;
}

export interface ErrorSnackBarOptions {
  title?: string;
}

export interface SnackBarOptions {
  /** Runs on the button instead of closing the bar. */
  action?: () => void;
  buttonLabel?: string;
  dismissible?: boolean;
  /** Whole seconds. */
  duration?: number;
  title?: string;
}

export interface HorizontalDialogOptions {
  negativeAction?: () => void;
  noLabel?: string;
  title?: string;
  yesLabel?: string;
}

export interface AlertDialogOptions {
  title?: string;
}

// Dialogs

function dialogBox(radius: number): CSSProperties {
  return {
    background: DIALOG_BACKGROUND,
    color: theme.onBackground,
    borderRadius: radius,
    padding: screenUtil.r(20),
    boxSizing: 'border-box',
    width: Math.max(280, Math.min(560, screenUtil.screenWidth - 80)),
    maxWidth: '100vw',
  };
}

const titleStyle = (): CSSProperties => ({ margin: 0, marginBottom: screenUtil.r(12), fontSize: screenUtil.sp(20), fontWeight: 600, textAlign: 'center' });
const messageStyle = (): CSSProperties => ({ margin: 0, fontSize: screenUtil.sp(16), textAlign: 'center', whiteSpace: 'pre-wrap' });

interface HorizontalDialogProps {
  title: string;
  message: string;
  yesLabel: string;
  noLabel: string;
  onYes: () => void;
  onNo: () => void;
}

const HorizontalDialog = observer(function HorizontalDialog(p: HorizontalDialogProps) {
  return (
    <div data-dialog="horizontal" style={dialogBox(5)}>
      <h2 style={titleStyle()}>{p.title}</h2>
      <p style={messageStyle()}>{p.message}</p>
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          {/* Label colours chosen to read at 4.5:1 or more on the dialog and on the filled button. */}
          <LoadingButton label={p.noLabel} loading={false} outlined foregroundColor={theme.primary} action={p.onNo} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <LoadingButton label={p.yesLabel} loading={false} foregroundColor={DIALOG_FILLED_LABEL} action={p.onYes} />
        </div>
      </div>
    </div>
  );
});

const LOGOUT_QUESTION = 'Are you sure you want to log out ?';

const VerticalDialog = observer(function VerticalDialog({ onYes }: { onYes: () => void }) {
  return (
    <div data-dialog="vertical" style={dialogBox(8)}>
      <h2 style={titleStyle()}>Confirmation</h2>
      <p style={messageStyle()}>{LOGOUT_QUESTION}</p>
      <div style={{ height: screenUtil.r(24) }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <LoadingButton label="No" loading={false} outlined action={close} />
        <LoadingButton label="Yes" loading={false} action={onYes} />
      </div>
    </div>
  );
});

interface MessageAlertProps {
  buttons: readonly AlertDialogContent[];
  message: string;
  title: string;
}

const MessageAlert = observer(function MessageAlert({ buttons, message, title }: MessageAlertProps) {
  // The dialog's route stands for its build context: an action can close exactly this dialog.
  const route: AppRoute = useRoute();
  useEffect(() => {
    for (const button of buttons) registerPhrase(button.label, () => button.action(route));
  }, [buttons, route]);
  return (
    <div data-dialog="alert" style={{ ...dialogBox(screenUtil.r(28)), textAlign: 'start' }}>
      {title !== '' && <h2 style={{ ...titleStyle(), textAlign: 'start' }}>{title}</h2>}
      <p style={{ ...messageStyle(), textAlign: 'start' }}>{message}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8, marginTop: screenUtil.r(16) }}>
        {buttons.map((button, i) => (
          <button
            key={i}
            type="button"
            onClick={() => button.action(route)}
            style={{
              background: 'transparent',
              border: 0,
              padding: screenUtil.r(8),
              color: theme.primary,
              fontSize: screenUtil.sp(14),
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            {button.label}
          </button>
        ))}
      </div>
    </div>
  );
});

function dialogRoute(node: ReactNode): Promise<void> {
  return appNavigator.dialog(() => node).then(() => undefined);
}

export class JyvDialog {
  private constructor() {}

  /** The red bar at the top; a text about a session ending shows as the "Signed out" bar. */
  static showErrorSnackBar(message: string, { title = 'Error' }: ErrorSnackBarOptions = {}): SnackbarHandle {
    if (JyvDialog._isSessionOrLogoutMessage(message)) return JyvDialog.showInfoSnackBar(message, 'Signed out');
    return showBar(ERROR_BAR_MS, {
      kind: 'error',
      position: 'top',
      background: ERROR_BAR_BACKGROUND,
      title,
      message,
      limited: true,
      textAlign: 'left',
      button: { label: 'OK', color: theme.primary, onPress: close },
      dismissible: true,
    });
  }

  static showInfoSnackBar(message: string, title: string): SnackbarHandle {
    return showBar(INFO_BAR_MS, {
      kind: 'info',
      position: 'top',
      background: INFO_BAR_BACKGROUND,
      title,
      message,
      limited: true,
      textAlign: 'left',
      button: { label: 'OK', color: BAR_TEXT, onPress: close },
      dismissible: true,
    });
  }

  static showSuccessSnackBar(message: string): SnackbarHandle {
    return showBar(SUCCESS_BAR_MS, {
      kind: 'success',
      position: 'bottom',
      background: DIALOG_BACKGROUND,
      title: 'Success',
      message,
      limited: true,
      textAlign: 'center',
      button: null,
      dismissible: true,
    });
  }

  /**
   * The toolkit's own plain bar: the text alone at the bottom (`above` pixels up, over a row of
   * buttons there), gone after a few seconds. Taps go through it.
   */
  static showToolkitBar(message: string, { above = 0 }: { above?: number } = {}): SnackbarHandle {
    return showBar(TOOLKIT_BAR_MS, {
      edgeInset: above,
      kind: 'toolkit',
      position: 'bottom',
      background: PLAIN_BAR_BACKGROUND,
      title: '',
      message,
      limited: false,
      textAlign: 'left',
      button: null,
      dismissible: false,
    });
  }

  static showSnackBar(
    message: string,
    { action, buttonLabel = 'Ok', dismissible = true, duration = 10, title = '' }: SnackBarOptions = {},
  ): SnackbarHandle {
    return showBar(Math.trunc(duration) * 1000, {
      kind: 'plain',
      position: 'top',
      background: PLAIN_BAR_BACKGROUND,
      title,
      message,
      limited: false,
      textAlign: 'left',
      button: { label: buttonLabel, color: theme.primary, onPress: action ?? close },
      dismissible,
    });
  }

  static _isSessionOrLogoutMessage(text: string): boolean {
    const lower = text.toLowerCase();
    return SESSION_PHRASES.some((phrase) => lower.includes(phrase));
  }

  /** Two buttons side by side: the no label on the left, the yes label on the right. */
  static showHorizontalDialog(
    yesAction: () => void,
    message: string,
    { negativeAction, noLabel = 'No', title = 'Confirmation', yesLabel = 'Yes' }: HorizontalDialogOptions = {},
  ): Promise<void> {
    const onNo = negativeAction ?? close;
    registerPhrase(yesLabel, yesAction);
    registerPhrase(noLabel, onNo);
    return dialogRoute(
      <HorizontalDialog title={title} message={message} yesLabel={yesLabel} noLabel={noLabel} onYes={yesAction} onNo={onNo} />,
    );
  }

  /** The sign-out confirmation. */
  static showVerticalDialog(yesAction: () => void): Promise<void> {
    registerPhrase('yes', yesAction);
    registerPhrase('no', close);
    return dialogRoute(<VerticalDialog onYes={yesAction} />);
  }

  /** An alert with one text button per entry; each label becomes a phrase once it shows. */
  static showMessageInAlertDialog(
    buttons: readonly AlertDialogContent[],
    message: string,
    { title = '' }: AlertDialogOptions = {},
  ): Promise<void> {
    return dialogRoute(<MessageAlert buttons={buttons} message={message} title={title} />);
  }
}
