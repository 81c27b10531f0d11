/*
 * Drives an AppNavigator through its public calls and checks the route stack, the promises that
 * pushes return, the snackbar queue and the callbacks a RouteObserver sends. A push returns a
 * promise that settles when its route leaves the stack, so many tests hold on to it and await it
 * after the removal. Snackbars live beside the stack and are timed, hence the fake clock in the
 * groups that show them. Most groups build a fresh navigator before each test, because stack,
 * queue and subscriptions all carry over from call to call.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, RouteObserver, type AppRoute, type RouteAware, type RouteBuilder } from './navigation';

/**
 * The builders return plain strings, so a test can tell which one ran by comparing what build()
 * gives. '/args' echoes its arguments as JSON to show what reached the builder.
 */
const routes: Record<string, RouteBuilder> = {
  '/': () => 'home',
  '/A': () => 'a',
  '/B': () => 'b',
  '/args': (args) => JSON.stringify(args),
};

/**
 * Route names from the bottom of the stack to the top, dialogs included.
 */
const names = (nav: AppNavigator) => nav.stack.map((r) => r.name);

describe('pushing and popping', () => {
  let nav: AppNavigator;
  beforeEach(() => {
    nav = new AppNavigator({ routes });
  });

  // The promise is taken before back() and awaited after it: the value given to back() travels
  // through the popped route to whoever pushed it.
  it('pushes in order and resolves a route with the result given to back', async () => {
    nav.toNamed('/');
    const a = nav.toNamed<string>('/A', { arguments: { id: 7 } });
    expect(names(nav)).toEqual(['/', '/A']);
    expect(nav.topRoute?.arguments).toEqual({ id: 7 });
    nav.back('done');
    await expect(a).resolves.toBe('done');
    expect(names(nav)).toEqual(['/']);
  });

  // The first '/ContactsPage' is pushed while signedIn is false and the second after it flips.
  // Building at push time gives 'login' and 'contacts'; building only when build() is called would
  // give 'contacts' twice.
  it('gives a named builder the arguments and builds each route once, at push time', () => {
    let signedIn = false;
    nav.setRoutes({ ...routes, '/ContactsPage': () => (signedIn ? 'contacts' : 'login') });
    nav.toNamed('/args', { arguments: { id: 7 } });
    expect(nav.topRoute?.build()).toBe('{"id":7}');
    nav.toNamed('/ContactsPage');
    const first = nav.topRoute as AppRoute;
    signedIn = true;
    nav.toNamed('/ContactsPage');
    expect([first.build(), nav.topRoute?.build()]).toEqual(['login', 'contacts']);
    expect(first.name).toBe('/ContactsPage');
  });

  // build() is called twice here but the screen's own function runs once, so a route must keep its
  // first result and hand it out again.
  it('calls the build of a directly pushed screen once, under its literal name', () => {
    const build = vi.fn(() => 'ringing');
    nav.toNamed('/');
    nav.to('/RingingPage', build);
    const route = nav.topRoute as AppRoute;
    expect([route.build(), route.build()]).toEqual(['ringing', 'ringing']);
    expect(build).toHaveBeenCalledTimes(1);
    expect(nav.currentRoute).toBe('/RingingPage');
  });

  // Both tests below run once per row, so the named and the direct forms of replacing are held to
  // the same behaviour. The direct form passes its own builder, which returns the same 'b' as the
  // table.
  describe.each([
    ['by name', (nav: AppNavigator) => nav.offNamed('/B'), (nav: AppNavigator) => nav.offAllNamed('/B')],
    ['directly', (nav: AppNavigator) => nav.off('/B', () => 'b'), (nav: AppNavigator) => nav.offAll('/B', () => 'b')],
  ])('replacing %s', (_form, off, offAll) => {
    // The stack goes from '/', '/A', dialog to '/', '/B'. Both removed routes must settle their
    // promises, or a caller awaiting the dialog would hang.
    it('off replaces the top page and the dialogs over it, completing them with undefined', async () => {
      nav.toNamed('/');
      const a = nav.toNamed('/A', {});
      const d = nav.dialog(() => 'dialog');
      off(nav);
      expect(names(nav)).toEqual(['/', '/B']);
      expect(nav.topRoute?.build()).toBe('b');
      await expect(Promise.all([a, d])).resolves.toEqual([undefined, undefined]);
    });

    // The promise of the new '/B' stays pending through the first replacement and settles only
    // when the second offAllNamed removes '/B' in its turn.
    it('offAll removes every route, dialogs too', async () => {
      const pushed = [nav.toNamed('/'), nav.toNamed('/A'), nav.dialog(() => 'dialog')];
      const b = offAll(nav);
      expect(names(nav)).toEqual(['/B']);
      await expect(Promise.all(pushed)).resolves.toEqual([undefined, undefined, undefined]);
      nav.offAllNamed('/');
      await expect(b).resolves.toBeUndefined();
    });
  });

  it('until pops to the first route the predicate accepts and never past the last page', async () => {
    nav.toNamed('/');
    nav.toNamed('/A');
    const popped = [nav.toNamed('/B'), nav.dialog(() => 'dialog')];
    nav.until((r) => r.name === '/A');
    expect(names(nav)).toEqual(['/', '/A']);
    await expect(Promise.all(popped)).resolves.toEqual([undefined, undefined]);
    // A predicate that accepts nothing is the limit case: the dialog is popped, '/' is then the
    // last page and stays.
    nav.dialog(() => 'dialog');
    nav.until(() => false);
    expect(names(nav)).toEqual(['/']);
  });

  // The fallback gets the pushed arguments, here 3, and the route keeps the name that was asked
  // for, so currentRoute would still show '/nope'.
  it('uses the unknown-route builder for a name missing from the table', () => {
    const withFallback = new AppNavigator({ routes, unknownRoute: (args) => `unknown ${String(args)}` });
    withFallback.toNamed('/nope', { arguments: 3 });
    expect(withFallback.topRoute).toMatchObject({ name: '/nope', kind: 'page' });
    expect(withFallback.topRoute?.build()).toBe('unknown 3');
  });

  // The two replacing forms matter most here: the name has to be resolved before anything is
  // popped, otherwise a bad name would throw with '/A' already gone.
  it.each([
    ['toNamed', (nav: AppNavigator) => nav.toNamed('/nope')],
    ['offNamed', (nav: AppNavigator) => nav.offNamed('/nope')],
    ['offAllNamed', (nav: AppNavigator) => nav.offAllNamed('/nope')],
  ])('%s of an unknown name throws and leaves the stack alone', (_op, push) => {
    nav.toNamed('/');
    nav.toNamed('/A');
    expect(() => push(nav)).toThrow('Unknown route "/nope"');
    expect(names(nav)).toEqual(['/', '/A']);
  });

  // A plain object inherits 'constructor', so a bare routes[name] lookup would find a function and
  // use it as a builder. Only the table's own keys may count.
  it('does not take names from the object prototype as routes', () => {
    expect(() => nav.toNamed('constructor')).toThrow('Unknown route');
  });

  it('removeRoute takes out a covered route, but not the last page', async () => {
    nav.toNamed('/');
    const a = nav.toNamed('/A');
    const covered = nav.topRoute as AppRoute;
    nav.toNamed('/B');
    nav.removeRoute(covered);
    expect(names(nav)).toEqual(['/', '/B']);
    await expect(a).resolves.toBeUndefined();
    // Leaves a single page, the one case in which removeRoute must do nothing.
    nav.offAllNamed('/');
    nav.removeRoute(nav.topRoute as AppRoute);
    expect(names(nav)).toEqual(['/']);
  });
});

