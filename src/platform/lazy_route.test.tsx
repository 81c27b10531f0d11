// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink } from './logger';
import { AppNavigator } from './navigation';
import { NavigatorView } from './NavigatorView';
import { lazyRoute, loadedScreenNode } from './lazy_route';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A screen module whose loading the test finishes (or fails) when it likes. */
function deferredModule() {
  const loads: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const module = { buildScreen: (args: unknown) => <p data-testid="screen">{`shown with ${String(args)}`}</p> };
  const load = () =>
    new Promise<typeof module>((resolve, reject) => {
      loads.push({ resolve: () => resolve(module), reject });
    });
  return { load, loads };
}

let container: HTMLDivElement;
let root: Root;
let nav: AppNavigator;

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function show(routes: ConstructorParameters<typeof AppNavigator>[0]) {
  nav = new AppNavigator(routes);
  act(() => root.render(<NavigatorView navigator={nav} />));
}

const screenText = (name: string) => container.querySelector(`[data-route="${name}"] [data-testid="screen"]`)?.textContent ?? null;

describe('lazyRoute', () => {
  it('puts the route on the stack at once and shows the screen, built with the push arguments, when its code is in', async () => {
    const deferred = deferredModule();
    show({ routes: { '/': () => <p />, '/Lazy': lazyRoute(deferred.load, (m) => m.buildScreen) } });
    act(() => void nav.toNamed('/Lazy', { arguments: 'a1' }));
    expect(nav.currentRoute).toBe('/Lazy');
    expect(screenText('/Lazy')).toBeNull();
    await act(async () => deferred.loads[0]?.resolve());
    expect(screenText('/Lazy')).toBe('shown with a1');
  });

  it('loads the code once and shows a later push in the same frame', async () => {
    const deferred = deferredModule();
    const route = lazyRoute(deferred.load, (m) => m.buildScreen);
    show({ routes: { '/': () => <p />, '/Lazy': route } });
    const preloaded = route.preload();
    await act(async () => deferred.loads[0]?.resolve());
    await preloaded;
    act(() => void nav.toNamed('/Lazy', { arguments: 'b2' }));
    expect(screenText('/Lazy')).toBe('shown with b2');
    act(() => void nav.toNamed('/Lazy', { arguments: 'c3' }));
    expect(container.querySelectorAll('[data-testid="screen"]')).toHaveLength(2);
    expect(deferred.loads).toHaveLength(1);
  });

  it('says in the log when the code did not load, and the next push tries again', async () => {
    const lines: string[] = [];
    const stop = addLogSink((r) => lines.push(r.message));
    const deferred = deferredModule();
    show({ routes: { '/': () => <p />, '/Lazy': lazyRoute(deferred.load, (m) => m.buildScreen) } });
    act(() => void nav.toNamed('/Lazy', { arguments: 'd4' }));
    await act(async () => deferred.loads[0]?.reject(new Error('chunk fetch failed')));
    stop();
    expect(lines).toContain('navigation: screen code did not load: chunk fetch failed');
    expect(screenText('/Lazy')).toBeNull();
    act(() => nav.back());
    act(() => void nav.toNamed('/Lazy', { arguments: 'e5' }));
    await act(async () => deferred.loads[1]?.resolve());
    expect(screenText('/Lazy')).toBe('shown with e5');
  });
});

describe('loadedScreenNode', () => {
  it("answers the node the screen's own builder makes, and any other node as it is", async () => {
    const deferred = deferredModule();
    const node = lazyRoute(deferred.load, (m) => m.buildScreen)('f6');
    const loaded = loadedScreenNode(node);
    deferred.loads[0]?.resolve();
    const built = (await loaded) as { props: { children: string } };
    expect(built.props.children).toBe('shown with f6');
    const plain = <p />;
    expect(await loadedScreenNode(plain)).toBe(plain);
  });
});
