/**
 * App-wide observer of page routes: a screen subscribes with its route key and learns when a
 * route is pushed above it and when the route above it is popped, making it the top again.
 */
export interface RouteAware {
  /** The subscribed route is the top page (called once on subscribe when it already is). */
  didPush?: () => void;
  /** The subscribed route itself was removed. */
  didPop?: () => void;
  /** A route was pushed above the subscribed route. */
  didPushNext?: () => void;
  /** The route above was popped and the subscribed route is the top again. */
  didPopNext?: () => void;
}

/** The navigation state shape this observer reads (a subset of React Navigation's). */
export interface NavStateLike {
  type?: string;
  index?: number;
  routes: readonly { key?: string; name?: string; state?: NavStateLike | Partial<NavStateLike> }[];
}

const isStack = (state: Partial<NavStateLike>) => state.type === undefined || state.type === 'stack';

/**
 * Page keys from the bottom of the stack to the top. A nested stack is unfolded into its pages; a
 * page holding tabs (or a drawer) is one page, as switching tabs pushes and pops nothing.
 */
export function pageStack(state: NavStateLike | Partial<NavStateLike> | undefined): string[] {
  if (!state?.routes || state.routes.length === 0) return [];
  const last = state.routes.length - 1;
  const index = Math.max(0, Math.min(state.index ?? last, last));
  const visible = isStack(state) ? state.routes.slice(0, index + 1) : [state.routes[index]!];
  return visible.flatMap((r) =>
    r.state?.routes?.length && isStack(r.state) ? pageStack(r.state) : [r.key ?? r.name ?? ''],
  );
}

export class RouteObserver {
  private _pages: string[] = [];
  private readonly _listeners = new Map<string, Set<RouteAware>>();

  get pages(): readonly string[] {
    return this._pages;
  }

  /** Subscribes `aware` to `routeKey`; returns the unsubscribe function. */
  subscribe(routeKey: string, aware: RouteAware): () => void {
    let set = this._listeners.get(routeKey);
    if (!set) this._listeners.set(routeKey, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      if (this._pages[this._pages.length - 1] === routeKey) aware.didPush?.();
    }
    return () => this.unsubscribe(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this._listeners) {
      set.delete(aware);
      if (set.size === 0) this._listeners.delete(key);
    }
  }

  /** Feeds the latest navigation state; notifies the routes whose neighbourhood changed. */
  update(state: NavStateLike | Partial<NavStateLike> | undefined): void {
    const before = this._pages;
    const after = pageStack(state);
    this._pages = after;
    const oldTop = before[before.length - 1];
    const newTop = after[after.length - 1];
    if (oldTop === newTop) return;
    const afterSet = new Set(after);

    for (const key of before) if (!afterSet.has(key)) this._notify(key, 'didPop');
    if (oldTop !== undefined && afterSet.has(oldTop)) {
      // The old top is still there but something now lies above it.
      this._notify(oldTop, 'didPushNext');
    }
    if (newTop !== undefined) {
      if (before.includes(newTop)) this._notify(newTop, 'didPopNext');
      else this._notify(newTop, 'didPush');
    }
  }

  /** Forgets the stack without notifying (the whole navigator was closed). */
  reset(): void {
    this._pages = [];
  }

  private _notify(key: string, event: keyof RouteAware) {
    const set = this._listeners.get(key);
    if (!set) return;
    for (const aware of [...set]) aware[event]?.();
  }
}

export const routeObserver = new RouteObserver();
