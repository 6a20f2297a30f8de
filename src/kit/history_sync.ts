import type { Navigator, RouteArgs, RouteEntry } from './navigator';

/** What one browser history entry remembers: how deep the stack was, and its routes to that depth. */
interface HistoryState {
  kit: 1;
  depth: number;
  routes: { name: string; args: RouteArgs }[];
}

/** The browser history the sync writes to (window.history and its popstate in the app). */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface HistorySyncOptions {
  /** Routes that may be opened again from their arguments alone (by Forward, or after a reload). */
  restorable: ReadonlySet<string>;
  /** The route the stack settles on after start-up, above which a reload restores the routes. */
  root: string;
  /** The system back action (closes a dialog, or the top route, or lets the screen decide). */
  back: () => Promise<void>;
  /** Whether this start reopens the routes of the current entry (a reload, not a fresh visit). */
  restore: boolean;
}

const isState = (s: unknown): s is HistoryState =>
  typeof s === 'object' &&
  s !== null &&
  (s as HistoryState).kit === 1 &&
  Array.isArray((s as HistoryState).routes);

/** Arguments that survive being written into the history: texts, numbers, flags and none. */
const plainArgs = (args: RouteArgs): boolean =>
  Object.values(args).every(
    (v) => v === null || v === undefined || ['string', 'number', 'boolean'].includes(typeof v),
  );

function stateOf(stack: readonly RouteEntry[]): HistoryState {
  return {
    kit: 1,
    depth: stack.length,
    routes: stack.map((r) => ({ name: r.name, args: plainArgs(r.args) ? r.args : {} })),
  };
}

/**
 * Keeps the browser's history in step with the navigator (the browser build): every route opened
 * is a history entry, so the browser's Back runs the app's back action and Forward opens the route
 * again; a route closed in the app goes back in the history too. After a reload the routes of the
 * current entry that may be restored open again above the root.
 */
export function syncBrowserHistory(
  nav: Navigator,
  history: HistoryPort,
  options: HistorySyncOptions,
): () => void {
  const saved = options.restore && isState(history.state) ? history.state : undefined;
  let restoring = saved !== undefined && saved.depth > 1;
  // How deep the stack was at the history entry the browser is on.
  let at = nav.entries.length;
  history.replaceState(stateOf(nav.entries), '');

  const canRestore = (r: { name: string; args: RouteArgs }) =>
    options.restorable.has(r.name) && plainArgs(r.args);

  const restore = async (routes: HistoryState['routes']) => {
    for (const r of routes) {
      if (!canRestore(r)) break;
      // A push resolves when its route closes; the stack has it once the navigator is idle.
      void nav.push(r.name, r.args).catch(() => undefined);
      await nav.idle();
    }
  };

  const unlisten = nav.listen((stack) => {
    const depth = stack.length;
    if (following) return;
    if (restoring) {
      // Start-up has reached the root: open what the reloaded entry showed, written as one entry.
      if (stack.length === 1 && stack[0]!.name === options.root) {
        const routes = saved!.routes.slice(1);
        void restore(routes).finally(() => {
          restoring = false;
          at = nav.entries.length;
          history.replaceState(stateOf(nav.entries), '');
        });
      }
      return;
    }
    if (depth > at) history.pushState(stateOf(stack), '');
    // Closed in the app (its back arrow, a swipe): the history goes back with it.
    else if (depth < at) history.go(depth - at);
    else history.replaceState(stateOf(stack), '');
    at = depth;
  });

  // While the app follows a Back or Forward of the browser, its stack changes write no history.
  let following = false;
  const unpop = history.onPopState((state) => {
    if (restoring || !isState(state)) return;
    const stack = nav.entries.length;
    at = state.depth;
    if (state.depth === stack) return;
    following = true;
    void (async () => {
      if (state.depth < stack) {
        // One step is the app's back action (a dialog or the screen may take it); more close routes.
        if (stack - state.depth === 1) await options.back();
        else while (nav.entries.length > Math.max(1, state.depth)) await nav.pop();
      } else {
        const next = state.routes.slice(stack);
        if (next.every(canRestore)) await restore(next);
      }
    })().finally(() => {
      following = false;
      const now = nav.entries.length;
      // The route stayed (taken by a dialog or the screen) or could not open again: as the app is.
      if (now > at) history.pushState(stateOf(nav.entries), '');
      else if (now < at) history.go(now - at);
      else history.replaceState(stateOf(nav.entries), '');
      at = now;
    });
  });

  return () => {
    unlisten();
    unpop();
  };
}

/** The window's history as a port. */
export const windowHistory: HistoryPort = {
  get state() {
    return window.history.state;
  },
  pushState: (s, u) => window.history.pushState(s, u),
  replaceState: (s, u) => window.history.replaceState(s, u),
  go: (d) => window.history.go(d),
  onPopState(listener) {
    const on = (e: PopStateEvent) => listener(e.state);
    window.addEventListener('popstate', on);
    return () => window.removeEventListener('popstate', on);
  },
};
