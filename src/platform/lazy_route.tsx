// A route whose screen code loads the first time the route is pushed, so the start-up bundle
// carries only what the first screen needs. Pushing stays synchronous: the route is on the
// stack at once and its builder's arguments are taken then; the screen itself appears as soon
// as its module is in. A module already loaded renders in the same frame as the push.

import { isValidElement, useEffect, useMemo, useState, type ReactNode } from 'react';
import { debugPrint } from './logger';
import { loadOnce } from './load_once';
import type { RouteBuilder } from './navigation';

export interface LazyRouteBuilder extends RouteBuilder {
  /** Starts loading the screen's module ahead of the first push; settles when it is in. */
  preload(): Promise<void>;
}

class ScreenModule<M> {
  builder: RouteBuilder | undefined = undefined;
  // A later push tries a failed load again.
  readonly obtain: () => Promise<RouteBuilder>;

  constructor(load: () => Promise<M>, pick: (module: M) => RouteBuilder) {
    this.obtain = loadOnce(() => load().then((module) => (this.builder = pick(module))));
  }
}

function LazyScreen({ screen, args }: { screen: ScreenModule<unknown>; args: unknown }): ReactNode {
  const [builder, setBuilder] = useState(() => screen.builder);
  useEffect(() => {
    if (builder !== undefined) return;
    let mounted = true;
    screen.obtain().then(
      (loaded) => {
        if (mounted) setBuilder(() => loaded);
      },
      (e: unknown) => debugPrint(`navigation: screen code did not load: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      mounted = false;
    };
  }, [screen, builder]);
  // Built once, like a route's node at push time, so re-renders keep the screen's own state.
  return useMemo(() => builder?.(args) ?? null, [builder, args]);
}

/**
 * A route builder that loads its screen's module on first use:
 * `'/X': lazyRoute(() => import('./views/X'), (m) => m.buildX)`.
 */
export function lazyRoute<M>(load: () => Promise<M>, pick: (module: M) => RouteBuilder): LazyRouteBuilder {
  const screen = new ScreenModule(load, pick) as ScreenModule<unknown>;
  const build = (args: unknown): ReactNode => <LazyScreen screen={screen} args={args} />;
  return Object.assign(build, { preload: () => screen.obtain().then(() => undefined) });
}

/**
 * The node a route's screen builds once its code is in: for a lazily loaded screen the one its
 * own builder makes, for any other node that node. Lets a caller see which screen a route shows.
 */
export async function loadedScreenNode(node: ReactNode): Promise<ReactNode> {
  if (!isValidElement<{ screen: ScreenModule<unknown>; args: unknown }>(node) || node.type !== LazyScreen) return node;
  const { screen, args } = node.props;
  return (await screen.obtain())(args);
}