describe('back', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes the showing bar, then the next one, then the dialog, then pages, but never the last page', async () => {
    const nav = new AppNavigator({ routes });
    nav.toNamed('/');
    nav.toNamed('/A');
    const dialog = nav.dialog<string>(() => 'dialog');
    // The clock is never advanced in this test, so these bars can only go away through back().
    const first = nav.showSnackbar({ build: () => 'one', durationMs: 10_000 });
    const second = nav.showSnackbar({ build: () => 'two', durationMs: 10_000 });

    // This back() closes a bar, so its value must not reach the dialog, whose promise later
    // resolves with 'chosen'.
    nav.back('ignored');
    expect(nav.currentSnackbar).toBe(second.entry);
    expect(names(nav)).toEqual(['/', '/A', 'DIALOG']);
    nav.back();
    expect([nav.isSnackbarOpen, nav.hasQueuedSnackbars]).toEqual([false, false]);
    expect(names(nav)).toEqual(['/', '/A', 'DIALOG']);
    nav.back('chosen');
    await expect(dialog).resolves.toBe('chosen');
    // Checks only that both handles settle: Promise.all yields an array, which is defined whatever
    // the bars resolve with.
    await expect(Promise.all([first.closed, second.closed])).resolves.toBeDefined();
    nav.back();
    expect(names(nav)).toEqual(['/']);
    nav.back();
    expect(names(nav)).toEqual(['/']);
  });

  // The last-page rule protects pages, not routes: with one page on the stack a dialog above it
  // can still be popped.
  it('pops a dialog over the only page', () => {
    const nav = new AppNavigator({ routes });
    nav.toNamed('/');
    nav.dialog(() => 'dialog');
    nav.back();
    expect(names(nav)).toEqual(['/']);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('does nothing on an empty navigator', () => {
    const nav = new AppNavigator({ routes });
    nav.back();
    expect(nav.stack).toEqual([]);
  });
});

