/** A class used as a registry key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Type<T> = abstract new (...args: any[]) => T;

interface Entry {
  type: Type<unknown>;
  tag: string;
  instance: unknown;
}

/** Lifecycle hooks the registry calls on what it holds (controllers implement them). */
interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

/**
 * Type-keyed registry of services and route controllers.
 * Services are registered once, after their set-up finished, and live for the process.
 * Controllers are registered under the tag of the route that created them, so two open
 * routes of the same name each keep their own controller.
 */
export class Registry {
  private readonly entries: Entry[] = [];

  /** Registers `instance` under `type`; calls its `onInit`. Replaces an entry with the same type and tag. */
  put<T>(type: Type<T>, instance: T, tag = ''): T {
    this.delete(type, tag);
    this.entries.push({ type, tag, instance });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Creates a service, awaits its asynchronous set-up, then registers it. */
  async putAsync<T>(type: Type<T>, create: () => Promise<T>): Promise<T> {
    const instance = await create();
    return this.put(type, instance);
  }

  /** The instance of `type` under `tag`, or, without a tag, the latest registered instance of `type`. */
  find<T>(type: Type<T>, tag?: string): T {
    const found = this.lookup(type, tag);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found;
  }

  /** As `find`, but undefined when nothing is registered. */
  lookup<T>(type: Type<T>, tag?: string): T | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (e.type === type && (tag === undefined || e.tag === tag)) return e.instance as T;
    }
    return undefined;
  }

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return this.lookup(type, tag) !== undefined;
  }

  /** Removes the entry and calls its `onClose`. */
  delete(type: Type<unknown>, tag = ''): void {
    const i = this.entries.findIndex((e) => e.type === type && e.tag === tag);
    if (i < 0) return;
    const [e] = this.entries.splice(i, 1);
    (e.instance as Lifecycle).onClose?.();
  }

  /** Removes every entry registered under `tag`, newest first. */
  deleteTag(tag: string): void {
    const types = this.entries.filter((e) => e.tag === tag).map((e) => e.type);
    for (const type of types.reverse()) this.delete(type, tag);
  }

  /** Forgets everything without calling hooks (tests only). */
  reset(): void {
    this.entries.length = 0;
  }
}

/** The app's one registry. */
export const registry = new Registry();
