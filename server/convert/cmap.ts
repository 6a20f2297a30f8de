/**
 * Character maps of PDF fonts: the text CMaps a document embeds (ToUnicode, or an encoding of its
 * own) and the packed binary form of the predefined ones (GBK-EUC-H, Adobe-GB1-UCS2, ...) that
 * pdf.js ships. A map takes a font's codes to CIDs, or CIDs (or codes) to Unicode text.
 */

/** A range of codes of one byte length, as a CMap's codespace declares them. */
export interface CodeRange {
  bytes: number;
  low: number;
  high: number;
}

export interface CMap {
  codespace: CodeRange[];
  /** Code (or CID) to a CID, or to Unicode text. */
  map: Map<number, number | string>;
}

/** Reads a predefined CMap by name, or undefined when there is none of that name. */
export type CMapSource = (name: string) => Uint8Array | undefined;

/** Deeper usecmap chains than any predefined CMap has; a loop of them must end. */
const maxUseDepth = 8;

/** The codes of a string of bytes, split by the codespace (two bytes each when it has none). */
export function codesOf(bytes: Uint8Array, codespace: CodeRange[]): number[] {
  const codes: number[] = [];
  for (let i = 0; i < bytes.length;) {
    let matched = 0;
    let code = 0;
    for (let n = 1; n <= 4 && i + n <= bytes.length && matched === 0; n++) {
      code = (code << 8) | bytes[i + n - 1]!;
      if (codespace.some((r) => r.bytes === n && code >= r.low && code <= r.high)) matched = n;
    }
    if (matched === 0) {
      // Outside the codespace: readers take the shortest code of the declared lengths.
      matched = codespace.length === 0 ? 2 : Math.min(...codespace.map((r) => r.bytes));
      code = 0;
      for (let n = 0; n < matched && i + n < bytes.length; n++) code = (code << 8) | bytes[i + n]!;
    }
    codes.push(code >>> 0);
    i += matched;
  }
  return codes;
}

/** A UTF-16BE byte string ("\x4e\x2d") as text. */
function utf16(bytes: string): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    text += String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1));
  }
  return text;
}

const hexBytes = (hex: string) => {
  const clean = hex.replace(/[^0-9a-fA-F]/g, '');
  const padded = clean.length % 2 === 1 ? `${clean}0` : clean;
  let out = '';
  for (let i = 0; i < padded.length; i += 2) out += String.fromCharCode(parseInt(padded.slice(i, i + 2), 16));
  return out;
};
const hexNumber = (hex: string) => parseInt(hex.replace(/[^0-9a-fA-F]/g, '') || '0', 16);
const hexLength = (hex: string) => Math.max(1, Math.ceil(hex.replace(/[^0-9a-fA-F]/g, '').length / 2));

/**
 * A text CMap: codespace ranges, bfchar/bfrange (to Unicode) and cidchar/cidrange (to CIDs).
 * Whatever does not parse is skipped; the map holds what did.
 */
export function parseCMapText(text: string): CMap {
  const codespace: CodeRange[] = [];
  const map = new Map<number, number | string>();
  const sections = /begin(codespacerange|bfchar|bfrange|cidchar|cidrange)([\s\S]*?)end\1/g;
  for (const [, kind, body] of text.matchAll(sections)) {
    if (kind === 'codespacerange') {
      for (const [, low, high] of body!.matchAll(/<([0-9a-fA-F\s]*)>\s*<([0-9a-fA-F\s]*)>/g)) {
        codespace.push({ bytes: hexLength(low!), low: hexNumber(low!), high: hexNumber(high!) });
      }
    } else if (kind === 'bfchar') {
      for (const [, code, dst] of body!.matchAll(/<([0-9a-fA-F\s]*)>\s*<([0-9a-fA-F\s]*)>/g)) {
        map.set(hexNumber(code!), utf16(hexBytes(dst!)));
      }
    } else if (kind === 'bfrange') {
      const entry = /<([0-9a-fA-F\s]*)>\s*<([0-9a-fA-F\s]*)>\s*(?:<([0-9a-fA-F\s]*)>|\[([^\]]*)\])/g;
      for (const [, lowHex, highHex, dst, list] of body!.matchAll(entry)) {
        const low = hexNumber(lowHex!);
        const high = Math.min(hexNumber(highHex!), low + 0xffff);
        if (list !== undefined) {
          [...list.matchAll(/<([0-9a-fA-F\s]*)>/g)].forEach(([, d], i) => {
            if (low + i <= high) map.set(low + i, utf16(hexBytes(d!)));
          });
        } else {
          const start = utf16(hexBytes(dst!));
          const last = start.charCodeAt(start.length - 1);
          for (let code = low; code <= high; code++) {
            map.set(code, start.slice(0, -1) + String.fromCharCode(last + code - low));
          }
        }
      }
    } else if (kind === 'cidchar') {
      for (const [, code, cid] of body!.matchAll(/<([0-9a-fA-F\s]*)>\s*(\d+)/g))
        map.set(hexNumber(code!), Number(cid));
    } else {
      for (const [, lowHex, highHex, cid] of body!.matchAll(
        /<([0-9a-fA-F\s]*)>\s*<([0-9a-fA-F\s]*)>\s*(\d+)/g,
      )) {
        const low = hexNumber(lowHex!);
        const high = Math.min(hexNumber(highHex!), low + 0xffff);
        for (let code = low; code <= high; code++) map.set(code, Number(cid) + code - low);
      }
    }
  }
  return { codespace, map };
}