describe('current route', () => {
  it('names the top page while a dialog is on top', () => {
    const nav = new AppNavigator({ routes });
    nav.toNamed('/');
    nav.toNamed('/A');
    nav.dialog(() => 'dialog', { barrierDismissible: false, arguments: 1 });
    expect(nav.currentRoute).toBe('/A');
    expect(nav.topRoute).toMatchObject({ kind: 'dialog', name: 'DIALOG', barrierDismissible: false, arguments: 1 });
    expect(nav.isDialogOpen).toBe(true);
    // No call closes the dialog here, yet isDialogOpen turns false once a page lies on top of it.
    nav.toNamed('/B');
    expect([nav.currentRoute, nav.isDialogOpen]).toEqual(['/B', false]);
  });

  // autorun runs once straight away, which gives the leading '' of the empty navigator. Pushing
  // and popping the dialog adds no entry even though it has a name of its own; the second back()
  // pops '/A' and gives the final '/'.
  it('is observable and changes only when the top page changes', () => {
    const nav = new AppNavigator({ routes });
    const seen: string[] = [];
    const stop = autorun(() => seen.push(nav.currentRoute));
    nav.toNamed('/');
    nav.toNamed('/A');
    nav.dialog(() => 'dialog', { name: 'JyvDialog' });
    nav.back();
    nav.back();
    stop();
    expect(seen).toEqual(['', '/', '/A', '/']);
  });
});

