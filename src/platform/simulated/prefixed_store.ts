/** A key-value store kept in the browser's localStorage under a prefix (memory when unavailable). */
export class PrefixedStore {
  /**
   * Keys here carry no prefix, because each store has its own map.
   */
  private readonly memory = new Map<string, string>();
  constructor(private readonly prefix: string) {}
  private get ls(): Storage | null {
    // Merely reading localStorage can throw when the browser blocks storage, so the getter turns
    // that into null and callers use the map.
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  }
  all(): Record<string, string> {
    const out: Record<string, string> = {};
    const ls = this.ls;
    if (!ls) return Object.fromEntries(this.memory);
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)!;
      // Other stores share localStorage, so foreign keys are skipped; with prefix 'sim.prefs.',
      // the key 'sim.prefs.theme' is returned as 'theme'.
      if (k.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = ls.getItem(k)!;
    }
    return out;
  }
  get(key: string): string | null {
    const ls = this.ls;
    return ls ? ls.getItem(this.prefix + key) : (this.memory.get(key) ?? null);
  }
  set(key: string, value: string): void {
    const ls = this.ls;
    if (ls) ls.setItem(this.prefix + key, value);
    else this.memory.set(key, value);
  }
  remove(key: string): void {
    const ls = this.ls;
    if (ls) ls.removeItem(this.prefix + key);
    else this.memory.delete(key);
  }
}
