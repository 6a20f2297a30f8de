import i18next from 'i18next';
import type { i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import type { TransTable } from './base_trans';

/** A device locale in canonical form; `languageCode` is empty when the locale could not be read. */
export interface LocaleCodes {
  languageCode: string;
  countryCode: string;
}

/** Locale whose table is read when the device's own has no text. */
export const FALLBACK_LOCALE: LocaleCodes = { languageCode: 'en', countryCode: 'US' };

// Old ISO codes that devices still report (Android keeps iw/in/ji, for example).
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = { iw: 'he', in: 'id', ji: 'yi' };
const DEPRECATED_COUNTRIES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/**
 * Reads a device locale ("zh_CN", "zh-Hant-TW", "en", "iw_IL", "zh_CN.UTF-8") into canonical codes:
 * lower-case language, upper-case country, deprecated codes replaced. Script subtags are skipped.
 */
export function parseLocale(deviceLocale: string): LocaleCodes {
  const parts = deviceLocale
    .trim()
    .replace(/[.@].*$/, '')
    .split(/[-_]/)
    .filter((p) => p !== '');
  const rawLanguage = (parts[0] ?? '').toLowerCase();
  const languageCode = /^[a-z]{2,8}$/.test(rawLanguage)
    ? (DEPRECATED_LANGUAGES[rawLanguage] ?? rawLanguage)
    : '';
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  const rawCountry = (region ?? '').toUpperCase();
  const countryCode = DEPRECATED_COUNTRIES[rawCountry] ?? rawCountry;
  return { languageCode, countryCode };
}

/** The part of a table name before "_" ("zh" of "zh_CN"). */
function languageOfTable(name: string): string {
  return name.split('_')[0];
}

/**
 * The table names a lookup tries, in order: the exact language_country table, the first table of the
 * same language, the fallback's language_country table, then a table named by the fallback language.
 * Empty when there is no current locale.
 */
export function resolutionOrder(
  tableNames: readonly string[],
  locale: LocaleCodes | null,
  fallback: LocaleCodes = FALLBACK_LOCALE,
): string[] {
  if (!locale || locale.languageCode === '') return [];
  const order: string[] = [];
  const add = (name: string | undefined) => {
    if (name !== undefined && tableNames.includes(name) && !order.includes(name)) order.push(name);
  };
  if (locale.countryCode !== '') add(`${locale.languageCode}_${locale.countryCode}`);
  add(tableNames.find((name) => languageOfTable(name) === locale.languageCode));
  if (fallback.countryCode !== '') add(`${fallback.languageCode}_${fallback.countryCode}`);
  add(fallback.languageCode);
  return order;
}

/** The text of `key` in the first table of `order` that has it, else the key itself. */
export function lookup(keys: TransTable, order: readonly string[], key: string): string {
  for (const name of order) {
    const table = keys[name];
    if (table && Object.prototype.hasOwnProperty.call(table, key)) return table[key];
  }
  return key;
}

let current: LocaleCodes = { languageCode: '', countryCode: '' };
let order: string[] = [];
let instance: I18n | null = null;

/**
 * Registers the merged table with i18next for the device locale (for example "zh_CN", "zh-TW" or "fr_FR").
 * i18next tries exactly the tables of `resolutionOrder`; its own language-only expansion is off.
 */
export function initTranslations(keys: TransTable, deviceLocale: string): void {
  current = parseLocale(deviceLocale);
  order = resolutionOrder(Object.keys(keys), current);
  const resources = Object.fromEntries(
    Object.entries(keys).map(([name, table]) => [name, { translation: { ...table } }]),
  );
  const next = i18next.createInstance();
  next.use(initReactI18next);
  void next.init({
    resources,
    lng: order[0] ?? 'cimode',
    fallbackLng: order.slice(1),
    load: 'currentOnly',
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: true,
    // Our placeholders are replaced by the caller; markers without a value stay as they are.
    interpolation: { prefix: '{', suffix: '}', escapeValue: false, skipOnVariables: true },
  });
  instance = next;
}

/** The text of `key` in the current locale; a key with no text anywhere comes back unchanged. */
export function tr(key: string): string {
  if (!instance || order.length === 0) return key;
  return instance.t(key, { skipInterpolation: true });
}

/** Replaces every "{name}" in `text` with `value`. */
export function fill(text: string, name: string, value: string | number): string {
  return text.split(`{${name}}`).join(String(value));
}

/** Canonical language and country codes of the device locale given at start-up. */
export function currentLocale(): LocaleCodes {
  return { ...current };
}

/** The language the app shows its texts in ("zh" of the table "zh_CN"); empty before start-up. */
export function appLanguage(): string {
  return order[0] ? languageOfTable(order[0]) : '';
}

/** The i18next instance holding the tables, for react-i18next consumers; null before start-up. */
export function getI18n(): I18n | null {
  return instance;
}
