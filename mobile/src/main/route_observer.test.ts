/*
 * Checks how a navigation state is flattened to page keys, and which callbacks follow when two
 * successive flattened stacks are compared. The helpers build states from plain keys, bottom page
 * first, and `update` takes them in the order a user would navigate. Spy counts add up within a
 * test, so a later expectation repeats the earlier counts unless a spy was cleared.
 */
import { pageStack, RouteObserver, type NavStateLike } from './route_observer';

/**
 * The index points at the last key, so the whole list counts as present and the last key is the
 * top page.
 */
const stack = (...keys: string[]): NavStateLike => ({
  type: 'stack',
  index: keys.length - 1,
  routes: keys.map((key) => ({ key })),
});
// The app's state as expo-router holds it: an outer stack whose one route holds the root layout's stack.
const root = (...keys: string[]): NavStateLike => ({
  type: 'stack',
  index: 0,
  routes: [{ key: '__root', state: stack(...keys) }],
});

describe('pageStack', () => {
  it('unfolds nested stacks and keeps a tab page as one page', () => {
    // Index 2 keeps all three routes. "home" stays one key although its "trade" tab holds a stack,
    // because a tab state is not unfolded; "admin" gives way to its two inner pages.
    const state: NavStateLike = {
      type: 'stack',
      index: 2,
      routes: [
        { key: 'login' },
        {
          key: 'home',
          state: { type: 'tab', index: 1, routes: [{ key: 'dash' }, { key: 'trade', state: stack('inner') }] },
        },
        { key: 'admin', state: stack('admin-gate', 'withdraw-cash') },
      ],
    };
    expect(pageStack(state)).toEqual(['login', 'home', 'admin-gate', 'withdraw-cash']);
  });

  it('ignores routes above the index (being removed) and empty states', () => {
    // Index 0 of two routes keeps slice(0, 1), so "b" is left out.
    expect(pageStack({ type: 'stack', index: 0, routes: [{ key: 'a' }, { key: 'b' }] })).toEqual(['a']);
    expect(pageStack(undefined)).toEqual([]);
    expect(pageStack({ routes: [] })).toEqual([]);
  });
});

describe('RouteObserver', () => {
  const aware = () => ({ didPush: jest.fn(), didPop: jest.fn(), didPushNext: jest.fn(), didPopNext: jest.fn() });
  // Zero counts are dropped, so an exact match also proves that the callbacks not listed never
  // ran.
  const calls = (a: ReturnType<typeof aware>) =>
    Object.fromEntries(
      Object.entries(a)
        .map(([k, fn]) => [k, fn.mock.calls.length])
        .filter(([, n]) => n !== 0),
    );

  it('tells a screen when a route is pushed above it and when it is the top again', () => {
    const observer = new RouteObserver();
    observer.update(root('home', 'reports'));
    const reports = aware();
    observer.subscribe('reports', reports);
    expect(calls(reports)).toEqual({ didPush: 1 });

    observer.update(root('home', 'reports', 'detail'));
    expect(calls(reports)).toEqual({ didPush: 1, didPushNext: 1 });

    // The top goes from "detail" to "more"; "reports" is neither of them and is still in the
    // stack, so it hears nothing.
    observer.update(root('home', 'reports', 'detail', 'more'));
    expect(calls(reports)).toEqual({ didPush: 1, didPushNext: 1 });

    // Two pages leave in one update. "reports" was already in the earlier stack, so it gets a
    // single didPopNext and no second didPush.
    observer.update(root('home', 'reports'));
    expect(calls(reports)).toEqual({ didPush: 1, didPushNext: 1, didPopNext: 1 });

    observer.update(root('home'));
    expect(calls(reports)).toEqual({ didPush: 1, didPushNext: 1, didPopNext: 1, didPop: 1 });
  });

  it('tells nothing for a state change that keeps the top', () => {
    const observer = new RouteObserver();
    observer.update(root('home', 'reports'));
    const reports = aware();
    observer.subscribe('reports', reports);
    // Subscribing to the current top calls didPush at once; that call is cleared so that only the
    // update is measured.
    reports.didPush.mockClear();
    observer.update(root('home', 'reports'));
    expect(calls(reports)).toEqual({});
  });

  it('treats a replaced top as popped and its successor as pushed', () => {
    const observer = new RouteObserver();
    observer.update(root('a', 'b'));
    const b = aware();
    const a = aware();
    observer.subscribe('b', b);
    observer.subscribe('a', a);
    // "a" lies below the top before and after the replacement, so it is not told that it was
    // uncovered.
    observer.update(root('a', 'c'));
    expect(calls(b)).toEqual({ didPush: 1, didPop: 1 });
    expect(calls(a)).toEqual({});
  });

  it('stops telling a screen once it unsubscribes; several screens may watch one route', () => {
    const observer = new RouteObserver();
    observer.update(root('home'));
    const first = aware();
    const second = aware();
    const off = observer.subscribe('home', first);
    observer.subscribe('home', second);
    off();
    observer.update(root('home', 'x'));
    expect(first.didPushNext).not.toHaveBeenCalled();
    expect(second.didPushNext).toHaveBeenCalledTimes(1);
  });

  it('forgets the stack silently when the navigator closes', () => {
    const observer = new RouteObserver();
    observer.update(root('home', 'x'));
    const home = aware();
    // The top is "x" here, so subscribing to "home" calls nothing; the one didPush expected below
    // comes from the update after the reset.
    observer.subscribe('home', home);
    observer.reset();
    expect(observer.pages).toEqual([]);
    observer.update(root('home'));
    // A fresh navigator's first page is pushed, not uncovered.
    expect(calls(home)).toEqual({ didPush: 1 });
  });
});
