// The app's stack navigator. Pages and dialogs are routes on one observable stack, so views
// re-render when it changes. Feedback bars live in one queue owned here, because going back
// closes a bar before it pops anything.

import { action, computed, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';
import { debugPrint } from './logger';

const MAX_TIMER_MS = 2 ** 31 - 1;

export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteKind = 'page' | 'dialog';

export interface AppRoute {
  readonly id: number;
  readonly name: string;
  readonly arguments: unknown;
  readonly kind: RouteKind;
  /** The node made when the route was pushed; the same node on every call. */
  readonly build: () => ReactNode;
  readonly barrierDismissible: boolean;
}

export interface RouteAware {
  didPush?(): void;
  didPopNext?(): void;
  didPop?(): void;
  didPushNext?(): void;
}

/** What the navigator reports to each observer; `previous` is the route directly below. */
export interface NavigatorObserver {
  didPush(route: AppRoute, previous: AppRoute | undefined): void;
  didPop(route: AppRoute, previous: AppRoute | undefined): void;
  didReplace(newRoute: AppRoute, oldRoute: AppRoute): void;
  didRemove(route: AppRoute, previous: AppRoute | undefined): void;
}

type AwareEvent = keyof RouteAware;

function isPage(route: AppRoute | undefined): route is AppRoute {
  return route?.kind === 'page';
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Tells subscribed screens when their page is pushed, covered by another page, uncovered or
 * popped. Dialogs are pop-ups: opening or closing one over a page tells that page nothing, and
 * a page covered or uncovered across a dialog hears nothing either, as the route directly
 * below is what counts.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<AppRoute, Set<RouteAware>>();

  /** Calls `aware.didPush()` at once, unless it was already subscribed to this route. */
  subscribe(aware: RouteAware, route: AppRoute): void {
    let subscribers = this.listeners.get(route);
    if (subscribers === undefined) {
      subscribers = new Set();
      this.listeners.set(route, subscribers);
    }
    if (subscribers.has(aware)) return;
    subscribers.add(aware);
    this.call(aware, 'didPush');
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, subscribers] of [...this.listeners]) {
      subscribers.delete(aware);
      if (subscribers.size === 0) this.listeners.delete(route);
    }
  }

  didPush(route: AppRoute, previous: AppRoute | undefined): void {
    if (isPage(route) && isPage(previous)) this.notify(previous, 'didPushNext');
  }

  didPop(route: AppRoute, previous: AppRoute | undefined): void {
    if (isPage(route)) {
      if (isPage(previous)) this.notify(previous, 'didPopNext');
      this.notify(route, 'didPop');
    }
    // A popped route never comes back; forget it even if its screen forgets to unsubscribe.
    this.listeners.delete(route);
  }

  didReplace(_newRoute: AppRoute, oldRoute: AppRoute): void {
    this.listeners.delete(oldRoute);
  }

  didRemove(route: AppRoute, _previous: AppRoute | undefined): void {
    this.listeners.delete(route);
  }

  private notify(route: AppRoute, event: AwareEvent): void {
    const subscribers = this.listeners.get(route);
    if (subscribers === undefined) return;
    // A callback may unsubscribe (or subscribe others) while we walk the set.
    for (const aware of [...subscribers]) this.call(aware, event);
  }

  private call(aware: RouteAware, event: AwareEvent): void {
    try {
      aware[event]?.();
    } catch (e) {
      debugPrint(`navigation: ${event} handler failed: ${describeError(e)}`);
    }
  }
}

export interface SnackbarEntry {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly durationMs: number;
}

export interface SnackbarOptions {
  build: () => ReactNode;
  /** How long the bar shows once it is on screen; a non-finite value keeps it until closed. */
  durationMs: number;
  /** Runs once when the bar leaves the screen or the queue, however that happens. */
  onDismiss?: () => void;
}

export interface SnackbarHandle {
  readonly entry: SnackbarEntry;
  /** Closes this bar if it is showing, or drops it from the queue; otherwise nothing. */
  close(): void;
  /** Settles when the bar has been closed or dropped. */
  readonly closed: Promise<void>;
}

