/** Persistent key-value store of texts; the typed layer above encodes booleans and integers. */
export interface PreferencesPort {
  /** Every stored entry, read once at start-up. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Secret store: Keychain on iOS, Keystore-backed storage on Android, the device's own store when simulated. */
export interface SecureStorePort {
  /** The stored text, or null when absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
