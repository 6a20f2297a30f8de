export type PlatformKind = 'android' | 'ios' | 'web';

/** Facts about the device, read once and never changed while the process lives. */
export interface DeviceInfo {
  platform: PlatformKind;
  /** Android API level; 0 elsewhere. */
  sdkInt: number;
  model: string;
  manufacturer: string;
  osVersion: string;
  /** The user-given device name (iOS), empty when unknown. */
  name: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Device and package information, screen size and locale. */
export interface DevicePort {
  /** The device's facts (all platforms). */
  getInfo(): Promise<DeviceInfo>;
  /**
   * Android's id, or iOS's identifier for vendor; empty when unknown or on the web. A call of its
   * own: builds for stores that forbid reading the Android id must never make it.
   */
  getIdentifier(): Promise<string>;
  /** The app package's facts (all platforms). */
  getPackageInfo(): Promise<PackageInfo>;
  /** Logical screen size in points (all platforms). */
  getScreenSize(): { width: number; height: number };
  /** Device locale as language_COUNTRY, for example zh_CN (all platforms). */
  getLocale(): string;
}

export type ConnectionType = 'wifi' | 'mobile' | 'none';

/** The current connection type (all platforms). */
export interface ConnectivityPort {
  getConnectionType(): Promise<ConnectionType>;
}
