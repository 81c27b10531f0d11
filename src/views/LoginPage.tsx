// The screen of a headset nobody has signed in to: SCAN CODE, RAPID CONNECT, the saved profiles
// as tiles, the private-server and enrolment links, and the state of the headset's enrolment.
// What it does lives in `_LoginPageState`; this file only draws it.

import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { services } from '../platform/services';
import { RouteObserver } from '../platform/navigation';
import { useRoute } from '../platform/NavigatorView';
import { useMeasuredSize } from '../platform/measured_size';
import { screenUtil } from '../platform/screen';
import { FadingDotsSpinner, LoadingButton, LogoBanner, PageWithBackground, SvgIcon } from '../jyv_helpers/jyv_widgets';
import { getDisplayHeight, getDisplayWidth } from '../jyv_helpers/jyv_utils';
import type { SavedLoginProfile } from '../data/db_entities';
import { AuthController } from '../controllers/auth_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { RealTimeController } from '../controllers/real_time_controller';
import { main } from '../shared/process_values';
import { shellPorts } from './shell_ports';
import { _initialsAvatarFill, _initialsFromDisplayName, _LoginPageState, profileName, savedProfileGrid } from './LoginPage.state';
import styles from './LoginPage.module.css';

/**
 * Draws the sign-in screen from a single `_LoginPageState`, created once for the mounted page and
 * handed down to the parts. Parts wrapped in `observer` redraw when the fields they read change,
 * and presses go straight back to the state's methods. The page starts and disposes that state in
 * an effect. If an account user should not be here, it draws an empty page and asks the state to
 * navigate away. Sizes are worked out from the display and from the measured profile area.
 */
const GREEN = '#43A047';
const RED = '#E53935';
/**
 * In design units: it is scaled by `screenUtil.h` and then limited to the display's height before
 * use.
 */
const BUTTON_HEIGHT = 46;

function SettingsIcon() {
  return (
    <SvgIcon>
      <path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6z" />
    </SvgIcon>
  );
}

function DevicesIcon() {
  return (
    <SvgIcon>
      <path d="M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4V6zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1zm-1 9h-4v-7h4v7z" />
    </SvgIcon>
  );
}

function Dot({ color }: { color: string }) {
  const size = screenUtil.sp(8);
  return <span className={styles.dot} style={{ width: size, height: size, background: color }} />;
}

/** RAPID CONNECT: a spinner instead of its text while busy, and still pressable. */
const RapidConnectButton = observer(function RapidConnectButton({ state, height }: { state: _LoginPageState; height: number }) {
  // The fixed label keeps the button's accessible name while the spinner replaces its text. It
  // needs no disabling, since the state ignores a press while a connect is under way; `aria-busy`
  // is left out altogether when idle.
  return (
    <button
      type="button"
      className={styles.rapid}
      style={{ height }}
      aria-label="RAPID CONNECT"
      aria-busy={state.rapidConnecting || undefined}
      onClick={() => void state.initRapidConnect()}
    >
      {state.rapidConnecting ? <FadingDotsSpinner color="#FFFFFF" size={getDisplayWidth() * 0.1} /> : 'RAPID CONNECT'}
    </button>
  );
});

/**
 * Shared by both layouts of the page, with and without saved profiles, so the two buttons stay the
 * same in each.
 */
function ScanAndRapidButtons({ state, height }: { state: _LoginPageState; height: number }) {
  return (
    <>
      <LoadingButton label="SCAN CODE" height={height} action={() => void state.scanCode()} />
      <RapidConnectButton state={state} height={height} />
    </>
  );
}

function ProfileAvatar({ profile, size }: { profile: SavedLoginProfile; size: number }) {
  // Remembers that the picture did not load, so the initials take its place. It lasts as long as
  // the tile stays mounted, even if the profile's picture address changes.
  const [failed, setFailed] = useState(false);
  const url = profile.profileImageUrl ?? '';
  const initials = _initialsFromDisplayName(profileName(profile));
  // The letters scale with the circle: one 50 wide gets text of size 19.
  const style: CSSProperties = { width: size, height: size, fontSize: size * 0.38 };
  if (url !== '' && !failed) {
    return (
      <span className={styles.avatar} style={style}>
        <img src={url} alt="" onError={() => setFailed(true)} />
      </span>
    );
  }
  return (
    <span className={styles.avatar} style={{ ...style, background: _initialsAvatarFill(initials) }}>
      {initials}
    </span>
  );
}

/**
 * `n` counts from 1 and matches the number in `registerVoiceCommands`. The button's label is that
 * same phrase, "select user 2" for the second tile, and the visible content is hidden from the
 * accessibility tree so that the label alone names the button. Change both places together.
 */
function ProfileTile({ state, profile, n, height }: { state: _LoginPageState; profile: SavedLoginProfile; n: number; height: number }) {
  // Limited by the tile's height so the two lines of text fit: a tile 50 high gets a name of at
  // most 10, and the line below it is 80 percent of that, 8.
  const font = Math.min(screenUtil.sp(14), height * 0.2);
  return (
    <button type="button" className={styles.tile} style={{ height }} aria-label={`select user ${n}`} onClick={() => void state._onSelectSavedProfile(profile)}>
      <span className={styles.tileContent} aria-hidden="true">
        <ProfileAvatar profile={profile} size={height * 0.62} />
        <span className={styles.tileTexts}>
          <span className={styles.tileName} style={{ fontSize: font }}>
            {profileName(profile)}
          </span>
          <span className={styles.tileSelect} style={{ fontSize: font * 0.8 }}>
            {`SELECT USER ${n}`}
          </span>
        </span>
      </span>
    </button>
  );
}