describe('snackbars', () => {
  let nav: AppNavigator;
  beforeEach(() => {
    vi.useFakeTimers();
    nav = new AppNavigator({ routes });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Text of the showing bar, or null when none is up.
  const shown = () => (nav.currentSnackbar?.build() as string | undefined) ?? null;

  // Bar one runs from 0 to 1000. Bar two is queued at 400 but its 500 ms start at 1000, so it is
  // still up at 1499 and gone at 1500; counted from 400 it would have expired before it was ever
  // shown.
  it('shows one bar at a time in order, timing each from when it begins to show', () => {
    const dismissed: string[] = [];
    nav.showSnackbar({ build: () => 'one', durationMs: 1000, onDismiss: () => dismissed.push('one') });
    vi.advanceTimersByTime(400);
    nav.showSnackbar({ build: () => 'two', durationMs: 500, onDismiss: () => dismissed.push('two') });
    vi.advanceTimersByTime(599);
    expect([shown(), nav.hasQueuedSnackbars]).toEqual(['one', true]);
    vi.advanceTimersByTime(1);
    expect([shown(), nav.hasQueuedSnackbars, dismissed]).toEqual(['two', false, ['one']]);
    vi.advanceTimersByTime(499);
    expect(shown()).toBe('two');
    vi.advanceTimersByTime(1);
    expect([shown(), nav.isSnackbarOpen, dismissed]).toEqual([null, false, ['one', 'two']]);
  });

  // Timers hold their delay in a signed 32-bit number, so 2 ** 31 is the first value that no
  // longer fits, and a delay that doesn't fit fires almost at once. Such durations must not be
  // handed to a timer as they are.
  it.each([Infinity, 9_999_999_999_000, 2 ** 31])('a bar of %d ms stays up until it is closed', (durationMs) => {
    nav.showSnackbar({ build: () => 'info', durationMs });
    vi.advanceTimersByTime(3_600_000);
    expect(shown()).toBe('info');
    nav.closeCurrentSnackbar();
    expect(shown()).toBeNull();
  });

  // Bar two starts at 300, when bar one is closed, and so ends at 800. A leftover timer of bar one
  // must not cut it short.
  it('starts the next bar at once when the showing one is closed early', () => {
    nav.showSnackbar({ build: () => 'one', durationMs: 1000 });
    nav.showSnackbar({ build: () => 'two', durationMs: 500 });
    vi.advanceTimersByTime(300);
    nav.closeCurrentSnackbar();
    expect(shown()).toBe('two');
    vi.advanceTimersByTime(499);
    expect(shown()).toBe('two');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  // The handle's promise settles while 'one' is still showing, and the second close() is harmless:
  // onDismiss runs once. At 1000 the queue goes straight to 'three'.
  it('drops a queued bar closed through its handle without ever showing it', async () => {
    const onDismiss = vi.fn();
    nav.showSnackbar({ build: () => 'one', durationMs: 1000 });
    const two = nav.showSnackbar({ build: () => 'two', durationMs: 1000, onDismiss });
    nav.showSnackbar({ build: () => 'three', durationMs: 1000 });
    two.close();
    two.close();
    await two.closed;
    expect(onDismiss).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe('three');
  });

  it('closes every bar at once', () => {
    const onDismiss = vi.fn();
    for (const text of ['one', 'two', 'three']) nav.showSnackbar({ build: () => text, durationMs: 1000, onDismiss });
    nav.closeAllSnackbars();
    expect([nav.isSnackbarOpen, nav.hasQueuedSnackbars]).toEqual([false, false]);
    expect(onDismiss).toHaveBeenCalledTimes(3);
    // Runs well past all three durations to prove that no timer survives to dismiss a bar a second
    // time.
    vi.advanceTimersByTime(5000);
    expect(shown()).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(3);
  });

  // The stack is empty here, yet back() still closes the bar, since bars are dealt with before
  // routes.
  it('keeps a bar without a finite duration until it is closed', () => {
    nav.showSnackbar({ build: () => 'stays', durationMs: Number.POSITIVE_INFINITY });
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(shown()).toBe('stays');
    nav.back();
    expect(shown()).toBeNull();
  });

  // The callback throws inside the timer that ends bar one. The error must not stop the queue, or
  // bar two would never appear.
  it('moves on to the next bar when a dismiss callback throws', () => {
    nav.showSnackbar({
      build: () => 'one',
      durationMs: 100,
      onDismiss: () => {
        throw new Error('broken bar');
      },
    });
    nav.showSnackbar({ build: () => 'two', durationMs: 100 });
    vi.advanceTimersByTime(100);
    expect(shown()).toBe('two');
  });
});

describe('route observer', () => {
  let nav: AppNavigator;
  let observer: RouteObserver;
  let log: string[];

  beforeEach(() => {
    observer = new RouteObserver();
    nav = new AppNavigator({ routes, observers: [observer] });
    // Added twice on purpose: every callback below must still arrive once.
    nav.addObserver(observer);
    log = [];
  });

  // Each callback looks up log when it is called, so it writes to the array the current test got
  // from beforeEach.
  function recorder(label: string): RouteAware {
    return {
      didPush: () => log.push(`${label}.didPush`),
      didPushNext: () => log.push(`${label}.didPushNext`),
      didPop: () => log.push(`${label}.didPop`),
      didPopNext: () => log.push(`${label}.didPopNext`),
    };
  }

  // Binds to whatever route is on top at that moment, so call it right after the push it belongs
  // to. Subscribing is itself what brings the didPush.
  const watch = (label: string) => observer.subscribe(recorder(label), nav.topRoute as AppRoute);
  // The navigation comes before the subscription, which is why '/.didPushNext' precedes
  // '/A.didPush' in the expected logs.
  const push = (name: string) => {
    nav.toNamed(name);
    watch(name);
  };

  it.each<[string, () => void, string[]]>([
    [
      'pushing a page covers the page below',
      () => {
        push('/');
        push('/A');
      },
      ['/.didPush', '/.didPushNext', '/A.didPush'],
    ],
    [
      'popping a page uncovers the page below, then tells the popped one',
      () => {
        push('/');
        push('/A');
        nav.back();
      },
      ['/.didPush', '/.didPushNext', '/A.didPush', '/.didPopNext', '/A.didPop'],
    ],
    [
      'a dialog opening and closing tells the page nothing',
      () => {
        push('/');
        nav.dialog(() => 'dialog');
        nav.back();
      },
      ['/.didPush'],
    ],
    [
      'a page pushed and popped over a dialog tells the page under the dialog nothing',
      () => {
        // '/A' has the dialog directly beneath it, not '/', so neither its push nor its pop counts
        // as covering or uncovering the page.
        push('/');
        nav.dialog(() => 'dialog');
        push('/A');
        nav.back();
      },
      ['/.didPush', '/A.didPush', '/A.didPop'],
    ],
    [
      'replacing a page tells the page below nothing',
      () => {
        // The replaced '/A' hears nothing either: there is no didPop for it in the log.
        push('/');
        push('/A');
        nav.offNamed('/B');
        watch('/B');
      },
      ['/.didPush', '/.didPushNext', '/A.didPush', '/B.didPush'],
    ],
    [
      'offAll tells the old top page it was covered',
      () => {
        // '/B' is pushed without a watcher, so it logs no didPush. '/A' gets didPushNext although
        // it leaves the stack, and '/' gets nothing.
        push('/');
        push('/A');
        nav.offAllNamed('/B');
      },
      ['/.didPush', '/.didPushNext', '/A.didPush', '/A.didPushNext'],
    ],
    [
      'until pops the pages one by one',
      () => {
        push('/');
        push('/A');
        push('/B');
        // Empties the log in place to drop the entries from the set-up. What remains shows '/A'
        // being uncovered by the first pop before the second pop removes it.
        log.length = 0;
        nav.until((r) => r.name === '/');
      },
      ['/A.didPopNext', '/B.didPop', '/.didPopNext', '/A.didPop'],
    ],
  ])('%s', (_case, run, expected) => {
    run();
    expect(log).toEqual(expected);
  });

  // The second subscribe with the same object and route adds nothing, and one unsubscribe undoes
  // both; otherwise covering and uncovering '/' would be logged.
  it('reports didPush once per subscription and nothing after unsubscribe', () => {
    nav.toNamed('/');
    const aware = recorder('/');
    observer.subscribe(aware, nav.topRoute as AppRoute);
    observer.subscribe(aware, nav.topRoute as AppRoute);
    observer.unsubscribe(aware);
    nav.toNamed('/A');
    nav.back();
    expect(log).toEqual(['/.didPush']);
  });

  it('keeps telling the others and keeps navigating when one subscriber throws', () => {
    nav.toNamed('/');
    // The throwing subscriber is added first, so its error comes before the recorder's turn. It
    // has just one callback, as the others may be left out.
    observer.subscribe(
      {
        didPushNext: () => {
          throw new Error('broken screen');
        },
      },
      nav.topRoute as AppRoute,
    );
    watch('/');
    nav.toNamed('/A');
    expect(log).toEqual(['/.didPush', '/.didPushNext']);
    expect(names(nav)).toEqual(['/', '/A']);
  });
});
