import type { PlatformKind } from '../device';

/** The simulated device's settings, read from the page's query string. */
export interface SimConfig {
  device: PlatformKind;
  /** Android API level. */
  sdk: number;
  /** Build flavour the simulated host reports. */
  channel: string;
  /** Device locale as language_COUNTRY. */
  locale: string;
  /** The simulated host answers "getBuildFlavor" with an error. */
  hostError: boolean;
  /** Android id (Android) or identifier for vendor (iOS). */
  identifier: string;
  /** User-given device name (iOS). */
  name: string;
  /** Build number of the package. */
  buildNumber: string;
  /** Version name of the package. */
  version: string;
}

const normaliseLocale = (tag: string): string => tag.replace('-', '_');

/** The platform the query's "device" names; a simulated Android phone by default. */
export function simPlatformKind(query: string): PlatformKind {
  const device = new URLSearchParams(query).get('device');
  return device === 'ios' || device === 'web' ? device : 'android';
}

/** The fixed ids of a simulated device that has no store of its own (unit tests). */
export const DEFAULT_IDENTIFIERS: Record<PlatformKind, string> = {
  android: 'sim-android-0001',
  ios: 'SIM-IDFV-0001',
  web: '',
};

/** A new id in the platform's own form: 16 hex digits on Android, an upper-case UUID on iOS. */
export function newIdentifier(kind: PlatformKind, uuid: () => string = () => crypto.randomUUID()): string {
  if (kind === 'web') return '';
  const id = uuid();
  return kind === 'ios' ? id.toUpperCase() : id.replace(/-/g, '').slice(0, 16);
}

/**
 * The installation's own Android id or vendor identifier, kept in `store` (the browser profile's
 * storage) so that each profile is a device of its own and stays the same device on every start.
 */
export function profileIdentifier(
  kind: PlatformKind,
  store: Pick<Storage, 'getItem' | 'setItem'>,
  uuid?: () => string,
): string {
  if (kind === 'web') return '';
  const key = `sim.device.identifier.${kind}`;
  const kept = store.getItem(key);
  if (kept) return kept;
  const id = newIdentifier(kind, uuid);
  store.setItem(key, id);
  return id;
}

/**
 * The simulated device's settings. `ownIdentifier` is the installation's id, used unless the
 * query's "identifier" overrides it.
 */
export function parseSimConfig(query: string, browserLocale = 'zh-CN', ownIdentifier?: string): SimConfig {
  const q = new URLSearchParams(query);
  const kind = simPlatformKind(query);
  return {
    device: kind,
    sdk: Number(q.get('sdk') ?? 31) || 31,
    channel: q.get('channel') ?? 'default',
    locale: normaliseLocale(q.get('locale') ?? browserLocale),
    hostError: q.get('hostError') === '1',
    identifier: q.get('identifier') ?? ownIdentifier ?? DEFAULT_IDENTIFIERS[kind],
    name: q.get('name') ?? 'Sim iPhone',
    buildNumber: q.get('vcode') ?? '100',
    version: q.get('vname') ?? '1.0.0',
  };
}
