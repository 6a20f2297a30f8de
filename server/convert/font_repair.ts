import type { CMap, ToUnicodeEntry } from './cmap';
import { cjkFontMetrics, cjkTrueTypeGlyph, parsedCjkFont } from './cjk_font';
import { codesOf, loadPredefinedCMap, parseCMapText, toUnicodeCMap } from './cmap';
import { deflateZlib } from './zlib';
import { maxFontRepairs, maxInflatedBytes } from './limits';
import type { ObjectDef, ParsedDict } from './pdf_body';
import { byteText, entryText, readObjectDictionary, referencePattern } from './pdf_body';
import { skipWhitespace } from './pdf_syntax';
import type { PdfWriter, XrefOffsets } from './pdf_writer';
import { trueTypeFont } from './truetype';
import type { CjkFont, Inflate } from './types';

/**
 * Composite (Type0) fonts whose glyphs no reader can draw from the document: an embedded font
 * program that is damaged (it does not inflate or does not parse), or none at all (the reader
 * would need a Chinese font of its own). Each is replaced by a subset of the bundled Chinese font
 * under the font's own name, encoding and widths: a TrueType program of its glyphs with a
 * CIDToGIDMap giving every CID the document's codes select the glyph of the character the font's
 * ToUnicode map (or, lacking one, its CID ordering's Unicode map) names for that CID. TrueType,
 * not the bundled CFF outlines: pdf.js maps a CID-keyed CFF under a non-identity encoding by
 * searching the whole encoding for each glyph (about 150 ms a font on a viewer's every open).
 */

/** An object to write in place of the document's own (same number) or as a new one. */
export interface RepairObject {
  num: number;
  gen: number;
  dict: string;
  stream?: Uint8Array;
}

export interface FontRepairs {
  objects: RepairObject[];
  /** Fonts whose embedded program was damaged. */
  replaced: number;
  /** Fonts the document did not embed. */
  embedded: number;
  /** The next unused object number. */
  nextNumber: number;
}

interface FontkitFont {
  glyphForCodePoint(codePoint: number): { id: number };
}

// one parse per process, shared with the HN converter
const bundledFont = (cjk: CjkFont) => parsedCjkFont(cjk) as unknown as FontkitFont;

const refOf = (value: string | undefined) => {
  const m = value === undefined ? null : referencePattern.exec(value.trim());
  return m === null ? undefined : Number(m[1]);
};
const nameOf = (value: string | undefined) => /^\/([^\s/<>[\]()]+)$/.exec(value?.trim() ?? '')?.[1];

interface Doc {
  text: string;
  inUse: Map<number, ObjectDef>;
  inflate: Inflate;
}

function dictOf(doc: Doc, num: number | undefined): ParsedDict | undefined {
  const def = num === undefined ? undefined : doc.inUse.get(num);
  return def === undefined ? undefined : readObjectDictionary(doc.text, def);
}

/** A stream's data as stored, from after "stream" and its line end to before "endstream". */
function rawStream(doc: Doc, num: number): { dict: ParsedDict; data: Uint8Array } | undefined {
  const def = doc.inUse.get(num);
  const dict = def && readObjectDictionary(doc.text, def);
  if (!def || !dict) return undefined;
  let at = skipWhitespace(doc.text, dict.end, def.end);
  if (!doc.text.startsWith('stream', at)) return undefined;
  at += 'stream'.length;
  if (doc.text.startsWith('\r\n', at)) at += 2;
  else if (doc.text[at] === '\n' || doc.text[at] === '\r') at += 1;
  const end = doc.text.slice(at, def.end).indexOf('endstream');
  if (end < 0) return undefined;
  let stop = at + end;
  if (doc.text.startsWith('\r\n', stop - 2)) stop -= 2;
  else if (doc.text[stop - 1] === '\n' || doc.text[stop - 1] === '\r') stop -= 1;
  const data = new Uint8Array(Math.max(0, stop - at));
  for (let i = 0; i < data.length; i++) data[i] = doc.text.charCodeAt(at + i);
  return { dict, data };
}