const ProfileGrid = observer(function ProfileGrid({ state }: { state: _LoginPageState }) {
  // The grid follows the measured area and not the window. While the width is 0,
  // `savedProfileGrid` returns cells of size 0, so the tiles take no room.
  const [ref, space] = useMeasuredSize();
  const profiles = state.savedProfiles;
  // The tiles get 57 percent of the area's height, 171 of 300. The same factor sets `maxHeight`
  // below; change both together, or the cells are computed for a different height than the grid
  // may use.
  const grid = savedProfileGrid(profiles.length, space.width, space.height * 0.57, screenUtil.sp(2));
  return (
    <div ref={ref} className={styles.profileArea}>
      <div
        className={styles.grid}
        data-testid="saved-profiles"
        style={{ gridTemplateColumns: `repeat(2, ${grid.cellWidth}px)`, gap: grid.spacing, maxHeight: space.height * 0.57 }}
      >
        {profiles.map((profile, i) => (
          <ProfileTile key={profile.id} state={state} profile={profile} n={i + 1} height={grid.cellHeight} />
        ))}
      </div>
    </div>
  );
});

/**
 * Two flags each choose between a link and a badge, so a private server or a registration that
 * exists is shown instead of offered for set-up. The device dot is green only while the summons
 * subscription is open; a registered headset that is not listening shows red.
 */
const BottomBar = observer(function BottomBar({ state }: { state: _LoginPageState }) {
  const small = screenUtil.sp(10);
  return (
    <>
      <div className={styles.bottomLeft} style={{ fontSize: small }}>
        <span aria-hidden="true">{`v ${main.appInfo.version}`}</span>
        {!state.noPrivateServer ? (
          <span className={styles.badge} aria-hidden="true" data-testid="private-badge">
            <Dot color={GREEN} />
            <SettingsIcon />
            Private Connection
          </span>
        ) : null}
      </div>
      {state.noPrivateServer ? (
        <div className={styles.bottomLink}>
          {/* Practically invisible, yet in the accessibility tree so it can be spoken. */}
          <button type="button" className={styles.link} style={{ fontSize: screenUtil.sp(0.1) }} onClick={() => void state.setPrivateServer()}>
            PRIVATE SERVER
          </button>
        </div>
      ) : null}
      <div className={styles.bottomRight}>
        {state.noDevice ? (
          <button type="button" className={styles.link} style={{ fontSize: small }} onClick={() => void state.enrollDevice()}>
            ENROLL DEVICE
          </button>
        ) : (
          <span className={styles.badge} style={{ fontSize: small }} data-testid="device-badge" data-subscribed={state.isSubscribed}>
            <Dot color={state.isSubscribed ? GREEN : RED} />
            <DevicesIcon />
            <span aria-hidden="true">{state.deviceLabel}</span>
          </span>
        )}
      </div>
    </>
  );
});

export const LoginPage = observer(function LoginPage() {
  const route = useRoute();
  // The initialiser function runs on the first render only, so the state with its timer and
  // subscriptions survives redraws, and the controllers are looked up once.
  const [state] = useState(
    () =>
      new _LoginPageState({
        auth: services.find(AuthController),
        hub: services.find(RealTimeController),
        meetings: services.find(MeetingsController),
        // Wrapped in a function so that the port is looked up at each call; one installed after
        // this page was created is still used.
        loadPageCommands: (key) => shellPorts.loadDigiLensPageCommands(key),
        routeObserver: services.find(RouteObserver),
        route,
      }),
  );

  // `initState` comes first and subscribing to the route second. The clean-up disposes the state,
  // which stops the ping, the summons and the voice reaction.
  useEffect(() => {
    state.initState();
    state.didChangeDependencies();
    return () => state.dispose();
  }, [state]);

  // Worked out while rendering, so the controls are already left out of the render that first
  // finds a redirect is due.
  const redirect = state.shouldRedirect();
  useEffect(() => {
    // Navigation is a side effect and so belongs in an effect, not in the render. The state puts
    // it off until after the frame and merges repeated requests.
    if (redirect) state.scheduleRedirect();
  }, [redirect, state]);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and an earlier return would skip some.
  if (redirect) return <main className={styles.empty} data-testid="login-page" />;

  const height = getDisplayHeight();
  // Takes the scaled height, but at most 11 percent of the display and at least 36. On a display
  // 400 high the upper limit is 44; at 300 it would be 33, so 36 applies.
  const buttonHeight = Math.max(36, Math.min(screenUtil.h(BUTTON_HEIGHT), height * 0.11));
  // With no saved profiles, or before they have loaded, the two buttons stand alone; the box with
  // divider and grid appears once the list has an entry.
  const withProfiles = state.savedProfiles.length > 0;
  return (
    <PageWithBackground
      page={
        <main className={styles.page} data-testid="login-page">
          <div className={styles.centre}>
            <LogoBanner />
            {withProfiles ? (
              <div className={styles.box} style={{ height: Math.min(height * 0.52, 400) }}>
                <div className={styles.boxButtons}>
                  <ScanAndRapidButtons state={state} height={buttonHeight} />
                </div>
                <span className={styles.divider} />
                <ProfileGrid state={state} />
              </div>
            ) : (
              <div className={styles.buttons}>
                <ScanAndRapidButtons state={state} height={buttonHeight} />
              </div>
            )}
          </div>
          <BottomBar state={state} />
        </main>
      }
    />
  );
});

/** The route builder: one screen for the route table's sign-in entries. */
export function buildLoginPage(): ReactNode {
  return <LoginPage />;
}