/** The reading side of pdf.js's packed CMaps: variable-length numbers, hex runs, deltas. */
class PackedReader {
  at = 0;
  constructor(private readonly data: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.data.length;
  }

  byte(): number {
    if (this.at >= this.data.length) throw new Error('the packed CMap ends early');
    return this.data[this.at++]!;
  }

  number(): number {
    let n = 0;
    let b: number;
    do {
      b = this.byte();
      n = n * 128 + (b & 0x7f);
    } while (b & 0x80);
    return n;
  }

  signed(): number {
    const n = this.number();
    return n % 2 === 1 ? -Math.floor(n / 2) - 1 : n / 2;
  }

  /** `size + 1` bytes as they are. */
  hex(size: number): number[] {
    return Array.from({ length: size + 1 }, () => this.byte());
  }

  /** A number of `size + 1` bytes packed seven bits to a byte. */
  hexNumber(size: number): number[] {
    const stack: number[] = [];
    let b: number;
    do {
      b = this.byte();
      stack.push(b & 0x7f);
    } while (b & 0x80);
    const out = new Array<number>(size + 1).fill(0);
    let buffer = 0;
    let bits = 0;
    for (let i = size; i >= 0; i--) {
      while (bits < 8 && stack.length > 0) {
        buffer |= stack.pop()! << bits;
        bits += 7;
      }
      out[i] = buffer & 0xff;
      buffer >>>= 8;
      bits -= 8;
    }
    return out;
  }

  hexSigned(size: number): number[] {
    const n = this.hexNumber(size);
    const sign = n[size]! & 1 ? 0xff : 0;
    let carry = 0;
    for (let i = 0; i <= size; i++) {
      carry = ((carry & 1) << 8) | n[i]!;
      n[i] = (carry >> 1) ^ sign;
    }
    return n;
  }

  text(): string {
    const length = this.number();
    let s = '';
    for (let i = 0; i < length; i++) s += String.fromCharCode(this.number());
    return s;
  }
}

const toInt = (bytes: number[]) => bytes.reduce((n, b) => n * 256 + b, 0);
const add = (a: number[], b: number[]) => {
  let carry = 0;
  for (let i = a.length - 1; i >= 0; i--) {
    carry += a[i]! + b[i]!;
    a[i] = carry & 0xff;
    carry >>= 8;
  }
};
const increment = (a: number[]) => {
  for (let i = a.length - 1; i >= 0; i--) {
    a[i] = (a[i]! + 1) & 0xff;
    if (a[i] !== 0) break;
  }
};
const byteString = (bytes: number[]) => String.fromCharCode(...bytes);

/**
 * A predefined CMap by name from its packed form, with the CMap it uses (usecmap) beneath it.
 * Undefined when `source` has no such map or the data does not read.
 */
export function loadPredefinedCMap(name: string, source: CMapSource, depth = 0): CMap | undefined {
  let cache = loaded.get(source);
  if (!cache) loaded.set(source, (cache = new Map()));
  if (!cache.has(name)) cache.set(name, readPredefinedCMap(name, source, depth));
  return cache.get(name);
}

/** Predefined CMaps already read, by source: the same few serve every document. */
const loaded = new WeakMap<CMapSource, Map<string, CMap | undefined>>();

