// Renders the navigator's stack. Every route keeps its own layer, keyed by its id, so a page
// covered by another keeps its React state; only the topmost page and the dialogs above it
// can be seen or reached.

import { observer } from 'mobx-react-lite';
import { createContext, memo, useContext, useEffect, type CSSProperties, type MouseEvent } from 'react';
import { RouteObserver, type AppNavigator, type AppRoute, type SnackbarEntry } from './navigation';
import { services } from './services';

export const RouteContext = createContext<AppRoute | null>(null);

/** The route the calling screen runs under. */
export function useRoute(): AppRoute {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute() used outside a route of NavigatorView');
  return route;
}

/** A screen whose work runs each time it is shown. */
export interface ShownAware {
  onShown(): void;
}

/**
 * Runs `screen.onShown()` when the calling screen's route is pushed and each time a page above
 * it is popped, never on a re-render. Without the app's route observer (a screen rendered on its
 * own) it runs once, on mount.
 */
export function useRouteShown(screen: ShownAware): void {
  const route = useRoute();
  useEffect(() => {
    const aware = { didPush: () => screen.onShown(), didPopNext: () => screen.onShown() };
    const observer = services.tryFind(RouteObserver);
    if (observer === undefined) {
      aware.didPush();
      return;
    }
    observer.subscribe(aware, route);
    return () => observer.unsubscribe(aware);
  }, [screen, route]);
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const hiddenFill: CSSProperties = { ...fill, visibility: 'hidden' };
const dialogFill: CSSProperties = {
  ...fill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.54)',
};
// Taps go through the bar layer to the screen, except on the bar itself.
const barFill: CSSProperties = { ...fill, pointerEvents: 'none' };
const barContent: CSSProperties = { display: 'contents', pointerEvents: 'auto' };
const root: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };

interface LayerProps {
  route: AppRoute;
  covered: boolean;
  navigator: AppNavigator;
}

const RouteLayer = memo(function RouteLayer({ route, covered, navigator }: LayerProps) {
  // build() hands back the node made at push time, so a re-render of the layer leaves the
  // screen itself alone.
  const content = <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>;
  if (route.kind === 'page') {
    return (
      <div data-route={route.name} style={covered ? hiddenFill : fill} inert={covered}>
        {content}
      </div>
    );
  }
  const onBarrierTap = (e: MouseEvent<HTMLDivElement>) => {
    // Only a tap on the barrier itself, not one inside the dialog, and only for the top route,
    // since back() acts on the top.
    if (e.target !== e.currentTarget || !route.barrierDismissible) return;
    if (navigator.topRoute === route) navigator.back();
  };
  return (
    <div data-route={route.name} data-barrier="" style={covered ? hiddenFill : dialogFill} inert={covered} onClick={onBarrierTap}>
      <div role="dialog" aria-modal="true">
        {content}
      </div>
    </div>
  );
});

function SnackbarLayer({ entry }: { entry: SnackbarEntry }) {
  return (
    <div data-snackbar="" style={barFill} aria-live="polite">
      <div style={barContent}>{entry.build()}</div>
    </div>
  );
}

export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = navigator.stack;
  const topPage = stack.findLastIndex((r) => r.kind === 'page');
  const bar = navigator.currentSnackbar;
  return (
    <div style={root}>
      {stack.map((route, i) => (
        <RouteLayer key={route.id} route={route} covered={i < topPage} navigator={navigator} />
      ))}
      {bar && <SnackbarLayer key={bar.id} entry={bar} />}
    </div>
  );
});
