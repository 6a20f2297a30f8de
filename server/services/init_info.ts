import type { Language } from '../../contract/wire';
import fs from 'node:fs';
import { SettingsError } from '../settings';

export interface OrderTypeInfo {
  type: number;
  name?: string;
  originSuffix?: string;
  resultSuffix?: string;
  multiFiles?: boolean;
  [key: string]: unknown;
}

export interface InitInfoFile {
  appConfig: Record<string, unknown>;
  newVersion: (Record<string, unknown> & { versionCode: number }) | null;
  orderTypes: OrderTypeInfo[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads and checks the init info file once at start; a broken file stops the server with a clear line. */
export function loadInitInfo(file: string): InitInfoFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new SettingsError(`INIT_INFO_FILE ${file} cannot be read as JSON: ${String(err)}`);
  }
  if (!isObject(parsed) || !isObject(parsed.appConfig) || !Array.isArray(parsed.orderTypes)) {
    throw new SettingsError(`INIT_INFO_FILE ${file} needs "appConfig" and "orderTypes"`);
  }
  const orderTypes = parsed.orderTypes.map((entry, index) => {
    if (!isObject(entry) || !Number.isInteger(entry.type)) {
      throw new SettingsError(`INIT_INFO_FILE: orderTypes[${index}] needs an integer "type"`);
    }
    return entry as OrderTypeInfo;
  });
  let newVersion: InitInfoFile['newVersion'] = null;
  if (parsed.newVersion !== undefined && parsed.newVersion !== null) {
    if (!isObject(parsed.newVersion) || !Number.isInteger(parsed.newVersion.versionCode)) {
      throw new SettingsError('INIT_INFO_FILE: "newVersion" needs an integer "versionCode"');
    }
    newVersion = parsed.newVersion as InitInfoFile['newVersion'];
  }
  return { appConfig: parsed.appConfig, newVersion, orderTypes };
}

/** Replaces "{base}" in every text value, so links point at whichever origin the app reached. */
export function withBase<T>(value: T, base: string): T {
  if (typeof value === 'string') return value.replaceAll('{base}', base) as T;
  if (Array.isArray(value)) return value.map((v) => withBase(v, base)) as T;
  if (isObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withBase(v, base)])) as T;
  }
  return value;
}

/**
 * Applies the texts of one language: an object with an "i18n" map of language code → field
 * overrides takes those of `lang` and loses the map, at any depth.
 */
export function localized<T>(value: T, lang: string): T {
  if (Array.isArray(value)) return value.map((v) => localized(v, lang)) as T;
  if (!isObject(value)) return value;
  const { i18n, ...rest } = value as Record<string, unknown>;
  const overrides = isObject(i18n) && isObject(i18n[lang]) ? i18n[lang] : {};
  return Object.fromEntries(
    Object.entries({ ...rest, ...overrides }).map(([k, v]) => [k, localized(v, lang)]),
  ) as T;
}

/** The version is offered only to a build whose "vcode" is a lower number. */
export function offeredVersion(info: InitInfoFile, vcode: string): InitInfoFile['newVersion'] {
  if (info.newVersion === null || !/^\d{1,9}$/.test(vcode)) return null;
  return Number(vcode) < info.newVersion.versionCode ? info.newVersion : null;
}

/** The init info one app build gets: in its language, links at the origin it reached. */
export function homeInfo(
  initInfo: InitInfoFile,
  uploadRetentionDays: number,
  origin: string,
  language: Language,
  vcode: string,
) {
  const info = localized(withBase(initInfo, origin), language);
  return {
    // the deletion notice the app shows must match what this server does
    appConfig: { ...info.appConfig, autoDeleteDays: uploadRetentionDays },
    newVersion: offeredVersion(info, vcode),
    orderTypes: info.orderTypes,
  };
}