/**
 * A stream's decoded data: 'damaged' when its Flate data does not inflate, undefined when it
 * uses a filter this reader does not decode (so nothing can be said of it).
 */
function decodedStream(doc: Doc, num: number): Uint8Array | 'damaged' | undefined {
  const stream = rawStream(doc, num);
  if (!stream) return 'damaged';
  const filter =
    entryText(doc.text, stream.dict, 'Filter')
      ?.replace(/[[\]\s]+/g, ' ')
      .trim() ?? '';
  if (filter === '') return stream.data;
  if (filter !== '/FlateDecode' && filter !== '/Fl') return undefined;
  try {
    return doc.inflate(stream.data, maxInflatedBytes);
  } catch {
    return 'damaged';
  }
}

/**
 * Whether a TrueType or OpenType font program holds together: its table directory in bounds, and
 * its head table where the directory says (a program that gained or lost bytes in a copy keeps a
 * sound directory over shifted tables, which browsers' font sanitisers refuse).
 */
function sfntIsSound(data: Uint8Array): boolean {
  if (data.length < 12) return false;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const tag = view.getUint32(0);
  if (tag !== 0x00010000 && tag !== 0x74727565 && tag !== 0x4f54544f) return false;
  const tables = view.getUint16(4);
  if (tables === 0 || 12 + tables * 16 > data.length) return false;
  const names = new Set<string>();
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > data.length + 3) return false;
    const name = String.fromCharCode(data[at]!, data[at + 1]!, data[at + 2]!, data[at + 3]!);
    if (name === 'head' && !headIsSound(view, offset, length)) return false;
    names.add(name);
  }
  return (names.has('glyf') && names.has('loca')) || names.has('CFF ');
}

/** The head table's magic number, and a glyph index format (short or long offsets) that exists. */
function headIsSound(view: DataView, offset: number, length: number): boolean {
  if (length < 54 || offset + 54 > view.byteLength) return false;
  return view.getUint32(offset + 12) === 0x5f0f3cf5 && view.getUint16(offset + 50) <= 1;
}

/** A bare CFF program: header version 1, a header size that fits. */
const cffIsSound = (data: Uint8Array) =>
  data.length > 4 && data[0] === 1 && data[2]! >= 4 && data[2]! < data.length;

type FontState = 'sound' | 'damaged' | 'missing' | 'unknown';

function programState(doc: Doc, descriptor: ParsedDict | undefined): FontState {
  if (!descriptor) return 'missing';
  for (const key of ['FontFile2', 'FontFile3', 'FontFile']) {
    const num = refOf(entryText(doc.text, descriptor, key));
    if (num === undefined) continue;
    const data = decodedStream(doc, num);
    if (data === undefined) return 'unknown';
    if (data === 'damaged') return 'damaged';
    if (key === 'FontFile2') return sfntIsSound(data) ? 'sound' : 'damaged';
    if (key === 'FontFile3') {
      const subtype = nameOf(entryText(doc.text, rawStream(doc, num)!.dict, 'Subtype'));
      if (subtype === 'OpenType') return sfntIsSound(data) ? 'sound' : 'damaged';
      return cffIsSound(data) ? 'sound' : 'damaged';
    }
    return data.length > 0 ? 'sound' : 'damaged';
  }
  return 'missing';
}

interface Candidate {
  cidFont: number;
  type0Num: number;
  type0: ParsedDict;
  state: 'damaged' | 'missing';
}

