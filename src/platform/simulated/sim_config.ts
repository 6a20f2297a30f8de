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

export function parseSimConfig(query: string, browserLocale = 'zh-CN'): SimConfig {
  const q = new URLSearchParams(query);
  const device = q.get('device');
  const kind: PlatformKind = device === 'ios' || device === 'web' ? device : 'android';
  return {
    device: kind,
    sdk: Number(q.get('sdk') ?? 31) || 31,
    channel: q.get('channel') ?? 'default',
    locale: normaliseLocale(q.get('locale') ?? browserLocale),
    hostError: q.get('hostError') === '1',
    identifier: q.get('identifier') ?? (kind === 'ios' ? 'SIM-IDFV-0001' : 'sim-android-0001'),
    name: q.get('name') ?? 'Sim iPhone',
    buildNumber: q.get('vcode') ?? '100',
    version: q.get('vname') ?? '1.0.0',
  };
}
