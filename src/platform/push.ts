/** A message record as the push service delivers it. */
export type PushMessage = Readonly<Record<string, unknown>>;

/** What the push service answers to an alias operation. */
export interface PushAliasResult {
  /** The alias now set; absent after a deletion or when none is set. */
  alias?: string;
}

/** The push service's callbacks; each receives the service's message record. */
export interface PushCallbacks {
  onNotificationArrived(message: PushMessage): void;
  onNotificationOpened(message: PushMessage): void;
  onCustomMessage(message: PushMessage): void;
  onAuthorizationChanged(message: PushMessage): void;
  /** A message the service decided not to show as a notification. */
  onNotShown(message: PushMessage): void;
}

export interface PushSetupOptions {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

/**
 * The push kit (JPush on the phone). Operations reject with PlatformError; `unimplemented` where
 * the kit on this platform cannot do the operation.
 */
export interface PushPort {
  /** Installs the callbacks, replacing earlier ones (all platforms). */
  setCallbacks(callbacks: PushCallbacks): void;
  /** The user's consent switch for the push service (all platforms). */
  setAuth(enable: boolean): Promise<void>;
  /** The push service's wake-up of other apps (Android). */
  setWakeEnable(enable: boolean): Promise<void>;
  /** Starts the push service with the app key (all platforms). */
  setup(options: PushSetupOptions): Promise<void>;
  /** Asks the system for notification rights with sound, alert and badge (iOS). */
  requestNotificationRights(): Promise<void>;
  /** Ties this installation to `alias`. */
  setAlias(alias: string): Promise<PushAliasResult>;
  deleteAlias(): Promise<PushAliasResult>;
  getAlias(): Promise<PushAliasResult>;
  /** The registration id the service gave this installation; empty before registration. */
  getRegistrationId(): Promise<string>;
  /** Clears every notification the app shows. */
  clearAllNotifications(): Promise<void>;
}