/** The codes each font object is shown with, from every page's and form's content. */
function usedStrings(doc: Doc): Map<number, Uint8Array[]> {
  const fontsByName = new Map<string, Set<number>>();
  const addFonts = (dictText: string) => {
    for (const m of dictText.matchAll(/\/([^\s/<>[\]()]+)\s+(\d+)\s+\d+\s+R/g)) {
      let set = fontsByName.get(m[1]!);
      if (!set) fontsByName.set(m[1]!, (set = new Set()));
      set.add(Number(m[2]));
    }
  };
  // a page's content streams in order, read as one (a font set in one is used in the next)
  const contents: number[][] = [];
  for (const def of doc.inUse.values()) {
    const dict = readObjectDictionary(doc.text, def);
    if (!dict) continue;
    const body = doc.text.slice(def.contentStart, dict.end);
    for (const m of body.matchAll(/\/Font\s*(<<[^>]*>>|\d+\s+\d+\s+R)/g)) {
      const ref = refOf(m[1]);
      if (ref === undefined) addFonts(m[1]!);
      else {
        const fontDict = doc.inUse.get(ref);
        if (fontDict) addFonts(doc.text.slice(fontDict.contentStart, fontDict.end));
      }
    }
    const contentsValue = entryText(doc.text, dict, 'Contents');
    if (contentsValue !== undefined) {
      const streams: number[] = [];
      contents.push(streams);
      for (const m of contentsValue.matchAll(/(\d+)\s+\d+\s+R/g)) {
        // /Contents may name an array object of streams.
        const target = doc.inUse.get(Number(m[1]));
        const head = target
          ? doc.text.slice(skipWhitespace(doc.text, target.contentStart, target.end), target.end)
          : '';
        if (head.startsWith('[')) {
          const array = head.slice(0, head.indexOf(']') + 1);
          for (const r of array.matchAll(/(\d+)\s+\d+\s+R/g)) streams.push(Number(r[1]));
        } else streams.push(Number(m[1]));
      }
    }
    if (nameOf(entryText(doc.text, dict, 'Subtype')) === 'Form') contents.push([def.num]);
  }
  const used = new Map<number, Uint8Array[]>();
  for (const streams of contents) {
    const parts: string[] = [];
    for (const num of streams) {
      const data = decodedStream(doc, num);
      if (data instanceof Uint8Array) parts.push(byteText(data));
    }
    if (parts.length === 0) continue;
    for (const [name, strings] of shownStrings(parts.join('\n'))) {
      for (const font of fontsByName.get(name) ?? []) {
        const list = used.get(font);
        if (list) list.push(...strings);
        else used.set(font, [...strings]);
      }
    }
  }
  return used;
}

// Character codes of the content's syntax, read with charCodeAt: a scan of every content stream
// of a document, where comparing one-character strings cost a third of a CAJ's rebuild.
/** Byte classes of PDF syntax: 1 white space, 2 delimiter, 0 regular. */
const byteClass = new Uint8Array(256);
for (const c of [32, 10, 13, 9, 12, 0]) byteClass[c] = 1;
for (const c of '()<>[]{}/%') byteClass[c.charCodeAt(0)] = 2;
const isSpace = (c: number) => byteClass[c & 0xff] === 1;
const isRegular = (c: number) => byteClass[c & 0xff] === 0;
const escapes = new Map<number, number>([
  [110, 10], // n
  [114, 13], // r
  [116, 9], // t
  [98, 8], // b
  [102, 12], // f
]);
const hexValue = (c: number) =>
  c >= 48 && c <= 57 ? c - 48 : c >= 65 && c <= 70 ? c - 55 : c >= 97 && c <= 102 ? c - 87 : -1;

const inlineImageEnd = /\sEI(?:\s|$)/g;

