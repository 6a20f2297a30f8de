/*
 * Drives the navigator and an in-memory browser history from both sides and checks that they stay
 * in step. `setUp` connects the two and brings the app to its root; the tests then compare route
 * names, entry depths and the history cursor. Popstate and stack changes arrive asynchronously, so
 * the tests wait with `settle` for the history and `nav.idle` for the navigator before looking.
 */
import { describe, expect, it } from 'vitest';
import { syncBrowserHistory, type HistoryPort } from './history_sync';
import { Navigator } from './navigator';
import { Registry } from './registry';

/** A browser history of entries with a cursor, as the browser keeps it; popstate on `go`. */
class FakeHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((state: unknown) => void) | undefined;
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // Drops whatever lies after the cursor, as a push after Back does: with the cursor at 0 of two
    // entries, the old second one is replaced.
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    // The cursor moves at once, clamped to the entries; the listener hears of it a microtask
    // later.
    this.index = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
    queueMicrotask(() => this.listener?.(this.state));
  }
  onPopState(listener: (state: unknown) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /** The browser's own Back and Forward buttons. */
  back = () => this.go(-1);
  forward = () => this.go(1);
  depths = () => this.entries.map((e) => (e as { depth: number }).depth);
}

/**
 * A timer fires after the pending microtasks, so a queued popstate has been delivered by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const Page = () => null;

async function setUp(history: FakeHistory, restore = false) {
  const nav = new Navigator(new Registry());
  nav.setRoutes(['/launch', '/main_tab', '/preview_file', '/login'].map((name) => ({ name, page: Page })));
  await nav.reset('/launch');
  const backs: string[] = [];
  syncBrowserHistory(nav, history, {
    root: '/main_tab',
    restorable: new Set(['/preview_file']),
    restore,
    back: async () => {
      backs.push(nav.current!);
      await nav.back();
    },
  });
  // Not awaited, because this promise resolves when /main_tab closes. Reaching the root is also
  // the change a restore waits for.
  void nav.replace('/main_tab');
  await nav.idle();
  await settle();
  return { nav, backs, names: () => nav.entries.map((e) => e.name) };
}

describe('browser history sync', () => {
  it('pushes an entry per route, goes back with the app, and follows Back and Forward', async () => {
    const history = new FakeHistory();
    const { nav, backs, names } = await setUp(history);
    void nav.push('/preview_file', { ARG_FILE_URL: 'http://127.0.0.1/r/a.pdf' });
    await nav.idle();
    expect(history.depths()).toEqual([1, 2]);
    expect(history.index).toBe(1);

    history.back();
    await settle();
    await nav.idle();
    expect(backs).toEqual(['/preview_file']);
    expect(names()).toEqual(['/main_tab']);
    expect(history.index).toBe(0);

    history.forward();
    await settle();
    await nav.idle();
    expect(names()).toEqual(['/main_tab', '/preview_file']);
    expect(nav.entries[1]!.args).toEqual({ ARG_FILE_URL: 'http://127.0.0.1/r/a.pdf' });

    // The app's own back arrow: the history steps back with it.
    await nav.pop();
    // The pop makes the sync call `go(1 - 2)`; the popstate that follows finds depth 1 on both
    // sides and stops there.
    await settle();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['/main_tab']);
  });

  it('Forward to a route that may not open again leaves the app as it is', async () => {
    const history = new FakeHistory();
    const { nav, names } = await setUp(history);
    void nav.push('/login');
    await nav.idle();
    history.back();
    await settle();
    await nav.idle();
    // The entry holds depth 2, but /login is not restorable: nothing opens, and the sync steps the
    // history back by one.
    history.forward();
    await settle();
    await nav.idle();
    await settle();
    expect(names()).toEqual(['/main_tab']);
    expect(history.index).toBe(0);
  });

  it.each([
    [true, ['/main_tab', '/preview_file']],
    [false, ['/main_tab']],
  ])('a start with restore %s reopens the restorable routes of the entry: %j', async (restore, expected) => {
    const history = new FakeHistory();
    history.entries = [
      { kit: 1, depth: 1, routes: [{ name: '/main_tab', args: {} }] },
      {
        kit: 1,
        depth: 3,
        routes: [
          { name: '/main_tab', args: {} },
          { name: '/preview_file', args: { ARG_FILE_URL: 'u' } },
          { name: '/login', args: {} },
        ],
      },
    ];
    // The reload sits on the depth 3 entry. With restore, /preview_file reopens and /login ends
    // the run, so the entry is rewritten with depth 2; without it, with depth 1.
    history.index = 1;
    const { nav, names } = await setUp(history, restore);
    await settle();
    await nav.idle();
    await settle();
    expect(names()).toEqual(expected);
    expect((history.state as { depth: number }).depth).toBe(expected.length);
  });
});
