// The route "/": the launcher of a signed-in user, with five tiles, the user's name and the
// app's version. A user who is not signed in sees an empty page and is sent to sign in.

import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useRouteShown } from '../platform/NavigatorView';
import { PageWithBackground, QorButton } from '../jyv_helpers/jyv_widgets';
import { getDisplayWidth } from '../jyv_helpers/jyv_utils';
import { CameraIcon, ContactsIcon, EventIcon, LogOutIcon, QrScannerIcon } from '../widgets/ListIcons';
import { services } from '../platform/services';
import { AuthController } from '../controllers/auth_controller';
import { shellTopLevelDeps } from './top_level_moves';
import { HOME_TILES, _HomePageState } from './HomePage.state';
import styles from './HomePage.module.css';

const TILE_COLOR = 'rgba(26, 42, 94, 0.88)';
/**
 * Both sides are shares of the display width: at a width of 1000 a large tile is 160 and a small
 * one 120, with a gap of 12.
 */
const LARGE = 0.16;
const SMALL = 0.12;

interface TileSpec {
  label: string;
  icon: ReactNode;
  large: boolean;
  action: () => unknown;
  /** Position in the cluster, in tile sides and gaps. */
  place: (large: number, small: number, gap: number) => { left: number; top: number };
}

export const HomePage = observer(function HomePage() {
  // The lazy initialiser keeps one state object for the life of the mount. A new object per render
  // would drop the loaded user and make the effect below run again.
  const [state] = useState(
    () =>
      new _HomePageState({
        ...shellTopLevelDeps(),
        fetchAndMergeTenantCallConfig: () => services.find(AuthController).fetchAndMergeTenantCallConfig(),
      }),
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useRouteShown(state);

  // This return has to stay below the hooks, since React needs the same hooks in the same order
  // whether or not a user is set. Reading state.user inside observer is what redraws the page when
  // showUser changes it.
  if (state.user === null) return <div className={styles.empty} data-testid="home-empty" />;

  const width = getDisplayWidth();
  const large = width * LARGE;
  const small = width * SMALL;
  const gap = width * 0.012;
  const tiles: TileSpec[] = [
    { label: HOME_TILES.contacts, icon: <ContactsIcon />, large: true, action: () => state.handleContacts(), place: () => ({ left: 0, top: 0 }) },
    { label: HOME_TILES.camera, icon: <CameraIcon />, large: true, action: () => state.handleCamera(), place: (l, _s, g) => ({ left: l + g, top: 0 }) },
    {
      label: HOME_TILES.scanCode,
      icon: <QrScannerIcon />,
      large: false,
      action: () => state.handleScanCode(),
      // Centred on the top row: at a width of 1000 left is 2 * (160 + 12) = 344 and top is (160 -
      // 120) / 2 = 20.
      place: (l, s, g) => ({ left: 2 * (l + g), top: (l - s) / 2 }),
    },
    { label: HOME_TILES.events, icon: <EventIcon />, large: true, action: () => state.handleEvent(), place: (l, _s, g) => ({ left: (l + g) / 2, top: l + g }) },
    {
      label: HOME_TILES.signOut,
      icon: <LogOutIcon />,
      large: false,
      action: () => state.handleSignOut(),
      // The events tile starts at 86 and ends at 246, so 1.5 * 172 = 258 leaves one gap of 12
      // beside it; top is 172 + 20 = 192.
      place: (l, s, g) => ({ left: 1.5 * (l + g), top: l + g + (l - s) / 2 }),
    },
  ];
  return (
    <PageWithBackground
      page={
        <main className={styles.page} data-testid="home-page">
          <div className={styles.cluster} style={{ left: width * 0.1, width: 2 * (large + gap) + small, height: 2 * large + gap }}>
            {tiles.map((tile) => {
              // Offsets count from the cluster's corner, and its box must hold the furthest tiles:
              // 344 + 120 = 464 wide and 172 + 160 = 332 high at a width of 1000.
              const { left, top } = tile.place(large, small, gap);
              return (
                <div key={tile.label} className={styles.tile} style={{ left, top }}>
                  <QorButton action={tile.action} size={tile.large ? large : small} label={tile.label} color={TILE_COLOR} icon={tile.icon} />
                </div>
              );
            })}
          </div>
          <p className={styles.version}>{state.versionText}</p>
          <p className={styles.name}>{state.displayName}</p>
        </main>
      }
    />
  );
});

export function buildHomePage(): ReactNode {
  return <HomePage />;
}
