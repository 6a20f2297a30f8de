import { platform, type PreferencesPort } from '../../platform';
import { LogUtil } from './log_util';

type Stored = string | number | boolean;

/** A record factory: builds a record from its JSON form. */
export type RecordFactory<T> = (json: Record<string, unknown>) => T;

/** A record with a JSON form. */
export interface JsonRecord {
  toJson(): Record<string, unknown>;
}

/**
 * Typed getters and setters over the preferences store. Reads come from an in-memory copy
 * loaded once; writes update it at once and persist asynchronously.
 */
export class SpUtil {
  private static instance: SpUtil | undefined;
  private static opening: Promise<SpUtil> | undefined;
  private readonly values = new Map<string, Stored>();

  private constructor(private readonly store: PreferencesPort) {}

  /** Opens the store once; concurrent first calls share the one opening. */
  static getInstance(): Promise<SpUtil> {
    if (SpUtil.instance) return Promise.resolve(SpUtil.instance);
    SpUtil.opening ??= (async () => {
      const sp = new SpUtil(platform().preferences);
      try {
        const all = await sp.store.loadAll();
        for (const [k, raw] of Object.entries(all)) {
          try {
            sp.values.set(k, JSON.parse(raw) as Stored);
          } catch {
            sp.values.set(k, raw);
          }
        }
      } catch (e) {
        LogUtil.error(`preferences could not be read: ${String(e)}`);
      }
      SpUtil.instance = sp;
      return sp;
    })();
    return SpUtil.opening;
  }

  /** Forgets the opened store (tests start from a fresh device). */
  static resetForTests(): void {
    SpUtil.instance = undefined;
    SpUtil.opening = undefined;
  }

  static getString(key: string): string {
    const v = SpUtil.instance?.values.get(key);
    return typeof v === 'string' ? v : '';
  }

  static getBool(key: string): boolean {
    return SpUtil.instance?.values.get(key) === true;
  }

  static getInt(key: string): number {
    const v = SpUtil.instance?.values.get(key);
    return typeof v === 'number' ? v : 0;
  }

  /** The stored text decoded as JSON when present and not empty. */
  static getObject(key: string): Record<string, unknown> | undefined {
    const text = SpUtil.getString(key);
    if (!text) return undefined;
    try {
      const obj: unknown = JSON.parse(text);
      return obj && typeof obj === 'object' ? (obj as Record<string, unknown>) : undefined;
    } catch (e) {
      LogUtil.error(`preference ${key} is not JSON: ${String(e)}`);
      return undefined;
    }
  }

  static getObj<T>(key: string, factory: RecordFactory<T>): T | undefined {
    const obj = SpUtil.getObject(key);
    if (!obj) return undefined;
    try {
      return factory(obj);
    } catch (e) {
      LogUtil.error(`preference ${key} holds a bad record: ${String(e)}`);
      return undefined;
    }
  }

  static putString(key: string, value: string): Promise<void> {
    return SpUtil.put(key, value);
  }
  static putBool(key: string, value: boolean): Promise<void> {
    return SpUtil.put(key, value);
  }
  static putInt(key: string, value: number): Promise<void> {
    return SpUtil.put(key, Math.trunc(value));
  }
  static putObject(key: string, record: JsonRecord): Promise<void> {
    return SpUtil.put(key, JSON.stringify(record.toJson()));
  }

  static async remove(key: string): Promise<void> {
    const sp = SpUtil.instance;
    if (!sp) return;
    sp.values.delete(key);
    await sp.store
      .remove(key)
      .catch((e: unknown) => LogUtil.error(`preference ${key} not removed: ${String(e)}`));
  }

  private static async put(key: string, value: Stored): Promise<void> {
    const sp = SpUtil.instance;
    if (!sp) return;
    sp.values.set(key, value);
    await sp.store
      .set(key, JSON.stringify(value))
      .catch((e: unknown) => LogUtil.error(`preference ${key} not stored: ${String(e)}`));
  }
}
