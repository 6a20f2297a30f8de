import { platform } from '../../platform';
import { InitInfo } from '../model/init_info';
import type { JsonMap } from '../model/json_fields';
import { UserInfo } from '../model/user_info';
import { LogUtil } from './log_util';
import { SpUtil } from './sp_util';

/** One preference key with one value type; reads of an absent key give `defaultValue`. */
export abstract class PrefKey<T> {
  constructor(
    readonly name: string,
    readonly defaultValue: T,
  ) {}
  abstract get(): T;
  abstract put(value: T): Promise<void>;
  remove(): Promise<void> {
    return SpUtil.remove(this.name);
  }
}

/** A text; absent reads as the empty text. */
export class TextKey extends PrefKey<string> {
  constructor(name: string) {
    super(name, '');
  }
  get(): string {
    return SpUtil.getString(this.name);
  }
  put(value: string): Promise<void> {
    return SpUtil.putString(this.name, value);
  }
}

/** A flag; absent reads as false. */
export class BoolKey extends PrefKey<boolean> {
  constructor(name: string) {
    super(name, false);
  }
  get(): boolean {
    return SpUtil.getBool(this.name);
  }
  put(value: boolean): Promise<void> {
    return SpUtil.putBool(this.name, value);
  }
}

/** An integer; absent reads as 0. */
export class IntKey extends PrefKey<number> {
  constructor(name: string) {
    super(name, 0);
  }
  get(): number {
    return SpUtil.getInt(this.name);
  }
  put(value: number): Promise<void> {
    return SpUtil.putInt(this.name, value);
  }
}

/**
 * A record kept as the JSON text of its JSON form, read back through its own factory; absent,
 * empty or unreadable text reads as none, and putting none removes the key.
 */
export class RecordKey<R extends { toJson(): JsonMap }> extends PrefKey<R | undefined> {
  constructor(
    name: string,
    private readonly factory: (json: JsonMap) => R,
  ) {
    super(name, undefined);
  }
  get(): R | undefined {
    return SpUtil.getObj(this.name, this.factory);
  }
  put(value: R | undefined): Promise<void> {
    return value === undefined ? this.remove() : SpUtil.putObject(this.name, value);
  }
}

/**
 * A text kept in the secure store (Keychain, Android Keystore, or the simulated device's own
 * store), never in the preferences. `load` reads it into memory once at start-up so that `get`
 * stays synchronous; absent reads as the empty text.
 */
export class SecretTextKey extends PrefKey<string> {
  private value = '';

  constructor(name: string) {
    super(name, '');
  }

  async load(): Promise<void> {
    try {
      this.value = (await platform().secureStore.get(this.name)) ?? '';
    } catch (e) {
      this.value = '';
      LogUtil.error(`secure store: ${this.name} could not be read (${errorCode(e)})`);
    }
  }

  get(): string {
    return this.value;
  }

  async put(value: string): Promise<void> {
    this.value = value;
    try {
      await platform().secureStore.set(this.name, value);
    } catch (e) {
      LogUtil.error(`secure store: ${this.name} could not be stored (${errorCode(e)})`);
    }
  }

  override async remove(): Promise<void> {
    this.value = '';
    try {
      await platform().secureStore.remove(this.name);
    } catch (e) {
      LogUtil.error(`secure store: ${this.name} could not be removed (${errorCode(e)})`);
    }
  }
}

// only the error's kind: a secure-store message might quote the value
const errorCode = (e: unknown): string =>
  e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : 'error';

/** Every key the app keeps on the device. No other key exists. */
export const SpKeys = {
  /** Session token, in the secure store; empty means signed out. */
  KEY_SESSION_ID: new SecretTextKey('KEY_SESSION_ID'),
  /** Current user record. */
  KEY_USER_INFO: new RecordKey('KEY_USER_INFO', UserInfo.fromJson),
  /** Android id or iOS vendor identifier last obtained. */
  KEY_DEVICE_ID: new TextKey('KEY_DEVICE_ID'),
  /** Device UUID, decided once per installation. */
  KEY_UUID: new TextKey('KEY_UUID'),
  /** The user accepted the agreement and the privacy policy (only true is written). */
  KEY_POLICY_AGREED: new BoolKey('KEY_POLICY_AGREED'),
  /** Do not ask again for the notification permission (only true is written). */
  KEY_CLOSE_NOTIFICATION: new BoolKey('KEY_CLOSE_NOTIFICATION'),
  /** Newest version code the user chose to skip. */
  KEY_IGNORED_VERSION_CODE: new IntKey('KEY_IGNORED_VERSION_CODE'),
  /** Last init info received from the server. */
  KEY_INIT_INFO: new RecordKey('KEY_INIT_INFO', InitInfo.fromJson),
} as const;

/** The stored value of `key`, or its default. */
export function spGet<T>(key: PrefKey<T>): T {
  return key.get();
}

/** Stores `value` under `key` (a record key given none removes it). */
export function spPut<T>(key: PrefKey<T>, value: T): Promise<void> {
  return key.put(value);
}

/** Removes `key`; later reads give its default. */
export function spRemove(key: PrefKey<unknown>): Promise<void> {
  return key.remove();
}
