import { cjkFontMetrics, cjkTrueTypeGlyph, parsedCjkFont } from './cjk_font';
import type { RepairObject } from './font_repair';
import { maxInflatedBytes } from './limits';
import type { Matrix } from './matrix';
import { identity, invert, multiply } from './matrix';
import type { ObjectDef, ParsedDict } from './pdf_body';
import { byteText, entryText, readObjectDictionary, referencePattern } from './pdf_body';
import { readDictionary, skipWhitespace } from './pdf_syntax';
import type { LineHint } from './stencil_glyphs';
import { lineOfStencil, recogniseStencil } from './stencil_glyphs';
import { sequentialToUnicode } from './cmap';
import { trueTypeFont } from './truetype';
import { deflateZlib, nodeZlib } from './zlib';
import type { CjkFont, Inflate } from './types';

/**
 * Invisible text for glyphs a CAJ page draws as stencil images: each recognised stencil gets
 * its character in render mode 3 right after the stencil in the page's content, in a subset of
 * the bundled font, so that a viewer copies and finds "的分布，这对" where the page shows it.
 * It goes in place rather than at the end of the page: viewers copy and search text in the
 * order the content shows it.
 */

/** The resource name the stencils' font goes under in a page's fonts. */
export const stencilFontName = 'FolvaneStencilText';

export interface StencilTextLayer {
  /** Rewritten content streams (same numbers) and the font's objects (new numbers). */
  objects: RepairObject[];
  /** The font's object, for the resources of the pages in `pages`. */
  font?: number;
  /** Page objects whose content now shows the font. */
  pages: Set<number>;
  /** Stencils given their character. */
  glyphs: number;
  nextNumber: number;
}

/** A stencil the content draws, where its data ends in its stream, and its unit square's matrix. */
interface FoundStencil {
  stream: number;
  /** Index in the decoded stream right after its EI. */
  after: number;
  ctm: Matrix;
  width: number;
  height: number;
  bits: Uint8Array;
  decode?: number[];
}

interface PageContent {
  pieces: LineHint[];
  stencils: FoundStencil[];
}

/** Byte classes of content syntax: 1 white space, 2 delimiter. */
const byteClass = new Uint8Array(256);
for (const c of [32, 10, 13, 9, 12, 0]) byteClass[c] = 1;
for (const c of '()<>[]{}/%') byteClass[c.charCodeAt(0)] = 2;
const isSpace = (c: number) => byteClass[c & 0xff] === 1;
const isRegular = (c: number) => byteClass[c & 0xff] === 0;

/** A content number from its characters (a sign, digits, a point), without a string of its own. */
function parseNumber(data: string, from: number, to: number): number {
  let i = from;
  let sign = 1;
  const first = data.charCodeAt(i);
  if (first === 45 || first === 43) {
    if (first === 45) sign = -1;
    i++;
  }
  let value = 0;
  let scale = 0;
  for (; i < to; i++) {
    const c = data.charCodeAt(i);
    if (c === 46) {
      if (scale !== 0) break;
      scale = 1;
    } else if (c >= 48 && c <= 57) {
      value = value * 10 + (c - 48);
      if (scale !== 0) scale *= 10;
    } else return Number.NaN;
  }
  return (sign * value) / (scale || 1);
}

/**
 * Reads the content streams of one page (as one sequence, as viewers do): the text it shows
 * (where each run starts, its size, a guess of its width) and the 1-bit inline image masks it
 * draws, each with its matrix. Only what places text and images is kept of the operands: the
 * numbers, and how many bytes the strings hold.
 */