class Snackbar implements SnackbarEntry {
  timer: ReturnType<typeof setTimeout> | undefined;
  finished = false;
  readonly closed: Promise<void>;
  private resolveClosed!: () => void;

  constructor(
    readonly id: number,
    readonly build: () => ReactNode,
    readonly durationMs: number,
    private readonly onDismiss: (() => void) | undefined,
  ) {
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  finish(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.resolveClosed();
    try {
      this.onDismiss?.();
    } catch (e) {
      debugPrint(`navigation: snackbar onDismiss failed: ${describeError(e)}`);
    }
  }
}

export interface NavigatorOptions {
  routes?: Record<string, RouteBuilder>;
  unknownRoute?: RouteBuilder;
  observers?: NavigatorObserver[];
}

export interface PushOptions {
  arguments?: unknown;
}

export interface DialogOptions {
  name?: string;
  /** Whether tapping the dim barrier closes the dialog; true unless said otherwise. */
  barrierDismissible?: boolean;
  arguments?: unknown;
}

export const DEFAULT_DIALOG_NAME = 'DIALOG';

export class AppNavigator {
  private _stack: readonly AppRoute[] = [];
  private _currentSnackbar: Snackbar | null = null;
  private _snackbarQueue: readonly Snackbar[] = [];

  private routes = new Map<string, RouteBuilder>();
  private readonly unknownRoute: RouteBuilder | undefined;
  private readonly observers: NavigatorObserver[] = [];
  private readonly completers = new Map<AppRoute, (result: unknown) => void>();
  private nextRouteId = 1;
  private nextSnackbarId = 1;

  constructor(options: NavigatorOptions = {}) {
    if (options.routes) this.setRoutes(options.routes);
    this.unknownRoute = options.unknownRoute;
    for (const o of options.observers ?? []) this.addObserver(o);
    makeObservable<AppNavigator, '_stack' | '_currentSnackbar' | '_snackbarQueue' | 'commit' | 'showNext' | 'dismissSnackbar'>(
      this,
      {
      _stack: observable.ref,
      _currentSnackbar: observable.ref,
      _snackbarQueue: observable.ref,
      currentRoute: computed,
      topRoute: computed,
      isDialogOpen: computed,
      isSnackbarOpen: computed,
      hasQueuedSnackbars: computed,
      commit: action,
      showNext: action,
      dismissSnackbar: action,
      showSnackbar: action,
      closeCurrentSnackbar: action,
      closeAllSnackbars: action,
      },
    );
  }

  /** Replaces the table of named routes. */
  setRoutes(routes: Record<string, RouteBuilder>): void {
    this.routes = new Map(Object.entries(routes));
  }

