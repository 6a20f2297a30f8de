/**
 * Just enough PDF syntax to walk a damaged body: the extent of a value and the top-level entries
 * of a dictionary. Works on a one-character-per-byte string of the bytes, so every index is also a
 * byte offset. A parse that meets something it cannot read returns undefined instead of guessing.
 */

const whitespace = new Set(['\0', '\t', '\n', '\f', '\r', ' ']);
const delimiters = new Set(['(', ')', '<', '>', '[', ']', '{', '}', '/', '%']);

/** Deeper nesting than any real document; stops a hostile file from exhausting the stack. */
const maxDepth = 64;

export function isWhitespace(ch: string | undefined): boolean {
  return ch !== undefined && whitespace.has(ch);
}

/** The index of the first character after whitespace and comments. */
export function skipWhitespace(text: string, at: number, end = text.length): number {
  while (at < end) {
    const ch = text[at];
    if (isWhitespace(ch)) at++;
    else if (ch === '%') {
      while (at < end && text[at] !== '\n' && text[at] !== '\r') at++;
    } else break;
  }
  return at;
}

function isRegular(ch: string | undefined): boolean {
  return ch !== undefined && !whitespace.has(ch) && !delimiters.has(ch);
}

function skipRegular(text: string, at: number, end: number): number {
  while (at < end && isRegular(text[at])) at++;
  return at;
}

const integer = /^\d+$/;

/** End of the value that starts at `at` (an indirect reference "N G R" counts as one value). */
export function skipValue(text: string, at: number, end: number, depth = 0): number | undefined {
  if (at >= end || depth > maxDepth) return undefined;
  const ch = text[at];
  if (ch === '/') return skipRegular(text, at + 1, end);
  if (ch === '(') return skipLiteralString(text, at, end);
  if (ch === '[') {
    let i = skipWhitespace(text, at + 1, end);
    while (i < end && text[i] !== ']') {
      const next = skipValue(text, i, end, depth + 1);
      if (next === undefined) return undefined;
      i = skipWhitespace(text, next, end);
    }
    return i < end ? i + 1 : undefined;
  }
  if (ch === '<') {
    if (text[at + 1] === '<') return readDictionary(text, at, end, depth)?.end;
    const close = text.indexOf('>', at + 1);
    return close >= 0 && close < end ? close + 1 : undefined;
  }
  if (!isRegular(ch)) return undefined;
  const tokenEnd = skipRegular(text, at, end);
  const token = text.slice(at, tokenEnd);
  if (integer.test(token)) {
    // "12 0 R" is one value
    const m = /^[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+R(?![^\0\t\n\f\r ()<>[\]{}/%])/.exec(
      text.slice(tokenEnd, Math.min(end, tokenEnd + 32)),
    );
    if (m) return tokenEnd + m[0].length;
  }
  return tokenEnd;
}

function skipLiteralString(text: string, at: number, end: number): number | undefined {
  let depth = 0;
  for (let i = at; i < end; i++) {
    const ch = text[i];
    if (ch === '\\') i++;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return i + 1;
  }
  return undefined;
}

/** A dictionary entry: its key (without the slash, as written) and where its value lies. */
export interface DictEntry {
  key: string;
  valueStart: number;
  valueEnd: number;
}

/** The top-level entries of the dictionary whose "<<" is at `at`, and the index after its ">>". */
export function readDictionary(
  text: string,
  at: number,
  end: number,
  depth = 0,
): { entries: DictEntry[]; end: number } | undefined {
  if (!text.startsWith('<<', at) || depth > maxDepth) return undefined;
  const entries: DictEntry[] = [];
  let i = skipWhitespace(text, at + 2, end);
  while (i < end) {
    if (text.startsWith('>>', i)) return { entries, end: i + 2 };
    if (text[i] !== '/') return undefined;
    const keyEnd = skipRegular(text, i + 1, end);
    const key = text.slice(i + 1, keyEnd);
    const valueStart = skipWhitespace(text, keyEnd, end);
    const valueEnd = skipValue(text, valueStart, end, depth + 1);
    if (valueEnd === undefined || valueEnd <= i) return undefined;
    entries.push({ key, valueStart, valueEnd });
    i = skipWhitespace(text, valueEnd, end);
  }
  return undefined;
}