/** The strings a content stream shows, by the name of the font selected for them. */
export function shownStrings(content: string): Map<string, Uint8Array[]> {
  const out = new Map<string, Uint8Array[]>();
  let font: string | undefined;
  let lastName: string | undefined;
  let strings: Uint8Array[] = [];
  let inArray = 0;
  let i = 0;
  const n = content.length;
  const bytes: number[] = [];
  const saved: (string | undefined)[] = [];
  while (i < n) {
    const c = content.charCodeAt(i);
    if (isSpace(c)) {
      i++;
    } else if (c === 37) {
      // % comment
      while (i < n && content.charCodeAt(i) !== 10 && content.charCodeAt(i) !== 13) i++;
    } else if (c === 40) {
      // ( literal string )
      bytes.length = 0;
      let depth = 1;
      i++;
      while (i < n) {
        const d = content.charCodeAt(i);
        if (d === 92) {
          const e = i + 1 < n ? content.charCodeAt(i + 1) : -1;
          const escaped = escapes.get(e);
          if (escaped !== undefined) {
            bytes.push(escaped);
            i += 2;
          } else if (e >= 48 && e <= 55) {
            let value = 0;
            let k = i + 1;
            while (k < n && k < i + 4 && content.charCodeAt(k) >= 48 && content.charCodeAt(k) <= 55)
              value = value * 8 + content.charCodeAt(k++) - 48;
            bytes.push(value & 0xff);
            i = k;
          } else if (e === 13 || e === 10) {
            i += e === 13 && content.charCodeAt(i + 2) === 10 ? 3 : 2;
          } else {
            if (e >= 0) bytes.push(e);
            i += 2;
          }
          continue;
        }
        if (d === 40) depth++;
        else if (d === 41 && --depth === 0) break;
        bytes.push(d);
        i++;
      }
      i++;
      strings.push(Uint8Array.from(bytes));
    } else if (c === 60 && content.charCodeAt(i + 1) !== 60) {
      // < hex string >
      const close = content.indexOf('>', i);
      const end = close < 0 ? n : close;
      bytes.length = 0;
      let high = -1;
      for (let k = i + 1; k < end; k++) {
        const v = hexValue(content.charCodeAt(k));
        if (v < 0) continue;
        if (high < 0) high = v;
        else {
          bytes.push(high * 16 + v);
          high = -1;
        }
      }
      if (high >= 0) bytes.push(high * 16);
      strings.push(Uint8Array.from(bytes));
      i = end + 1;
    } else if (c === 91) {
      inArray++;
      i++;
    } else if (c === 93) {
      inArray = Math.max(0, inArray - 1);
      i++;
    } else if (c === 47) {
      let j = i + 1;
      while (j < n && isRegular(content.charCodeAt(j))) j++;
      lastName = content.slice(i + 1, j);
      i = j;
    } else if (c === 60 || c === 62) {
      i += content.charCodeAt(i + 1) === c ? 2 : 1;
    } else if (c === 123 || c === 125 || c === 41) {
      i++;
    } else {
      let j = i;
      while (j < n && isRegular(content.charCodeAt(j))) j++;
      if (j === i) j++;
      const start = i;
      i = j;
      // numbers are operands: they neither select a font nor end a string's operator
      if (c === 43 || c === 45 || c === 46 || (c >= 48 && c <= 57)) continue;
      const length = j - start;
      // An operator: what the operands before it mean.
      if (length === 2 && c === 84 /* T */) {
        const second = content.charCodeAt(start + 1);
        if (second === 102 /* f */) font = lastName;
        else if ((second === 106 /* j */ || second === 74) /* J */ && font !== undefined) record(font);
      } else if (length === 1 && (c === 39 || c === 34) && font !== undefined) {
        record(font);
      } else if (length === 1 && c === 113 /* q */) {
        // the font is part of the graphics state: Q gives back the one q saved
        saved.push(font);
      } else if (length === 1 && c === 81 /* Q */) {
        if (saved.length > 0) font = saved.pop();
      } else if (length === 2 && c === 66 /* B */ && content.charCodeAt(start + 1) === 73 /* I */) {
        // An inline image: its data runs from ID to EI and may hold any bytes.
        const id = content.indexOf('ID', i);
        inlineImageEnd.lastIndex = id + 3;
        const ei = id < 0 ? null : inlineImageEnd.exec(content);
        i = ei === null ? n : ei.index + 3;
      }
      if (inArray === 0) strings = [];
    }
  }
  return out;

  function record(name: string) {
    const list = out.get(name);
    if (list) for (const s of strings) list.push(s);
    else out.set(name, [...strings]);
  }
}