  addObserver(observer: NavigatorObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  get stack(): readonly AppRoute[] {
    return this._stack;
  }

  /** Name of the topmost page route, '' when there is none. */
  get currentRoute(): string {
    return this.topPage?.name ?? '';
  }

  get topRoute(): AppRoute | undefined {
    return this._stack.at(-1);
  }

  /** True when the topmost route is a dialog (a dialog covered by a page is not open). */
  get isDialogOpen(): boolean {
    return this.topRoute?.kind === 'dialog';
  }

  // Pushing

  toNamed<T = unknown>(name: string, opts: PushOptions = {}): Promise<T | undefined> {
    return this.push<T>(this.namedPage(name, opts.arguments));
  }

  to<T = unknown>(name: string, build: () => ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    return this.push<T>(this.makeRoute(name, 'page', opts.arguments, build(), false));
  }

  /** Replaces the topmost page route; dialogs over it go with it. */
  offNamed<T = unknown>(name: string, opts: PushOptions = {}): Promise<T | undefined> {
    return this.replaceTopPage<T>(this.namedPage(name, opts.arguments));
  }

  off<T = unknown>(name: string, build: () => ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    return this.replaceTopPage<T>(this.makeRoute(name, 'page', opts.arguments, build(), false));
  }

  /** Removes every route, dialogs included, and pushes the new page. */
  offAllNamed<T = unknown>(name: string, opts: PushOptions = {}): Promise<T | undefined> {
    return this.replaceAll<T>(this.namedPage(name, opts.arguments));
  }

  offAll<T = unknown>(name: string, build: () => ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    return this.replaceAll<T>(this.makeRoute(name, 'page', opts.arguments, build(), false));
  }

  dialog<T = unknown>(build: () => ReactNode, opts: DialogOptions = {}): Promise<T | undefined> {
    const route = this.makeRoute(
      opts.name ?? DEFAULT_DIALOG_NAME,
      'dialog',
      opts.arguments,
      build(),
      opts.barrierDismissible ?? true,
    );
    return this.push<T>(route);
  }

  // Popping

  /**
   * The back step: closes the bar that is showing (or, with none showing, drops the first
   * queued one) and stops there; otherwise pops the top route with `result`. The last page
   * route is never popped.
   */
  back<T>(result?: T): void {
    if (this.isSnackbarOpen || this.hasQueuedSnackbars) {
      this.closeCurrentSnackbar();
      return;
    }
    if (this.canPopTop()) this.popTop(result);
  }

  /** Pops until `predicate` holds for the top route, stopping at the last page route. */
  until(predicate: (route: AppRoute) => boolean): void {
    for (;;) {
      const top = this.topRoute;
      if (top === undefined || predicate(top) || !this.canPopTop()) return;
      this.popTop(undefined);
    }
  }

  /** Takes a route out wherever it lies. The last page route stays. */
  removeRoute(route: AppRoute): void {
    const stack = this._stack;
    const index = stack.indexOf(route);
    if (index < 0) return;
    if (route.kind === 'page' && this.pageCount() === 1) {
      debugPrint(`navigation: not removing "${route.name}", the last page`);
      return;
    }
    this.commit(stack.filter((r) => r !== route));
    this.complete(route, undefined);
    this.notify((o) => o.didRemove(route, stack[index - 1]));
  }

  // Snackbars

  get currentSnackbar(): SnackbarEntry | null {
    return this._currentSnackbar;
  }

  get isSnackbarOpen(): boolean {
    return this._currentSnackbar !== null;
  }

  get hasQueuedSnackbars(): boolean {
    return this._snackbarQueue.length > 0;
  }

  /** Shows the bar now, or after the bars before it; its time starts when it shows. */
  showSnackbar(bar: SnackbarOptions): SnackbarHandle {
    const entry = new Snackbar(this.nextSnackbarId++, bar.build, bar.durationMs, bar.onDismiss);
    if (this._currentSnackbar === null) this.showNext(entry);
    else this._snackbarQueue = [...this._snackbarQueue, entry];
    return { entry, close: () => this.dismissSnackbar(entry), closed: entry.closed };
  }

  closeCurrentSnackbar(): void {
    const target = this._currentSnackbar ?? this._snackbarQueue[0];
    if (target) this.dismissSnackbar(target);
  }

  closeAllSnackbars(): void {
    const dropped = [...this._snackbarQueue];
    const showing = this._currentSnackbar;
    this._snackbarQueue = [];
    this._currentSnackbar = null;
    if (showing) showing.finish();
    for (const bar of dropped) bar.finish();
  }

  private dismissSnackbar(bar: Snackbar): void {
    if (bar.finished) return;
    if (bar === this._currentSnackbar) {
      const [next, ...rest] = this._snackbarQueue;
      this._snackbarQueue = rest;
      this.showNext(next ?? null);
    } else {
      this._snackbarQueue = this._snackbarQueue.filter((b) => b !== bar);
    }
    bar.finish();
  }

  private showNext(bar: Snackbar | null): void {
    this._currentSnackbar = bar;
    // setTimeout treats Infinity as 0, so a bar meant to stay gets no timer at all.
    // Timers take at most 2^31 - 1 ms; a longer bar would close at once, so it stays up instead.
    if (bar && Number.isFinite(bar.durationMs) && bar.durationMs <= MAX_TIMER_MS) {
      bar.timer = setTimeout(() => this.dismissSnackbar(bar), Math.max(0, bar.durationMs));
    }
  }

  // Internals

  private get topPage(): AppRoute | undefined {
    return this._stack.findLast(isPage);
  }

  private pageCount(): number {
    return this._stack.filter(isPage).length;
  }

  private canPopTop(): boolean {
    const top = this.topRoute;
    if (top === undefined) return false;
    return top.kind === 'dialog' || this.pageCount() > 1;
  }

  private namedPage(name: string, args: unknown): AppRoute {
    const builder = this.routes.get(name) ?? this.unknownRoute;
    if (builder === undefined) throw new Error(`Unknown route "${name}": it is not in the route table`);
    // Built now, so a builder's own tests (signed in or not) decide at push time.
    return this.makeRoute(name, 'page', args, builder(args), false);
  }

  private makeRoute(
    name: string,
    kind: RouteKind,
    args: unknown,
    node: ReactNode,
    barrierDismissible: boolean,
  ): AppRoute {
    return Object.freeze({
      id: this.nextRouteId++,
      name,
      arguments: args,
      kind,
      build: () => node,
      barrierDismissible,
    });
  }

  private track<T>(route: AppRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.completers.set(route, resolve as (result: unknown) => void);
    });
  }

