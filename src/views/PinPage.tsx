// The PIN keypad: ten colour keys in a new order at each opening, the four-cell field between
// CLEAR and DELETE. The wearer presses a key by touch or by saying its colour, which is also
// the key's name to the speech engine; the digits themselves stay out of its reach.

import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { FadingDotsSpinner } from '../jyv_helpers/jyv_widgets';
import { argbToCss } from '../jyv_helpers/jyv_dialog';
import { closeKeyboard, getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import { AuthController } from '../controllers/auth_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import { shellPorts } from './shell_ports';
import { _PinPageState, PIN_LENGTH, pinPagePropsOf, type KeyboardItem, type PinPageArguments, type PinPageProps } from './PinPage.state';
import styles from './PinPage.module.css';

/**
 * Also passed to the spinner shown while the state is busy, so a change here recolours more than
 * the key labels.
 */
const LIGHT_TEXT = '#FBF8F4';
const DARK_TEXT = '#111111';
/** The action keys are drawn slightly translucent. */
const ACTION_KEY_ALPHA = 0xcc;

/**
 * A digit key keeps the alpha of its own colour; an action key has that byte masked off and
 * replaced. For example, 0xff336699 becomes 0xcc336699. The final `>>> 0` is needed because
 * JavaScript's bitwise operators give signed 32-bit results: with the top bit set the value would
 * otherwise reach argbToCss as -869046631 instead of 3425920665.
 */
function keyColor(item: KeyboardItem): string {
  const argb = item.isActionKey ? ((item.data.color & 0x00ffffff) | (ACTION_KEY_ALPHA << 24)) >>> 0 : item.data.color;
  return argbToCss(argb);
}

/**
 * The label is hidden from assistive technology, which leaves the upper-cased colour name as the
 * button's accessible name.
 */
const Key = observer(function Key({ item, state }: { item: KeyboardItem; state: _PinPageState }) {
  return (
    <button
      type="button"
      className={styles.key}
      style={{ background: keyColor(item), color: item.hasLightText ? LIGHT_TEXT : DARK_TEXT }}
      data-key={item.label}
      onClick={() => state.press(item)}
    >
      <span className={styles.keyLabel} aria-hidden="true">
        {item.label}
      </span>
      <span className={styles.keyName}>{item.data.name.toUpperCase()}</span>
    </button>
  );
});

/**
 * The cells are only a picture of the state's text and are hidden from assistive technology; the
 * input carries the name and takes the typing. It is a controlled input, so text that
 * onFieldChanged does not take into fieldText is put back by React.
 */
const PinField = observer(function PinField({ state }: { state: _PinPageState }) {
  const width = getDisplayWidth();
  // With four cells on a 1280 by 720 display, 16% of the shorter edge is 115.2 and the row's share
  // is 1280 / 3 / 4 = 106.7, so the share wins and a cell is drawn about 91.7 wide.
  const height = getDisplayHeight();
  // The field takes the middle third of its row.
  const side = Math.min((width > height ? height : width) * 0.16, width / 3 / PIN_LENGTH);
  // Past the end of the text charAt gives an empty string, so unfilled cells need no branch. The
  // cell at index text.length is marked as next; once all are filled, no index matches and the
  // mark disappears.
  const text = state.fieldText;
  return (
    <div className={styles.field} data-testid="pin-field">
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <div
          key={i}
          className={`${styles.cell} ${i === text.length ? styles.cellNext : ''}`}
          style={{ width: side * 0.86, height: side * 0.86, fontSize: side * 0.45 }}
          aria-hidden="true"
        >
          {text.charAt(i)}
        </div>
      ))}
      <input
        className={styles.input}
        aria-label="PIN"
        inputMode="numeric"
        autoComplete="off"
        value={text}
        onChange={(e) => state.onFieldChanged(e.target.value)}
        onClick={() => closeKeyboard()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') closeKeyboard();
        }}
        onBlur={() => closeKeyboard()}
      />
    </div>
  );
});

/**
 * The state is built once, at the first render, from the props and controllers found then. Props
 * passed by a later render do not reach it.
 */
export const PinPage = observer(function PinPage(props: PinPageProps) {
  const [state] = useState(
    () =>
      new _PinPageState(props, {
        auth: services.find(AuthController),
        meetings: services.find(MeetingsController),
        hub: services.find(RealTimeController),
        // The arrow looks the port up when it is called, so a port set after this page was built
        // is still the one used.
        loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key),
      }),
  );

  // The state never changes identity, so this runs once per mount, with dispose on unmount.
  // React's StrictMode in development runs the pair an extra time on the same state.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The soft keyboard never stays up.
  useEffect(() => closeKeyboard());

  const [first, second] = [state.digitKeys.slice(0, 5), state.digitKeys.slice(5)];
  // Position decides the side: the first action key goes left of the field, the second right. A
  // missing one leaves an empty span, so the field remains the middle child.
  const [clear, remove] = state.actionKeys;
  return (
    <main className={styles.page} data-testid="pin-page" onClick={() => closeKeyboard()}>
      <h1 className={styles.title}>{state.title}</h1>
      <div className={styles.entryRow}>
        {clear ? <Key item={clear} state={state} /> : <span />}
        <PinField state={state} />
        {remove ? <Key item={remove} state={state} /> : <span />}
      </div>
      {state.busy ? (
        <div className={styles.spinner}>
          <FadingDotsSpinner color={LIGHT_TEXT} size={getDisplayWidth() * 0.1} />
        </div>
      ) : (
        <div className={styles.keypad} data-testid="keypad">
          {[first, second].map((row, i) => (
            <div key={i} className={styles.row}>
              {row.map((item) => (
                <Key key={item.label} item={item} state={state} />
              ))}
            </div>
          ))}
        </div>
      )}
    </main>
  );
});

/** The route builder: the scanners, the login screen and the summons push it with its flow. */
export function buildPinPage(args: unknown): ReactNode {
  // The cast checks nothing at run time; whoever pushes the route has to pass arguments of this
  // shape.
  return <PinPage {...pinPagePropsOf(args as PinPageArguments)} />;
}