/** The code-to-CID map of a Type0 font's encoding, or undefined when it cannot be read. */
function encodingOf(doc: Doc, type0: ParsedDict, cjk: CjkFont): CMap | 'identity' | undefined {
  const value = entryText(doc.text, type0, 'Encoding');
  const name = nameOf(value);
  if (name === 'Identity-H' || name === 'Identity-V') return 'identity';
  if (name !== undefined) return cjk.cmap ? loadPredefinedCMap(name, cjk.cmap) : undefined;
  const ref = refOf(value);
  const data = ref === undefined ? undefined : decodedStream(doc, ref);
  return data instanceof Uint8Array ? parseCMapText(byteText(data)) : undefined;
}

/**
 * Finds the Type0 fonts whose glyphs cannot be drawn from the document and builds their
 * replacements, numbering new objects from `nextNumber`.
 */
export async function repairFonts(
  text: string,
  inUse: Map<number, ObjectDef>,
  nextNumber: number,
  inflate: Inflate,
  cjk: CjkFont | undefined,
): Promise<FontRepairs> {
  const none = { objects: [], replaced: 0, embedded: 0, nextNumber };
  if (!cjk || !/\/Type0[\s/>]/.test(text)) return none;
  const doc: Doc = { text, inUse, inflate };

  const candidates: Candidate[] = [];
  for (const def of inUse.values()) {
    const type0 = readObjectDictionary(text, def);
    if (!type0 || nameOf(entryText(text, type0, 'Subtype')) !== 'Type0') continue;
    const descendants = entryText(text, type0, 'DescendantFonts');
    const cidFont = refOf(/^\[\s*(\d+\s+\d+\s+R)\s*\]$/.exec(descendants?.trim() ?? '')?.[1]);
    const cidDict = dictOf(doc, cidFont);
    if (cidFont === undefined || !cidDict) continue;
    const descriptor = dictOf(doc, refOf(entryText(text, cidDict, 'FontDescriptor')));
    const state = programState(doc, descriptor);
    if (state === 'damaged' || state === 'missing')
      candidates.push({ cidFont, type0Num: def.num, type0, state });
  }
  if (candidates.length === 0) return none;

  // CID → character by font program: one per CIDFont mapped through its ToUnicode map, one per
  // CID ordering for the fonts mapped through it (their CIDs mean the same in every such font).
  const programs = new Map<string, { byCid: Map<number, string>; fonts: Set<number> }>();
  const states = new Map<number, 'damaged' | 'missing'>();
  let used: Map<number, Uint8Array[]> | undefined;
  // Type0 fonts under a predefined CMap, with the codes their text uses (see `usedEncoding`)
  const encodings: {
    type0Num: number;
    type0: ParsedDict;
    cidFont: number;
    cmap: CMap;
    codes: Set<number>;
    vertical: boolean;
    /** Without a ToUnicode map of its own: the characters of its CIDs, for one written here. */
    byCid?: Map<number, string>;
  }[] = [];
  for (const { cidFont, type0Num, type0, state } of candidates) {
    const encoding = encodingOf(doc, type0, cjk);
    if (!encoding) continue;
    const codes = new Set<number>();
    const encodingName = nameOf(entryText(text, type0, 'Encoding'));
    const encodingEntry: (typeof encodings)[number] | undefined =
      encoding !== 'identity' && encodingName !== undefined
        ? { type0Num, type0, cidFont, cmap: encoding, codes, vertical: encodingName.endsWith('-V') }
        : undefined;
    if (encodingEntry) encodings.push(encodingEntry);
    const codespace = encoding === 'identity' ? [{ bytes: 2, low: 0, high: 0xffff }] : encoding.codespace;
    const cidOf = (code: number) => {
      if (encoding === 'identity') return code;
      const cid = encoding.map.get(code);
      return typeof cid === 'number' ? cid : undefined;
    };
    let byCid: Map<number, string>;
    const programFor = (key: string) => {
      const program = programs.get(key) ?? { byCid: new Map<number, string>(), fonts: new Set<number>() };
      programs.set(key, program);
      program.fonts.add(cidFont);
      return program.byCid;
    };
    const toUnicodeRef = refOf(entryText(text, type0, 'ToUnicode'));
    const toUnicodeData = toUnicodeRef === undefined ? undefined : decodedStream(doc, toUnicodeRef);
    if (toUnicodeData instanceof Uint8Array) {
      byCid = programFor(`font ${cidFont}`);
      for (const [code, value] of parseCMapText(byteText(toUnicodeData)).map) {
        const cid = cidOf(code);
        if (cid !== undefined) codes.add(code);
        if (cid !== undefined && typeof value === 'string' && value.length > 0) byCid.set(cid, value);
      }
    } else {
      const cidDict = dictOf(doc, cidFont)!;
      const info = entryText(text, cidDict, 'CIDSystemInfo') ?? '';
      const infoDef = inUse.get(refOf(info) ?? -1);
      const infoText = infoDef ? text.slice(infoDef.contentStart, infoDef.end) : info;
      const ordering = /\/Ordering\s*\(([^)]*)\)/.exec(infoText)?.[1];
      const unicode =
        ordering && cjk.cmap ? loadPredefinedCMap(`Adobe-${ordering}-UCS2`, cjk.cmap) : undefined;
      if (!unicode) continue;
      byCid = programFor(`ordering ${ordering}`);
      if (encodingEntry) encodingEntry.byCid = byCid;
      // A vertical encoding's own CIDs are vertical forms; its horizontal twin names the character.
      const horizontal =
        encodingName?.endsWith('-V') && cjk.cmap
          ? loadPredefinedCMap(`${encodingName.slice(0, -2)}-H`, cjk.cmap)
          : undefined;
      used ??= usedStrings(doc);
      for (const bytes of used.get(type0Num) ?? []) {
        for (const code of codesOf(bytes, codespace)) {
          const cid = cidOf(code);
          if (cid !== undefined) codes.add(code);
          if (cid === undefined || byCid.has(cid)) continue;
          let value = unicode.map.get(cid);
          if (typeof value !== 'string' && horizontal) {
            const h = horizontal.map.get(code);
            value = typeof h === 'number' ? unicode.map.get(h) : undefined;
          }
          if (typeof value === 'string' && value.length > 0) byCid.set(cid, value);
        }
      }
    }
    if (states.get(cidFont) !== 'damaged') states.set(cidFont, state);
  }

  const font = bundledFont(cjk);
  const objects: RepairObject[] = [];
  let replaced = 0;
  let embedded = 0;
  let next = nextNumber;
  const keep = (dict: ParsedDict, drop: string[]) =>
    dict.entries
      .filter((e) => !drop.includes(e.key))
      .map((e) => `/${e.key} ${text.slice(e.valueStart, e.valueEnd)}`)
      .join('\n');
  const metrics = cjkFontMetrics(cjk);
  const written = new Set<number>();
  for (const { byCid, fonts } of [...programs.values()].slice(0, maxFontRepairs)) {
    const glyphs = [cjkTrueTypeGlyph(cjk, 0)];
    const glyphOf = new Map<number, number>();
    const cidToGid: [number, number][] = [];
    for (const [cid, value] of [...byCid].sort((a, b) => a[0] - b[0])) {
      if (cid === 0 || cid > 0xffff) continue;
      const cp = value.codePointAt(0)!;
      let gid = font.glyphForCodePoint(cp).id;
      if (gid === 0) gid = font.glyphForCodePoint(value.normalize('NFKC').codePointAt(0) ?? 0).id;
      if (gid === 0) continue;
      // two CIDs may show one character (a full- and a half-width form): one glyph for both
      let own = glyphOf.get(gid);
      if (own === undefined) {
        own = glyphs.length;
        glyphs.push(cjkTrueTypeGlyph(cjk, gid));
        glyphOf.set(gid, own);
      }
      cidToGid.push([cid, own]);
    }
    if (cidToGid.length === 0) continue;
    const program = trueTypeFont(glyphs, metrics);
    const cidMap = new Uint8Array(2 * (cidToGid[cidToGid.length - 1]![0] + 1));
    for (const [cid, gid] of cidToGid) {
      cidMap[2 * cid] = gid >> 8;
      cidMap[2 * cid + 1] = gid & 0xff;
    }
    const fileNum = next++;
    const stream = deflateZlib(program);
    objects.push({
      num: fileNum,
      gen: 0,
      dict: `<< /Filter /FlateDecode /Length ${stream.length} /Length1 ${program.length} >>`,
      stream,
    });
    const mapNum = next++;
    const mapStream = deflateZlib(cidMap);
    objects.push({
      num: mapNum,
      gen: 0,
      dict: `<< /Filter /FlateDecode /Length ${mapStream.length} >>`,
      stream: mapStream,
    });
    for (const cidFont of fonts) {
      const cidDef = inUse.get(cidFont)!;
      const cidDict = readObjectDictionary(text, cidDef)!;
      const descriptor = dictOf(doc, refOf(entryText(text, cidDict, 'FontDescriptor')));
      const newDescriptor = next++;
      const baseFont = entryText(text, cidDict, 'BaseFont') ?? '/CJK';
      const descriptorEntries = descriptor
        ? keep(descriptor, ['FontFile', 'FontFile2', 'FontFile3'])
        : `/Type /FontDescriptor /FontName ${baseFont} /Flags 4 /FontBBox [-150 -150 1100 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80`;
      objects.push({
        num: newDescriptor,
        gen: 0,
        dict: `<<\n${descriptorEntries}\n/FontFile2 ${fileNum} 0 R\n>>`,
      });
      objects.push({
        num: cidFont,
        gen: cidDef.gen,
        dict: `<<\n${keep(cidDict, ['Subtype', 'FontDescriptor', 'CIDToGIDMap'])}\n/Subtype /CIDFontType2\n/FontDescriptor ${newDescriptor} 0 R\n/CIDToGIDMap ${mapNum} 0 R\n>>`,
      });
      written.add(cidFont);
      if (states.get(cidFont) === 'damaged') replaced++;
      else embedded++;
    }
  }
  for (const { type0Num, type0, cidFont, cmap, codes, vertical, byCid } of encodings) {
    if (!written.has(cidFont) || codes.size === 0) continue;
    const cidDict = dictOf(doc, cidFont)!;
    const info = entryText(text, cidDict, 'CIDSystemInfo') ?? '';
    const infoDef = inUse.get(refOf(info) ?? -1);
    const infoText = cidSystemInfo(infoDef ? text.slice(infoDef.contentStart, infoDef.end) : info);
    const cmapNum = next++;
    const stream = deflateZlib(new TextEncoder().encode(usedEncoding(cmap, codes, infoText, vertical)));
    objects.push({
      num: cmapNum,
      gen: 0,
      dict: `<< /Type /CMap /CMapName /${usedEncodingName} /CIDSystemInfo ${infoText} /WMode ${vertical ? 1 : 0} /Filter /FlateDecode /Length ${stream.length} >>`,
      stream,
    });
    // Text through the name of the encoding is gone with it: the characters are written instead
    // (a vertical form's character is its horizontal twin's, as found above).
    let toUnicode = '';
    if (byCid) {
      const toUnicodeNum = next++;
      const data = deflateZlib(new TextEncoder().encode(codeToUnicode(cmap, codes, byCid)));
      objects.push({
        num: toUnicodeNum,
        gen: 0,
        dict: `<< /Filter /FlateDecode /Length ${data.length} >>`,
        stream: data,
      });
      toUnicode = `\n/ToUnicode ${toUnicodeNum} 0 R`;
    }
    const type0Def = inUse.get(type0Num)!;
    objects.push({
      num: type0Num,
      gen: type0Def.gen,
      dict: `<<\n${keep(type0, ['Encoding', ...(byCid ? ['ToUnicode'] : [])])}\n/Encoding ${cmapNum} 0 R${toUnicode}\n>>`,
    });
  }
  return { objects, replaced, embedded, nextNumber: next };
}