  private complete(route: AppRoute, result: unknown): void {
    const resolve = this.completers.get(route);
    this.completers.delete(route);
    resolve?.(result);
  }

  private commit(stack: readonly AppRoute[]): void {
    this._stack = stack;
  }

  private notify(report: (observer: NavigatorObserver) => void): void {
    for (const o of [...this.observers]) {
      try {
        report(o);
      } catch (e) {
        debugPrint(`navigation: observer failed: ${describeError(e)}`);
      }
    }
  }

  private push<T>(route: AppRoute): Promise<T | undefined> {
    const previous = this.topRoute;
    const done = this.track<T>(route);
    this.commit([...this._stack, route]);
    this.notify((o) => o.didPush(route, previous));
    return done;
  }

  private popTop(result: unknown): void {
    const stack = this._stack;
    const route = stack.at(-1);
    if (route === undefined) return;
    this.commit(stack.slice(0, -1));
    this.complete(route, result);
    this.notify((o) => o.didPop(route, stack.at(-2)));
  }

  private replaceTopPage<T>(route: AppRoute): Promise<T | undefined> {
    const stack = this._stack;
    const pageIndex = stack.findLastIndex(isPage);
    const oldPage = stack[pageIndex];
    if (oldPage === undefined) return this.push<T>(route);
    const above = stack.slice(pageIndex + 1);
    const done = this.track<T>(route);
    this.commit([...stack.slice(0, pageIndex), route]);
    for (let i = above.length - 1; i >= 0; i--) {
      const dialog = above[i] as AppRoute;
      this.complete(dialog, undefined);
      this.notify((o) => o.didRemove(dialog, stack[pageIndex + i]));
    }
    this.complete(oldPage, undefined);
    this.notify((o) => o.didReplace(route, oldPage));
    return done;
  }

  private replaceAll<T>(route: AppRoute): Promise<T | undefined> {
    const removed = this._stack;
    const done = this.track<T>(route);
    this.commit([route]);
    this.notify((o) => o.didPush(route, removed.at(-1)));
    for (let i = removed.length - 1; i >= 0; i--) {
      const old = removed[i] as AppRoute;
      this.complete(old, undefined);
      this.notify((o) => o.didRemove(old, removed[i - 1]));
    }
    return done;
  }
}

/** The process-wide navigator. */
export const appNavigator = new AppNavigator();

/**
 * Screens pushed directly under their literal names ("/RingingPage", "/CallPage" ...). The
 * route table registers their builders, so controllers can open them by name without
 * importing any screen.
 */
export class DirectRoutes {
  private builders = new Map<string, RouteBuilder>();

  constructor(private readonly navigator: AppNavigator) {}

  register(table: Record<string, RouteBuilder>): void {
    for (const [name, builder] of Object.entries(table)) this.builders.set(name, builder);
  }

  /** Pushes the screen on top. */
  to<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.builderFor(name);
    return this.navigator.to<T>(name, () => builder(args), { arguments: args });
  }

  /** Puts the screen in place of the top page. */
  off<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.builderFor(name);
    return this.navigator.off<T>(name, () => builder(args), { arguments: args });
  }

  private builderFor(name: string): RouteBuilder {
    const builder = this.builders.get(name);
    if (builder === undefined) throw new Error(`No screen is registered for "${name}"`);
    return builder;
  }
}

export const directRoutes = new DirectRoutes(appNavigator);