function readPredefinedCMap(name: string, source: CMapSource, depth: number): CMap | undefined {
  const data = source(name);
  if (!data || depth > maxUseDepth) return undefined;
  const codespace: CodeRange[] = [];
  const map = new Map<number, number | string>();
  let parent: string | undefined;
  const reader = new PackedReader(data);
  try {
    reader.byte(); // bit 0: vertical
    while (!reader.done) {
      const b = reader.byte();
      const type = b >> 5;
      if (type === 7) {
        if ((b & 0x1f) === 0) reader.text();
        else if ((b & 0x1f) === 1) parent = reader.text();
        continue;
      }
      const sequence = (b & 0x10) !== 0;
      const size = b & 15;
      const count = reader.number();
      let start: number[];
      let end: number[];
      switch (type) {
        case 0: // codespace ranges
        case 1: // notdef ranges: read and ignored
          start = reader.hex(size);
          end = reader.hexNumber(size);
          add(end, start);
          if (type === 0) codespace.push({ bytes: size + 1, low: toInt(start), high: toInt(end) });
          else reader.number();
          for (let i = 1; i < count; i++) {
            increment(end);
            start = reader.hexNumber(size);
            add(start, end);
            end = reader.hexNumber(size);
            add(end, start);
            if (type === 0) codespace.push({ bytes: size + 1, low: toInt(start), high: toInt(end) });
            else reader.number();
          }
          break;
        case 2: {
          // single codes to CIDs
          const char = reader.hex(size);
          let cid = reader.number();
          map.set(toInt(char), cid);
          for (let i = 1; i < count; i++) {
            increment(char);
            if (!sequence) add(char, reader.hexNumber(size));
            cid = reader.signed() + cid + 1;
            map.set(toInt(char), cid);
          }
          break;
        }
        case 3: {
          // code ranges to CIDs
          start = reader.hex(size);
          end = reader.hexNumber(size);
          add(end, start);
          let cid = reader.number();
          const mapRange = (cidLow: number) => {
            const low = toInt(start);
            const high = Math.min(toInt(end), low + 0xffff);
            for (let code = low; code <= high; code++) map.set(code, cidLow + code - low);
          };
          mapRange(cid);
          for (let i = 1; i < count; i++) {
            increment(end);
            if (!sequence) {
              start = reader.hexNumber(size);
              add(start, end);
            } else start = [...end];
            end = reader.hexNumber(size);
            add(end, start);
            cid = reader.number();
            mapRange(cid);
          }
          break;
        }
        case 4: {
          // single CIDs to Unicode
          const char = reader.hex(1);
          const code = reader.hex(size);
          map.set(toInt(char), utf16(byteString(code)));
          for (let i = 1; i < count; i++) {
            increment(char);
            if (!sequence) add(char, reader.hexNumber(1));
            increment(code);
            add(code, reader.hexSigned(size));
            map.set(toInt(char), utf16(byteString(code)));
          }
          break;
        }
        case 5: {
          // CID ranges to Unicode
          start = reader.hex(1);
          end = reader.hexNumber(1);
          add(end, start);
          let code = reader.hex(size);
          const mapRange = () => {
            const low = toInt(start);
            const high = toInt(end);
            const dst = [...code];
            for (let c = low; c <= high; c++) {
              map.set(c, utf16(byteString(dst)));
              increment(dst);
            }
          };
          mapRange();
          for (let i = 1; i < count; i++) {
            increment(end);
            if (!sequence) {
              start = reader.hexNumber(1);
              add(start, end);
            } else start = [...end];
            end = reader.hexNumber(1);
            add(end, start);
            code = reader.hex(size);
            mapRange();
          }
          break;
        }
        default:
          return undefined;
      }
    }
  } catch {
    return undefined;
  }
  if (parent) {
    const base = loadPredefinedCMap(parent, source, depth + 1);
    if (base) {
      for (const [code, value] of base.map) if (!map.has(code)) map.set(code, value);
      if (codespace.length === 0) codespace.push(...base.codespace);
    }
  }
  return { codespace, map };
}

const hex = (value: number, digits: number) => value.toString(16).toUpperCase().padStart(digits, '0');

/** UTF-16BE in hex: the string's own code units. */
function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex(text.charCodeAt(i), 4);
  return out;
}

/** One code of a ToUnicode map, its length in bytes and the text it shows. */
export interface ToUnicodeEntry {
  code: number;
  bytes: number;
  text: string;
}

/**
 * A ToUnicode CMap over `codespace` giving each entry's code its text; bfchar blocks hold at most
 * 100 entries, as the format allows.
 */
export function toUnicodeCMap(codespace: readonly CodeRange[], entries: readonly ToUnicodeEntry[]): string {
  const lines = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    `${codespace.length} begincodespacerange`,
    ...codespace.map((r) => `<${hex(r.low, r.bytes * 2)}> <${hex(r.high, r.bytes * 2)}>`),
    'endcodespacerange',
  ];
  for (let at = 0; at < entries.length; at += 100) {
    const block = entries.slice(at, at + 100);
    lines.push(`${block.length} beginbfchar`);
    for (const e of block) lines.push(`<${hex(e.code, e.bytes * 2)}> <${utf16Hex(e.text)}>`);
    lines.push('endbfchar');
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end', '');
  return lines.join('\n');
}

/** A two-byte ToUnicode map giving code i + 1 the text `texts[i]` (the engine's own Identity-H fonts). */
export function sequentialToUnicode(texts: readonly string[]): string {
  return toUnicodeCMap(
    [{ bytes: 2, low: 0, high: 0xffff }],
    texts.map((text, i) => ({ code: i + 1, bytes: 2, text })),
  );
}