const usedEncodingName = 'FolvaneUsedCodes';

/** A ToUnicode map of the codes under `cmap` whose CID has a character in `byCid`. */
export function codeToUnicode(
  cmap: CMap,
  codes: ReadonlySet<number>,
  byCid: ReadonlyMap<number, string>,
): string {
  const bytesOf = (code: number) =>
    cmap.codespace.find((r) => code >= r.low && code <= r.high)?.bytes ?? (code > 0xff ? 2 : 1);
  const entries: ToUnicodeEntry[] = [];
  for (const code of [...codes].sort((a, b) => a - b)) {
    const cid = cmap.map.get(code);
    const text = typeof cid === 'number' ? byCid.get(cid) : undefined;
    if (text !== undefined) entries.push({ code, bytes: bytesOf(code), text });
  }
  return toUnicodeCMap(cmap.codespace, entries);
}

/** A CIDSystemInfo dictionary as written, rebuilt from its three entries. */
function cidSystemInfo(source: string): string {
  const registry = /\/Registry\s*\(([^)]*)\)/.exec(source)?.[1] ?? 'Adobe';
  const ordering = /\/Ordering\s*\(([^)]*)\)/.exec(source)?.[1] ?? 'Identity';
  const supplement = /\/Supplement\s+(\d+)/.exec(source)?.[1] ?? '0';
  return `<< /Registry (${registry}) /Ordering (${ordering}) /Supplement ${supplement} >>`;
}

