/*
 * Exercises the navigator, the controller base class, the registry lookup and the event bus
 * without rendering a page. Bindings register a labelled `PageController` per route, and its
 * lifecycle hooks append to the shared `log`, so a test can compare the exact order of opening and
 * closing. Many pushes and replaces are started without awaiting them, since their promises settle
 * when the route closes; a later awaited `pop` or `idle` runs behind them in the navigator's
 * queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RouteLoadError, type Binding } from './binding';
import { Controller } from './controller';
import { EventBus } from './event_bus';
import { Navigator } from './navigator';
import { Registry } from './registry';

const log: string[] = [];

class PageController extends Controller {
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    log.push(`init ${this.label}`);
  }
  override onReady(): void {
    log.push(`ready ${this.label}`);
  }
  override onClose(): void {
    // The base method sets the closed flag and drops the listeners, so an override has to call it.
    super.onClose();
    log.push(`close ${this.label}`);
  }
}
class OtherController extends PageController {}

const binding = (label: string): Binding => ({
  dependencies: (scope) => void scope.put(PageController, new PageController(label)),
});
const Page = () => null;

describe('navigator', () => {
  let reg: Registry;
  let nav: Navigator;
  beforeEach(async () => {
    // Emptied in place, because the controllers' hooks hold on to this same array.
    log.length = 0;
    reg = new Registry();
    nav = new Navigator(reg);
    nav.setRoutes(
      ['/launch', '/login', '/preview_url', '/picker', '/main_tab'].map((name) => ({
        name,
        page: Page,
        binding: binding(name),
      })),
    );
    await nav.reset('/launch');
  });

  it('runs the binding when a route opens and closes its controllers when it leaves', async () => {
    void nav.push('/preview_url');
    await nav.pop();
    expect(log).toEqual(['init /launch', 'init /preview_url', 'close /preview_url']);
    expect(reg.find(PageController).label).toBe('/launch');
  });

  it('ignores a push of the current route', async () => {
    void nav.push('/login');
    // The name check runs inside the queue, once the first push is on the stack, so this one ends
    // with no result instead of staying open.
    const second = await nav.push('/login');
    expect(second).toBeUndefined();
    expect(nav.entries.map((e) => e.name)).toEqual(['/launch', '/login']);
    expect(log.filter((l) => l === 'init /login')).toHaveLength(1);
  });

  it('gives two openings of one route name their own controllers', async () => {
    void nav.push('/preview_url', { ARG_URL: 'a' });
    // /login in between keeps the next /preview_url from being ignored as a push of the current
    // route. The two equal names are then told apart by their route ids.
    void nav.push('/login');
    void nav.push('/preview_url', { ARG_URL: 'b' });
    await nav.idle();
    const [, first, , second] = nav.entries;
    expect(reg.find(PageController, second.id)).not.toBe(reg.find(PageController, first.id));
    await nav.pop();
    expect(nav.entries).toHaveLength(3);
    expect(reg.find(PageController, first.id).label).toBe('/preview_url');
    expect(first.args.ARG_URL).toBe('a');
  });

  it('resolves a push with the result the route closes with, and none after a back action', async () => {
    const picked = nav.push<string>('/picker');
    await nav.pop('/storage/a.caj');
    expect(await picked).toBe('/storage/a.caj');
    const backed = nav.push<string>('/picker');
    // `back` first waits for the queue, so it sees the picker just pushed; it then pops without a
    // result, which gives the push undefined.
    expect(await nav.back()).toBe(true);
    expect(await backed).toBeUndefined();
  });

  it('replaces the top route and closes the replaced one', async () => {
    void nav.replace('/main_tab');
    await nav.idle();
    expect(nav.entries.map((e) => e.name)).toEqual(['/main_tab']);
    // The new route's binding runs before the old route is disposed, hence init before close.
    expect(log).toEqual(['init /launch', 'init /main_tab', 'close /launch']);
  });

  it('pops until a route is on top, and does nothing for a route not on the stack', async () => {
    void nav.replace('/main_tab');
    void nav.push('/preview_url');
    void nav.push('/login');
    // The navigator looks for the name first; its closing loop alone would run down to the last
    // route.
    await nav.popUntil('/nowhere');
    await nav.idle();
    expect(nav.entries).toHaveLength(3);
    await nav.popUntil('/main_tab');
    expect(nav.entries.map((e) => e.name)).toEqual(['/main_tab']);
    expect(log.slice(-2)).toEqual(['close /login', 'close /preview_url']);
  });

  it('delivers the back action to the top route’s own handler', async () => {
    let handled = 0;
    // A handler is asked before the check for a last route, so returning true counts as handled
    // even on the root.
    nav.setBackHandler(nav.entries[0].id, () => (handled++, true));
    expect(await nav.back()).toBe(true);
    expect(handled).toBe(1);
    expect(nav.entries).toHaveLength(1);
  });

  it('leaves the root route on a back action without a handler', async () => {
    expect(await nav.back()).toBe(false);
    expect(nav.current).toBe('/launch');
  });

  it('rejects a push of an unknown route', async () => {
    // The name is looked up before the stack is touched. The caller gets the error, while the
    // queue itself carries on with later tasks.
    await expect(nav.push('/missing')).rejects.toThrow('Unknown route /missing');
    expect(nav.current).toBe('/launch');
  });

  it('tells when a route has been drawn, at once for one already drawn or closed', async () => {
    void nav.push('/login');
    await nav.idle();
    const [launch, login] = nav.entries;
    let loginDrawn = false;
    void nav.drawn(login.id).then(() => (loginDrawn = true));
    const launchDrawn = nav.drawn(launch.id);
    nav.markDrawn(login.id);
    // `markDrawn` resolves the waiter synchronously, so its `then` callback is already queued
    // ahead of this one-microtask wait.
    await Promise.resolve();
    expect(loginDrawn).toBe(true);
    await expect(nav.drawn(login.id)).resolves.toBeUndefined();
    // A route that closes before it is drawn lets its waiters go.
    await nav.popUntil('/launch');
    void nav.push('/login');
    await nav.idle();
    // This /login has a new id, so the earlier drawing does not count for it and the promise stays
    // pending until the pop.
    const waiting = nav.drawn(nav.entries[1].id);
    await nav.pop();
    await expect(waiting).resolves.toBeUndefined();
    nav.markDrawn(launch.id);
    await expect(launchDrawn).resolves.toBeUndefined();
  });

  it('a route whose code cannot be fetched stays closed, its push ends with no result, and a later push tries again', async () => {
    let fetched = false;
    const lazy: Binding = {
      dependencies: async (scope) => {
        if (!fetched) throw new RouteLoadError('chunk not fetched');
        scope.put(PageController, new PageController('/lazy'));
      },
    };
    nav.setRoutes([
      { name: '/launch', page: Page, binding: binding('/launch') },
      { name: '/lazy', page: Page, binding: lazy },
      { name: '/broken', page: Page, binding: { dependencies: () => Promise.reject(new Error('bug')) } },
    ]);
    await nav.reset('/launch');
    const changes: string[] = [];
    nav.listen((_, change) => changes.push(change));

    await expect(nav.push('/lazy')).resolves.toBeUndefined();
    // `replace` opens the new route before it takes the old one off, so a failed fetch leaves
    // /launch in place and signals no change.
    await expect(nav.replace('/lazy')).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.name)).toEqual(['/launch']);
    expect(changes).toEqual([]);
    // Any other failure of a binding is still the caller's to see.
    await expect(nav.push('/broken')).rejects.toThrow('bug');

    fetched = true;
    void nav.push('/lazy');
    await nav.idle();
    expect(nav.current).toBe('/lazy');
    expect(reg.lookup(PageController, nav.entries[1].id)?.label).toBe('/lazy');
  });
});

describe('controller', () => {
  it('runs onReady once and stops signalling after close', () => {
    log.length = 0;
    const c = new PageController('c');
    let updates = 0;
    c.subscribe(() => updates++);
    c.update();
    c.markReady();
    c.markReady();
    c.onClose();
    // After the close neither call has an effect: the listeners are gone, and `markReady` checks
    // the closed flag.
    c.update();
    c.markReady();
    expect(updates).toBe(1);
    expect(log).toEqual(['ready c', 'close c']);
    expect(c.isClosed).toBe(true);
  });

  it('is found by its exact type in the registry', () => {
    const reg = new Registry();
    reg.put(PageController, new PageController('a'));
    // The subclass is a key of its own, so a registered `PageController` does not answer for it.
    expect(reg.lookup(OtherController)).toBeUndefined();
    expect(() => reg.find(OtherController)).toThrow('OtherController is not registered');
  });
});

describe('event bus', () => {
  class A {
    constructor(readonly n: number) {}
  }
  class B {}

  it('delivers after the firing code yields, in firing order, filtered by class', async () => {
    const bus = new EventBus();
    const got: string[] = [];
    bus.on(A, (e) => got.push(`first ${e.n}`));
    bus.on(A, (e) => got.push(`second ${e.n}`));
    bus.on(B, () => got.push('b'));
    bus.fire(new A(1));
    bus.fire(new B());
    bus.fire(new A(2));
    got.push('fired');
    // The three fires queued their microtasks before this first wait, so they run ahead of the
    // code after it.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual(['fired', 'first 1', 'second 1', 'b', 'first 2', 'second 2']);
  });

  it('stops delivery to a cancelled subscription, also for events already fired', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    const sub = bus.on(A, (e) => got.push(e.n));
    bus.fire(new A(1));
    // Event 1 still waits in a microtask; the listeners are read when it runs, after this cancel,
    // so it reaches nobody.
    sub.cancel();
    bus.fire(new A(2));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([]);
  });
});
