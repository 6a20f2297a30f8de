import { maxInflatedBytes } from './limits';
import { ByteReader } from './reader';
import type { Inflate } from './types';
import { FormatError } from './types';

/** One character of a page's word stream, in text units (742 per inch, y downward). */
export interface Glyph {
  x: number;
  y: number;
  /** Glyph width and height in 300 dpi image pixels, where the stream gives them. */
  w?: number;
  h?: number;
  /** Whether `w` is the glyph's own width (C8 streams repeat the height there for Latin). */
  widthKnown: boolean;
  text: string;
}

/** A placement box of the page's images, in text units. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageText {
  /**
   * Compressed HN streams give the top of each glyph's ink, compressed C8 streams the top of the
   * line; raw streams give a baseline.
   */
  yIs: 'glyphTop' | 'lineTop' | 'baseline';
  lines: Glyph[][];
  /** One per 0x800A record, in the order of the page's image records. */
  imageBoxes: Box[];
}

const compressedMark = new TextEncoder().encode('COMPRESSTEXT');
/** Streams may start with two 0x8003 words (page width, height) before the mark. */
const pageSizePrefix = 8;

const op = {
  lineY: 0x8001,
  imageBox: 0x800a,
  glyphWidth: 0x8070,
  glyphHeight: 0x8071,
} as const;

/** Operand words per opcode; every other opcode takes one, as far as the files show. */
const operandCounts = new Map<number, number>([
  [op.imageBox, 13],
  [0x80cc, 3],
]);

const isOpcode = (word: number) => word >= 0x8000 && word <= 0x80ff;

const code = {
  space: 0xa3a0,
  tab: 0xa389,
  carriageReturn: 0xa38d,
} as const;

/** The word stream of one page's text section, inflated where it is compressed. */
export function readWords(
  section: Uint8Array,
  inflate: Inflate,
): { words: Uint16Array; compressed: boolean } {
  const reader = new ByteReader(section);
  const markAt = [0, pageSizePrefix].find((at) => reader.startsWith(at, compressedMark));
  let stream = section;
  if (markAt !== undefined) {
    const lengthAt = markAt + compressedMark.length;
    const declared = reader.u32(lengthAt, 'the inflated text length');
    if (declared > maxInflatedBytes) {
      throw new FormatError('tooLarge', `a page's text claims ${declared} bytes`, lengthAt);
    }
    // Inflating past the declared length means the data lies about itself: a bomb or damage.
    stream = inflate(section.subarray(lengthAt + 4), declared);
  }
  const words = new Uint16Array(stream.length >> 1);
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  for (let i = 0; i < words.length; i++) words[i] = view.getUint16(i * 2, true);
  return { words, compressed: markAt !== undefined };
}

const gbk = new TextDecoder('gbk', { fatal: true });
const decoded = new Map<number, string | null>();

/**
 * The character of a code word: GBK with the lead byte high, full-width Latin letters and
 * digits as ASCII (the scans show ordinary Latin, and a search for "2019" or "DNA" should find
 * it), the ideographic space as a space. Null for words that are not a character.
 */
function characterOf(word: number, asciiCodes: boolean): string | null {
  if (word < 0x80) return asciiCodes && word >= 0x20 && word < 0x7f ? String.fromCharCode(word) : null;
  // A3 words below A3A1 are control codes (space, tab, CR, LF), handled by the caller.
  if (word < 0x8100 || (word >> 8 === 0xa3 && (word & 0xff) < 0xa1)) return null;
  let text = decoded.get(word);
  if (text === undefined) {
    text = null;
    try {
      const s = gbk.decode(new Uint8Array([word >> 8, word & 0xff]));
      const cp = s.codePointAt(0) ?? 0;
      const privateUse = cp >= 0xe000 && cp <= 0xf8ff;
      if (s.length === 1 && !privateUse) {
        if (cp === 0x3000) text = ' ';
        else if (
          (cp >= 0xff10 && cp <= 0xff19) ||
          (cp >= 0xff21 && cp <= 0xff3a) ||
          (cp >= 0xff41 && cp <= 0xff5a)
        ) {
          text = String.fromCharCode(cp - 0xfee0);
        } else text = s;
      }
    } catch {
      // not a GBK pair
    }
    decoded.set(word, text);
  }
  return text;
}

const isIdeograph = (text: string) => /^[\u3400-\u9fff\uf900-\ufaff]$/.test(text);