/**
 * The part of a predefined CMap a repaired font's text uses, as an embedded CMap: the same
 * codespace and the same CIDs for the codes the document shows (or its ToUnicode map names).
 * Readers parse a predefined CMap of some 20 000 entries for every font under it, on every open
 * (pdf.js: about 12 ms a font); this one holds what the document needs.
 */
export function usedEncoding(
  cmap: CMap,
  codes: ReadonlySet<number>,
  cidSystemInfo: string,
  vertical = false,
): string {
  const hex = (value: number, bytes: number) =>
    `<${value
      .toString(16)
      .toUpperCase()
      .padStart(bytes * 2, '0')}>`;
  const bytesOf = (code: number) =>
    cmap.codespace.find((r) => code >= r.low && code <= r.high)?.bytes ?? (code > 0xff ? 2 : 1);
  const lines = [
    '%!PS-Adobe-3.0 Resource-CMap',
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    `/CIDSystemInfo ${cidSystemInfo} def`,
    `/CMapName /${usedEncodingName} def`,
    '/CMapType 1 def',
    `/WMode ${vertical ? 1 : 0} def`,
  ];
  for (let at = 0; at < cmap.codespace.length; at += 100) {
    const block = cmap.codespace.slice(at, at + 100);
    lines.push(`${block.length} begincodespacerange`);
    for (const r of block) lines.push(`${hex(r.low, r.bytes)} ${hex(r.high, r.bytes)}`);
    lines.push('endcodespacerange');
  }
  // runs of codes with consecutive CIDs, each within one last byte's span
  const ranges: [number, number, number][] = [];
  for (const code of [...codes].sort((a, b) => a - b)) {
    const cid = cmap.map.get(code);
    if (typeof cid !== 'number') continue;
    const last = ranges[ranges.length - 1];
    if (last && code === last[1] + 1 && cid === last[2] + (code - last[0]) && code >> 8 === last[0] >> 8)
      last[1] = code;
    else ranges.push([code, code, cid]);
  }
  for (let at = 0; at < ranges.length; at += 100) {
    const block = ranges.slice(at, at + 100);
    lines.push(`${block.length} begincidrange`);
    for (const [low, high, cid] of block)
      lines.push(`${hex(low, bytesOf(low))} ${hex(high, bytesOf(high))} ${cid}`);
    lines.push('endcidrange');
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end', '');
  return lines.join('\n');
}

/** Writes the repairs; a number written again replaces the document's own definition. */
export function writeRepairs(out: PdfWriter, offsets: XrefOffsets, objects: RepairObject[]): void {
  for (const o of objects) {
    out.text('\n');
    offsets.set(o.num, { gen: o.gen, offset: out.position });
    out.text(`${o.num} ${o.gen} obj\n${o.dict}\n`);
    if (o.stream) {
      out.text('stream\n');
      out.bytes(o.stream);
      out.text('\nendstream\n');
    }
    out.text('endobj\n');
  }
}