function readContent(streams: { num: number; data: string }[]): PageContent {
  const pieces: LineHint[] = [];
  const stencils: FoundStencil[] = [];
  let ctm: Matrix = identity;
  const stack: Matrix[] = [];
  let tm: Matrix = identity;
  let tlm: Matrix = identity;
  let inText = false;
  let size = 0;
  let leading = 0;
  let scale = 1;
  let rise = 0;
  const nums = new Float64Array(6);
  let count = 0; // numbers since the last operator (the last six kept)
  let bytes = 0; // string bytes since the last operator
  let depth = 0; // array nesting
  const num = (k: number) => nums[(count - k + 600) % 6]!;
  const show = () => {
    if (!inText || size === 0) return;
    const trm = multiply([size * scale, 0, 0, size, 0, rise], multiply(tm, ctm));
    const height = Math.hypot(trm[2], trm[3]);
    // upright text only: a stencil is matched with the lines it stands on
    if (Math.abs(trm[1]) < 1e-6 * height && Math.abs(trm[2]) < 1e-6 * height && trm[0] > 0 && trm[3] > 0)
      if (bytes > 0) pieces.push({ x: trm[4], width: (bytes / 2) * trm[0], baseline: -trm[5], size: height });
    // the glyphs' widths are not read: a run is taken to be half an em a byte
    tm = multiply([1, 0, 0, 1, (bytes / 2) * size * scale, 0], tm);
  };
  const nextLine = () => {
    tlm = multiply([1, 0, 0, 1, 0, -leading], tlm);
    tm = tlm;
  };
  for (const { num: stream, data } of streams) {
    const n = data.length;
    let i = 0;
    while (i < n) {
      const c = data.charCodeAt(i);
      if (isSpace(c)) {
        i++;
      } else if (c === 37) {
        while (i < n && data.charCodeAt(i) !== 10 && data.charCodeAt(i) !== 13) i++;
      } else if (c === 40) {
        // a literal string: only its length matters here
        let nest = 1;
        i++;
        while (i < n) {
          const d = data.charCodeAt(i);
          if (d === 92) {
            const e = data.charCodeAt(i + 1);
            if (e >= 48 && e <= 55) {
              i += 2;
              for (let k = 0; k < 2 && data.charCodeAt(i) >= 48 && data.charCodeAt(i) <= 55; k++) i++;
            } else if (e === 13 || e === 10) {
              i += e === 13 && data.charCodeAt(i + 2) === 10 ? 3 : 2;
              continue;
            } else i += 2;
            bytes++;
            continue;
          }
          if (d === 40) nest++;
          else if (d === 41 && --nest === 0) break;
          bytes++;
          i++;
        }
        i++;
      } else if (c === 60 && data.charCodeAt(i + 1) !== 60) {
        let digits = 0;
        i++;
        while (i < n && data.charCodeAt(i) !== 62) if (!isSpace(data.charCodeAt(i++))) digits++;
        bytes += Math.ceil(digits / 2);
        i++;
      } else if (c === 91) {
        depth++;
        i++;
      } else if (c === 93) {
        depth = Math.max(0, depth - 1);
        i++;
      } else if (c === 60 || c === 62 || c === 123 || c === 125 || c === 41) {
        // dictionaries in content (marked content properties) say nothing here
        i += (c === 60 || c === 62) && data.charCodeAt(i + 1) === c ? 2 : 1;
      } else if (c === 47) {
        i++;
        while (i < n && isRegular(data.charCodeAt(i))) i++;
      } else {
        let j = i + 1;
        while (j < n && isRegular(data.charCodeAt(j))) j++;
        // numbers start with a digit, a sign or a point; operators with a letter or a quote
        if ((c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46) {
          nums[count % 6] = parseNumber(data, i, j);
          count++;
          i = j;
          continue;
        }
        const op = j - i === 1 ? data[i]! : data.slice(i, j);
        i = j;
        if (depth > 0) continue;
        switch (op) {
          case 'q':
            // a hostile stream may save without end: deeper saves than any page uses are not kept
            if (stack.length < maxSaveDepth) stack.push(ctm);
            break;
          case 'Q':
            ctm = stack.pop() ?? ctm;
            break;
          case 'cm':
            if (count >= 6) ctm = multiply([num(6), num(5), num(4), num(3), num(2), num(1)], ctm);
            break;
          case 'BT':
            inText = true;
            tm = tlm = identity;
            break;
          case 'ET':
            inText = false;
            break;
          case 'Tf':
            if (count >= 1) size = num(1);
            break;
          case 'TL':
            if (count >= 1) leading = num(1);
            break;
          case 'Tz':
            if (count >= 1) scale = num(1) / 100;
            break;
          case 'Ts':
            if (count >= 1) rise = num(1);
            break;
          case 'Td':
          case 'TD':
            if (count >= 2) {
              if (op === 'TD') leading = -num(1);
              tlm = multiply([1, 0, 0, 1, num(2), num(1)], tlm);
              tm = tlm;
            }
            break;
          case 'Tm':
            if (count >= 6) tm = tlm = [num(6), num(5), num(4), num(3), num(2), num(1)];
            break;
          case 'T*':
            nextLine();
            break;
          case "'":
          case '"':
            nextLine();
            show();
            break;
          case 'Tj':
          case 'TJ':
            show();
            break;
          case 'BI': {
            const image = readInlineImage(data, i);
            if (!image) {
              i = n;
              break;
            }
            i = image.end;
            if (image.stencil && !inText) stencils.push({ stream, after: image.end, ctm, ...image.stencil });
            break;
          }
        }
        count = 0;
        bytes = 0;
      }
    }
  }
  return { pieces, stencils };
}

/** Graphics states a page's content may have saved at once (real pages nest a few dozen). */
const maxSaveDepth = 1024;

/** The largest inline stencil read (pixels either side): glyphs are far smaller. */
const maxInlineSide = 400;

/**
 * An inline image from after its BI: where its EI ends, and its bits when it is a 1-bit mask
 * small enough to be a glyph, stored plain or hex-encoded.
 */
function readInlineImage(
  data: string,
  at: number,
): { end: number; stencil?: Omit<FoundStencil, 'stream' | 'after' | 'ctm'> } | undefined {
  const id = /\sID[\s]/g;
  id.lastIndex = at - 1;
  const head = id.exec(data);
  if (!head) return undefined;
  const entries = new Map<string, string>();
  for (const m of data.slice(at, head.index).matchAll(/\/(\w+)\s*(\[[^\]]*\]|\/?[^\s/[]+)/g))
    entries.set(m[1]!, m[2]!);
  const entry = (...keys: string[]) => keys.map((key) => entries.get(key)).find((v) => v !== undefined);
  const start = head.index + head[0].length;
  const width = Number(entry('W', 'Width'));
  const height = Number(entry('H', 'Height'));
  const mask = entry('IM', 'ImageMask') === 'true';
  const filter = entry('F', 'Filter') ?? '';
  const plain = filter === '';
  const hex = /^\/(AHx|ASCIIHexDecode)$/.test(filter);
  const stride = Math.ceil(width / 8);
  let end: number;
  if (mask && plain && width > 0 && height > 0) {
    end = start + stride * height;
  } else {
    const ei = /\sEI(?=[\s]|$)/g;
    ei.lastIndex = start;
    const found = ei.exec(data);
    if (!found) return undefined;
    end = found.index;
  }
  const tail = /^\s*EI/.exec(data.slice(end, end + 16));
  if (!tail) return undefined;
  const after = end + tail[0].length;
  if (
    !mask ||
    !(plain || hex) ||
    !(width > 0 && height > 0) ||
    width > maxInlineSide ||
    height > maxInlineSide
  )
    return { end: after };
  let bits: Uint8Array;
  if (plain) {
    bits = new Uint8Array(stride * height);
    for (let k = 0; k < bits.length; k++) bits[k] = data.charCodeAt(start + k) & 0xff;
  } else {
    const digits = data
      .slice(start, end)
      .replace(/>.*$/s, '')
      .replace(/[^0-9a-fA-F]/g, '');
    bits = new Uint8Array(stride * height);
    for (let k = 0; k < bits.length && 2 * k < digits.length; k++)
      bits[k] = parseInt(digits.slice(2 * k, 2 * k + 2).padEnd(2, '0'), 16);
  }
  const decodeText = entry('D', 'Decode');
  const decode = decodeText?.startsWith('[')
    ? decodeText.slice(1, -1).trim().split(/\s+/).map(Number)
    : undefined;
  return { end: after, stencil: { width, height, bits, ...(decode ? { decode } : {}) } };
}

/** Node's Buffer where the engine runs in Node. */
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

/** The bytes of a text of one character per byte. */
function latin1Bytes(text: string): Uint8Array {
  if (nodeBuffer) return nodeBuffer.from(text, 'latin1');
  const bytes = new Uint8Array(text.length);
  for (let k = 0; k < text.length; k++) bytes[k] = text.charCodeAt(k);
  return bytes;
}

const refOf = (value: string | undefined) => {
  const m = value === undefined ? null : referencePattern.exec(value.trim());
  return m === null ? undefined : Number(m[1]);
};

/** A stream's data decoded (plain or Flate), or undefined. */
function streamText(text: string, def: ObjectDef, inflate: Inflate): string | undefined {
  const dict = readObjectDictionary(text, def);
  if (!dict) return undefined;
  let at = skipWhitespace(text, dict.end, def.end);
  if (!text.startsWith('stream', at)) return undefined;
  at += 'stream'.length;
  if (text.startsWith('\r\n', at)) at += 2;
  else if (text[at] === '\n' || text[at] === '\r') at += 1;
  const end = text.slice(at, def.end).indexOf('endstream');
  if (end < 0) return undefined;
  const raw = text.slice(at, at + end);
  const filter =
    entryText(text, dict, 'Filter')
      ?.replace(/[[\]\s]+/g, ' ')
      .trim() ?? '';
  if (filter === '') return raw.replace(/\r?\n$/, '');
  if (filter !== '/FlateDecode' && filter !== '/Fl') return undefined;
  const bytes = latin1Bytes(raw);
  try {
    // Node's zlib is four times fflate's speed; a stream it refuses (a broken or missing
    // checksum, as some CAJ bodies have) goes to the engine's own inflation
    if (nodeZlib) return byteText(nodeZlib.inflateSync(bytes, { maxOutputLength: maxInflatedBytes }));
  } catch {
    // read below
  }
  try {
    return byteText(inflate(bytes, maxInflatedBytes));
  } catch {
    return undefined;
  }
}

/** The content stream objects of a page. */
function contentStreams(text: string, inUse: Map<number, ObjectDef>, page: ParsedDict): number[] {
  const value = entryText(text, page, 'Contents')?.trim();
  if (value === undefined) return [];
  const direct = refOf(value);
  if (direct !== undefined) {
    const def = inUse.get(direct);
    if (!def) return [];
    const head = text.slice(skipWhitespace(text, def.contentStart, def.end), def.end);
    if (!head.startsWith('[')) return [direct];
    return [...head.slice(0, head.indexOf(']') + 1).matchAll(/(\d+)\s+\d+\s+R/g)].map((m) => Number(m[1]));
  }
  return [...value.matchAll(/(\d+)\s+\d+\s+R/g)].map((m) => Number(m[1]));
}

const pdfNumber = (value: number) => String(Math.round(value * 10000) / 10000 || 0);

/**
 * Finds the pages' stencils, recognises them, and writes their characters as invisible text
 * after each one: new definitions of the content streams that have any, and one font for all.
 */
export async function stencilTextLayer(
  text: string,
  inUse: Map<number, ObjectDef>,
  pageObjects: number[],
  nextNumber: number,
  inflate: Inflate,
  cjk: CjkFont | undefined,
): Promise<StencilTextLayer> {
  const none: StencilTextLayer = { objects: [], pages: new Set(), glyphs: 0, nextNumber };
  if (!cjk) return none;
  const chars = new Map<string, number>(); // character → CID
  const insertions = new Map<number, { at: number; char: string; ops: string }[]>();
  const pages = new Set<number>();
  const decoded = new Map<number, string | undefined>();
  let glyphs = 0;
  for (const pageNum of new Set(pageObjects)) {
    const def = inUse.get(pageNum);
    const page = def && readObjectDictionary(text, def);
    if (!page) continue;
    const streams: { num: number; data: string }[] = [];
    for (const num of contentStreams(text, inUse, page)) {
      const streamDef = inUse.get(num);
      if (!streamDef) continue;
      if (!decoded.has(num)) decoded.set(num, streamText(text, streamDef, inflate));
      const data = decoded.get(num);
      if (data !== undefined) streams.push({ num, data });
    }
    if (!streams.some((s) => s.data.includes('BI') && /\/IM\s*true|\/ImageMask\s*true/.test(s.data)))
      continue;
    const content = readContent(streams);
    for (const found of content.stencils) {
      const m = found.ctm;
      // upright only, as text lines are
      if (Math.abs(m[1]) > 1e-6 || Math.abs(m[2]) > 1e-6 || m[0] <= 0 || m[3] === 0) continue;
      const box = { x: m[4], top: -(m[5] + Math.max(0, m[3])), width: m[0], height: Math.abs(m[3]) };
      const line = lineOfStencil(box, content.pieces);
      if (!line) continue;
      const char = recogniseStencil(
        {
          width: found.width,
          height: found.height,
          bits: found.bits,
          bottomUp: m[3] < 0,
          ...(found.decode ? { decode: found.decode } : {}),
        },
        { box, line },
      );
      const back = invert(found.ctm);
      if (char === undefined || !back) continue;
      if (!chars.has(char)) chars.set(char, chars.size + 1);
      const cid = chars.get(char)!;
      // one glyph as wide as the stencil's box on the line's baseline, in the page's space: the
      // text matrix undoes the image's matrix, which is current after its EI
      const place = multiply([box.width, 0, 0, line.size, box.x, -line.baseline], back);
      const ops = `\nq BT /${stencilFontName} 1 Tf 3 Tr ${place.map(pdfNumber).join(' ')} Tm <${cid
        .toString(16)
        .padStart(4, '0')}> Tj ET Q\n`;
      const list = insertions.get(found.stream) ?? [];
      list.push({ at: found.after, char, ops });
      insertions.set(found.stream, list);
      pages.add(pageNum);
      glyphs++;
    }
  }
  if (glyphs === 0) return none;

  const objects: RepairObject[] = [];
  let next = nextNumber;
  const fontNum = next++;
  const font = stencilFont(cjk, [...chars.keys()], next);
  objects.push({ num: fontNum, gen: 0, dict: font.type0 }, ...font.objects);
  next = font.nextNumber;
  for (const [num, list] of insertions) {
    const data = decoded.get(num)!;
    let out = '';
    let from = 0;
    for (const { at, ops } of list.sort((a, b) => a.at - b.at)) {
      out += data.slice(from, at) + ops;
      from = at;
    }
    out += data.slice(from);
    // a fast level: the page's whole content is compressed again (level 3 keeps it at about
    // the source's size, in 60 % of the default level's time)
    const stream = deflateZlib(latin1Bytes(out), 3);
    const def = inUse.get(num)!;
    objects.push({
      num,
      gen: def.gen,
      dict: `<< /Filter /FlateDecode /Length ${stream.length} >>`,
      stream,
    });
  }
  return { objects, font: fontNum, pages, glyphs, nextNumber: next };
}

/**
 * A Type0 font (Identity-H, CID i = the i-th character) over a TrueType subset of the bundled
 * font holding the characters, with a ToUnicode map; its objects numbered from `first`.
 */
function stencilFont(
  cjk: CjkFont,
  chars: string[],
  first: number,
): { type0: string; objects: RepairObject[]; nextNumber: number } {
  const font = parsedCjkFont(cjk) as unknown as { glyphForCodePoint(codePoint: number): { id: number } };
  // glyph i shows CID i: the TrueType program the font repair writes, of these glyphs in order
  const glyphs = [cjkTrueTypeGlyph(cjk, 0)];
  for (const char of chars)
    glyphs.push(cjkTrueTypeGlyph(cjk, font.glyphForCodePoint(char.codePointAt(0)!).id));
  const program = trueTypeFont(glyphs, cjkFontMetrics(cjk));
  let next = first;
  const fileNum = next++;
  const descriptorNum = next++;
  const cidFontNum = next++;
  const toUnicodeNum = next++;
  const fontName = '/FolvaneStencil+NotoSansSC-Regular';
  const file = deflateZlib(program);
  const cmapBytes = deflateZlib(new TextEncoder().encode(sequentialToUnicode(chars)));
  return {
    type0: `<< /Type /Font /Subtype /Type0 /BaseFont ${fontName} /Encoding /Identity-H /DescendantFonts [${cidFontNum} 0 R] /ToUnicode ${toUnicodeNum} 0 R >>`,
    objects: [
      {
        num: fileNum,
        gen: 0,
        dict: `<< /Filter /FlateDecode /Length ${file.length} /Length1 ${program.length} >>`,
        stream: file,
      },
      {
        num: descriptorNum,
        gen: 0,
        dict: `<< /Type /FontDescriptor /FontName ${fontName} /Flags 4 /FontBBox [-150 -150 1100 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 /FontFile2 ${fileNum} 0 R >>`,
      },
      {
        num: cidFontNum,
        gen: 0,
        dict: `<< /Type /Font /Subtype /CIDFontType2 /BaseFont ${fontName} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptorNum} 0 R /DW 1000 /CIDToGIDMap /Identity >>`,
      },
      {
        num: toUnicodeNum,
        gen: 0,
        dict: `<< /Filter /FlateDecode /Length ${cmapBytes.length} >>`,
        stream: cmapBytes,
      },
    ],
    nextNumber: next,
  };
}

/**
 * A page's resources with the stencils' font added: `value` is the page's own (or inherited)
 * /Resources value, a dictionary or a reference to one.
 */
export function resourcesWithFont(
  text: string,
  inUse: Map<number, ObjectDef>,
  value: string | undefined,
  fontNum: number,
): string {
  const entry = `/${stencilFontName} ${fontNum} 0 R`;
  const dictText = (v: string | undefined): string | undefined => {
    const trimmed = v?.trim();
    if (trimmed === undefined) return undefined;
    const ref = refOf(trimmed);
    if (ref === undefined) return trimmed.startsWith('<<') ? trimmed : undefined;
    const def = inUse.get(ref);
    const dict = def && readObjectDictionary(text, def);
    return dict ? text.slice(skipWhitespace(text, def.contentStart, def.end), dict.end) : undefined;
  };
  const resources = dictText(value);
  const parsed = resources === undefined ? undefined : readDictionary(resources, 0, resources.length);
  if (!resources || !parsed) return `<< /Font << ${entry} >> >>`;
  const parts: string[] = [];
  let fonts = `<< ${entry} >>`;
  for (const e of parsed.entries) {
    const v = resources.slice(e.valueStart, e.valueEnd);
    if (e.key !== 'Font') {
      parts.push(`/${e.key} ${v}`);
      continue;
    }
    const fontDict = dictText(v);
    fonts = fontDict?.endsWith('>>') ? `${fontDict.slice(0, -2)} ${entry} >>` : fonts;
  }
  parts.push(`/Font ${fonts}`);
  return `<< ${parts.join(' ')} >>`;
}