/**
 * Reads the glyphs and image boxes of one page. Glyphs are (x, code) pairs after the state set
 * by 0x8001 (y), 0x8070 (w) and 0x8071 (h). Lines end at CR LF where the stream has them, and at
 * each 0x8001 otherwise.
 */
export function readPageText(words: Uint16Array, compressed: boolean, format: 'hn' | 'c8'): PageText {
  const breaksAtCrLf = words.includes(code.carriageReturn);
  const lines: Glyph[][] = [];
  const imageBoxes: Box[] = [];
  let line: Glyph[] = [];
  let y = 0;
  let w: number | undefined;
  let h: number | undefined;
  const endLine = () => {
    if (line.some((g) => g.text !== ' ')) lines.push(line);
    line = [];
  };

  let i = 0;
  while (i < words.length) {
    const word = words[i];
    if (isOpcode(word)) {
      const wanted = operandCounts.get(word) ?? 1;
      let end = i + 1;
      while (end < words.length && end - i - 1 < wanted && !isOpcode(words[end])) end++;
      const operands = words.subarray(i + 1, end);
      if (word === op.lineY && operands.length === 1) {
        if (!breaksAtCrLf) endLine();
        y = operands[0];
      } else if (word === op.glyphWidth && operands.length === 1) w = operands[0];
      else if (word === op.glyphHeight && operands.length === 1) h = operands[0];
      // Raw streams write 0x800A with other operands (0xC0xx words): only compressed ones place.
      else if (word === op.imageBox && compressed && operands.length === 13) {
        const [, bx, by, bw, bh] = operands;
        if (bx < 0x8000 && by < 0x8000 && bw > 0 && bw < 0x8000 && bh > 0 && bh < 0x8000) {
          imageBoxes.push({ x: bx, y: by, width: bw, height: bh });
        }
      }
      i = end;
      continue;
    }
    // A pair starts with an x below 0x8000; anything else is a word we cannot place.
    if (word >= 0x8000 || i + 1 >= words.length || isOpcode(words[i + 1])) {
      i++;
      continue;
    }
    const x = word;
    const value = words[i + 1];
    i += 2;
    if (value === code.carriageReturn) {
      endLine();
      continue;
    }
    const text = value === code.space || value === code.tab ? ' ' : characterOf(value, format === 'c8');
    if (text === null) continue;
    // OCR output repeats some glyphs at the same x; the scan has one there.
    const last = line[line.length - 1];
    if (last && last.x === x) continue;
    // Raw streams have no glyph sizes; a stray 0x8070 there means something else.
    const size = compressed ? { w, h } : {};
    line.push({
      x,
      y,
      ...size,
      widthKnown: size.w !== undefined && (format === 'hn' || isIdeograph(text)),
      text,
    });
  }
  endLine();
  const yIs = !compressed ? 'baseline' : breaksAtCrLf ? 'glyphTop' : 'lineTop';
  return { yIs, lines, imageBoxes };
}

/**
 * Some older raw C8 files place their words in a frame shifted far from the page (x from about
 * 4 750 on a page 5 168 wide). Where a document's words do not fit its page, the bulk of them
 * (a few stray words aside) is moved as one block to the middle of the page; words still outside
 * are dropped.
 */
export function fitToPage(texts: PageText[], page: { width: number; height: number }): void {
  const glyphs = texts.flatMap((t) => t.lines.flat());
  const outside = (g: Glyph) => g.x < 0 || g.x > page.width || g.y < 0 || g.y > page.height;
  if (!glyphs.some(outside)) return;
  const offset = (values: number[], size: number) => {
    values.sort((a, b) => a - b);
    const low = values[Math.floor(values.length * 0.01)];
    const high = values[Math.ceil(values.length * 0.99) - 1];
    if (low >= 0 && high <= size) return 0;
    return high - low <= size ? Math.round((size - (high - low)) / 2 - low) : 0;
  };
  const dx = offset(
    glyphs.map((g) => g.x),
    page.width,
  );
  const dy = offset(
    glyphs.map((g) => g.y),
    page.height,
  );
  for (const text of texts) {
    text.lines = text.lines
      .map((line) => line.map((g) => ({ ...g, x: g.x + dx, y: g.y + dy })).filter((g) => !outside(g)))
      .filter((line) => line.some((g) => g.text !== ' '));
  }
}
