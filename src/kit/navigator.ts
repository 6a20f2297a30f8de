import type { ComponentType } from 'react';
import { RouteLoadError, type Binding } from './binding';
import { registry, type Registry } from './registry';

/** A value of a route's argument map: a text, a number, a local file's path marker, or none. */
export type RouteArgValue = string | number | boolean | LocalFile | null | undefined;
export type RouteArgs = Readonly<Record<string, RouteArgValue>>;

/** A file already on the device, passed as a route argument. */
export class LocalFile {
  constructor(readonly path: string) {}
}

/** One entry of the route table. */
export interface RouteDef {
  name: string;
  page: ComponentType;
  binding?: Binding;
  /**
   * On a wide window this route opens beside these routes (a list and the detail of its chosen
   * row) instead of covering them.
   */
  besideOf?: readonly string[];
}

/** One route on the navigation stack. */
export interface RouteEntry {
  readonly id: string;
  readonly name: string;
  readonly args: RouteArgs;
  readonly def: RouteDef;
}

interface StackItem extends RouteEntry {
  resolve: (result: unknown) => void;
}

/** What draws the stack: receives every change with whether it was a push or a pop. */
export type StackListener = (
  stack: readonly RouteEntry[],
  change: 'push' | 'pop' | 'replace' | 'reset',
) => void;

/** A screen's own handler of the system back action; returns true when it handled it. */
export type BackHandler = () => boolean | Promise<boolean>;

let nextId = 1;

/** A route whose code could not be fetched ends with no result; any other failure is the caller's. */
const notOpened =
  (resolve: (r: undefined) => void, reject: (e: unknown) => void) =>
  (e: unknown): void =>
    e instanceof RouteLoadError ? resolve(undefined) : reject(e);

/**
 * Named-route navigator. Opening a route runs its binding (controllers registered under the
 * route's id), closing it removes them again (their `onClose` runs).
 */
export class Navigator {
  private routes = new Map<string, RouteDef>();
  private stack: StackItem[] = [];
  private readonly listeners = new Set<StackListener>();
  private readonly backHandlers = new Map<string, BackHandler>();
  /** Routes whose screen has been drawn, and those waiting for it (see `drawn`). */
  private readonly drawnIds = new Set<string>();
  private readonly drawWaiters = new Map<string, (() => void)[]>();
  /** Serialises stack changes so that a push awaiting its binding and a pop cannot interleave. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly reg: Registry = registry) {}

  setRoutes(defs: readonly RouteDef[]): void {
    this.routes = new Map(defs.map((d) => [d.name, d]));
  }

  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  /** Name of the route on top, or undefined before the first route. */
  get current(): string | undefined {
    return this.stack.at(-1)?.name;
  }

  /** True when some screen is shown (dialogs need one). */
  get hasScreen(): boolean {
    return this.stack.length > 0;
  }

