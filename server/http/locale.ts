import type { Language } from '../../contract/wire';

type Headers = Record<string, string | string[] | undefined>;

function first(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * The request's language: the app's own "locale" (zh-CN) or "lang" header first, then the first
 * tag of accept-language. Any Chinese tag (zh-CN, zh-TW, zh-Hans) answers in Chinese; every other
 * language, and none at all, in English, as the app falls back to English.
 */
export function requestLanguage(headers: Headers): Language {
  const tag =
    first(headers.locale) || first(headers.lang) || first(headers['accept-language']).split(',')[0]!.trim();
  return /^zh(?:$|[-_])/i.test(tag) ? 'zh' : 'en';
}

/**
 * The language of a page the app opens in its web view, which can send no header of its own: the
 * "lang" of the page's address (the app's language) first, then the request's headers.
 */
export function pageLanguage(query: unknown, headers: Headers): Language {
  const lang = first((query as { lang?: string | string[] } | undefined)?.lang);
  return lang ? requestLanguage({ lang }) : requestLanguage(headers);
}