  listen(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens `name` on top and resolves with the result it closes with (undefined without one).
   * Opening the route that is already on top does nothing and resolves undefined at once.
   */
  push<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolveResult, reject) => {
      this.serial(async () => {
        if (this.current === name) return resolveResult(undefined);
        const item = await this.open(name, args, resolveResult as (r: unknown) => void);
        this.stack.push(item);
        this.emit('push');
      }).catch(notOpened(resolveResult, reject));
    });
  }

  /** Replaces the top route by `name`; the replaced route closes with no result. */
  replace<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolveResult, reject) => {
      this.serial(async () => {
        const item = await this.open(name, args, resolveResult as (r: unknown) => void);
        const old = this.stack.pop();
        this.stack.push(item);
        this.emit('replace');
        if (old) this.dispose(old, undefined);
      }).catch(notOpened(resolveResult, reject));
    });
  }

  /** Closes the top route with `result`. Does nothing when only one route is left. */
  pop(result?: unknown): Promise<void> {
    return this.serial(async () => {
      if (this.stack.length <= 1) return;
      const top = this.stack.pop()!;
      this.emit('pop');
      this.dispose(top, result);
    });
  }

  /** Closes routes until `name` is on top (nothing when `name` is not on the stack). */
  popUntil(name: string): Promise<void> {
    return this.serial(async () => {
      if (!this.stack.some((r) => r.name === name)) return;
      const closed: StackItem[] = [];
      while (this.stack.length > 1 && this.current !== name) closed.push(this.stack.pop()!);
      if (closed.length === 0) return;
      this.emit('pop');
      for (const r of closed) this.dispose(r, undefined);
    });
  }

  /** Closes the given route wherever it is on the stack (the view layer's swipe-back ends here). */
  remove(id: string, result?: unknown): Promise<void> {
    return this.serial(async () => {
      const i = this.stack.findIndex((r) => r.id === id);
      if (i <= 0) return;
      const [item] = this.stack.splice(i, 1);
      this.emit('pop');
      this.dispose(item, result);
    });
  }

  /** Lets the screen of route `id` handle the system back action itself. */
  setBackHandler(id: string, handler: BackHandler | undefined): void {
    if (handler) this.backHandlers.set(id, handler);
    else this.backHandlers.delete(id);
  }

  /**
   * The system back action, delivered to the top route: its own handler when it has one,
   * otherwise it closes the route. Returns false when nothing handled it (the root route).
   */
  async back(): Promise<boolean> {
    await this.idle();
    const top = this.stack.at(-1);
    if (!top) return false;
    const handler = this.backHandlers.get(top.id);
    if (handler) return handler();
    if (this.stack.length <= 1) return false;
    await this.pop();
    return true;
  }

  /**
   * Resolves once the screen of route `id` has been drawn for the first time (the view reports it
   * after the frame's paint), or once the route has closed; at once when either already happened.
   */
  drawn(id: string): Promise<void> {
    if (this.drawnIds.has(id) || !this.stack.some((r) => r.id === id)) return Promise.resolve();
    return new Promise((resolve) => this.drawWaiters.set(id, [...(this.drawWaiters.get(id) ?? []), resolve]));
  }

  /** @internal Called by the view after the first frame that showed the screen of route `id`. */
  markDrawn(id: string): void {
    if (!this.stack.some((r) => r.id === id)) return;
    this.drawnIds.add(id);
    this.releaseDrawWaiters(id);
  }

  /** Resolves once every stack change asked for so far has been applied. */
  idle(): Promise<void> {
    return this.serial(async () => undefined);
  }

  /** Empties the stack and opens `name` (start-up). */
  reset(name: string, args: RouteArgs = {}): Promise<void> {
    return this.serial(async () => {
      const old = this.stack.splice(0);
      const item = await this.open(name, args, () => {});
      this.stack.push(item);
      this.emit('reset');
      for (const r of old.reverse()) this.dispose(r, undefined);
    });
  }

  private async open(name: string, args: RouteArgs, resolve: (r: unknown) => void): Promise<StackItem> {
    const def = this.routes.get(name);
    if (!def) throw new Error(`Unknown route ${name}`);
    const id = `r${nextId++}`;
    await def.binding?.dependencies({ put: (type, instance) => this.reg.put(type, instance, id), args });
    return { id, name, args, def, resolve };
  }

  private releaseDrawWaiters(id: string): void {
    for (const resolve of this.drawWaiters.get(id) ?? []) resolve();
    this.drawWaiters.delete(id);
  }

  private dispose(item: StackItem, result: unknown): void {
    this.backHandlers.delete(item.id);
    this.drawnIds.delete(item.id);
    this.releaseDrawWaiters(item.id);
    this.reg.deleteTag(item.id);
    item.resolve(result);
  }

  private emit(change: Parameters<StackListener>[1]): void {
    for (const l of [...this.listeners]) l(this.stack, change);
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The app's one navigator. */
export const nav = new Navigator();
