import { maxInflatedBytes } from './limits';
import { ByteReader } from './reader';
import type { Inflate } from './types';
import { FormatError } from './types';

/** Text units per inch and per 300 dpi pixel (the unit of 0x8070/0x8071 and of Glyph.w, h). */
export const unitsPerInch = 742;
export const unitsPerPixel = unitsPerInch / 300;
/** Size of a glyph when nothing on its page tells it, in text units (about 10 pt). */
export const fallbackGlyphSize = 100;

/** One character of a page's word stream, in text units (742 per inch, y downward). */
export interface Glyph {
  x: number;
  y: number;
  /** Glyph width and height in 300 dpi image pixels, where the stream gives them. */
  w?: number;
  h?: number;
  /**
   * Whether `w` is the glyph's own width (compressed C8 streams repeat the height there for
   * Latin; in raw streams whose groups hold several words it is only an upper bound).
   */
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
   * line; raw streams the top of the em box of the group's font.
   */
  yIs: 'glyphTop' | 'lineTop' | 'emTop';
  lines: Glyph[][];
  /**
   * Lines printed over lines the stream set before them (a typesetter's leftovers from another
   * page): kept in the text layer, never drawn.
   */
  overprint?: Glyph[][];
  /** One per 0x800A record, in the order of the page's image records. */
  imageBoxes: Box[];
}

const compressedMark = new TextEncoder().encode('COMPRESSTEXT');
/** Streams may start with two 0x8003 words (page width, height) before the mark. */
const pageSizePrefix = 8;

const op = {
  lineY: 0x8001,
  /** Raw streams: the font of the group that 0x8001 starts, a face at one size. */
  font: 0x8002,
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
 * digits as ASCII, the special Latin font's row as ASCII (the scans show ordinary Latin, and a search for "2019" or "DNA" should find
 * it), the ideographic space as a space. Null for words that are not a character.
 */
function characterOf(word: number, asciiCodes: boolean): string | null {
  if (word < 0x80) return asciiCodes && word >= 0x20 && word < 0x7f ? String.fromCharCode(word) : null;
  // A3 words below A3A1 are control codes (space, tab, CR, LF), handled by the caller.
  if (word < 0x8100 || (word >> 8 === 0xa3 && (word & 0xff) < 0xa1)) return null;
  let text = decoded.get(word);
  if (text === undefined) {
    text = null;
    // The typesetter's own Latin font: row 0xA0 holds ASCII at the trail byte less 0x80
    // (A0C4 A0D2 A0D6 read "DRV" where a scan shows it); GBK's rare ideographs there are no text.
    if (word >> 8 === 0xa0 && (word & 0xff) >= 0xa1 && (word & 0xff) <= 0xfe) {
      text = String.fromCharCode((word & 0xff) - 0x80);
      decoded.set(word, text);
      return text;
    }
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

type Token = { op: number; operands: Uint16Array } | { x: number; value: number };

/**
 * The stream as opcodes with their operands and (x, code) pairs; words that are neither (an x
 * with no code after it) are skipped.
 */
function* tokens(words: Uint16Array): Generator<Token> {
  let i = 0;
  while (i < words.length) {
    const word = words[i];
    if (isOpcode(word)) {
      const wanted = operandCounts.get(word) ?? 1;
      let end = i + 1;
      while (end < words.length && end - i - 1 < wanted && !isOpcode(words[end])) end++;
      yield { op: word, operands: words.subarray(i + 1, end) };
      i = end;
    } else if (word < 0x8000 && i + 1 < words.length && !isOpcode(words[i + 1])) {
      yield { x: word, value: words[i + 1] };
      i += 2;
    } else i++;
  }
}

/** Reads the glyphs and image boxes of one page. */
export function readPageText(words: Uint16Array, compressed: boolean, format: 'hn' | 'c8'): PageText {
  return compressed ? readBoxedText(words, format) : readRawText(words, format);
}

/**
 * Compressed streams: glyphs are (x, code) pairs after the state set by 0x8001 (y), 0x8070 (w)
 * and 0x8071 (h). Lines end at CR LF where the stream has them, and at each 0x8001 otherwise.
 */
function readBoxedText(words: Uint16Array, format: 'hn' | 'c8'): PageText {
  const breaksAtCrLf = words.includes(code.carriageReturn);
  const lines: Glyph[][] = [];
  const imageBoxes: Box[] = [];
  let line: Glyph[] = [];
  let y = 0;
  let w: number | undefined;
  let h: number | undefined;
  /** A space or tab without a place came after the line's last glyph. */
  let spaceWaits = false;
  const endLine = () => {
    if (line.some((g) => g.text !== ' ')) lines.push(line);
    line = [];
    spaceWaits = false;
  };

  for (const token of tokens(words)) {
    if ('op' in token) {
      const { op: word, operands } = token;
      if (word === op.lineY && operands.length === 1) {
        if (!breaksAtCrLf) endLine();
        y = operands[0];
      } else if (word === op.glyphWidth && operands.length === 1) w = operands[0];
      else if (word === op.glyphHeight && operands.length === 1) h = operands[0];
      else if (word === op.imageBox && operands.length === 13) {
        const [, bx, by, bw, bh] = operands;
        if (bx < 0x8000 && by < 0x8000 && bw > 0 && bw < 0x8000 && bh > 0 && bh < 0x8000) {
          imageBoxes.push({ x: bx, y: by, width: bw, height: bh });
        }
      }
      continue;
    }
    const { x, value } = token;
    if (value === code.carriageReturn) {
      endLine();
      continue;
    }
    const text = value === code.space || value === code.tab ? ' ' : characterOf(value, format === 'c8');
    if (text === null) continue;
    // The recogniser writes some tabs and spaces (after a list's "1、", say) with an empty box at
    // the page's origin. Taken as they are, they would pull their line's top up to the page's
    // edge; they stand between the glyphs around them.
    if (text === ' ' && x === 0 && y === 0 && w === 0 && h === 0) {
      spaceWaits = line.length > 0;
      continue;
    }
    // OCR output repeats some glyphs at the same x; the scan has one there.
    const last = line[line.length - 1];
    if (last && last.x === x) continue;
    if (spaceWaits && last && last.text !== ' ' && text !== ' ') line.push(spaceBetween(last, { x, y, h }));
    spaceWaits = false;
    line.push({ x, y, w, h, widthKnown: w !== undefined && (format === 'hn' || isIdeograph(text)), text });
  }
  endLine();
  return { yIs: breaksAtCrLf ? 'glyphTop' : 'lineTop', lines, imageBoxes };
}

/**
 * A space filling the gap from one glyph's right edge to the next glyph, with the next glyph's
 * top and height, as the recogniser places the spaces it gives a box.
 */
function spaceBetween(before: Glyph, after: { x: number; y: number; h?: number }): Glyph {
  const right = Math.round(before.x + (before.w ?? 0) * unitsPerPixel);
  const x = Math.max(before.x + 1, Math.min(right, after.x - 1));
  const w = Math.max(1, (after.x - x) / unitsPerPixel);
  return { x, y: after.y, w, h: after.h, widthKnown: true, text: ' ' };
}

/** Codes of the typesetter's own glyphs in raw streams, read from where they stand. */
const typesetterCodes = new Map<number, string>([
  // Between digits (0.8 mm, the class number H319.3) and after authors in references.
  [0xaab1, '.'],
  // Ends lines inside words (teach-/ing) and joins the halves of an ISSN (1000-2820).
  [0xaab2, '-'],
  // Between two roles set as one (teacher/student role).
  [0x9ff5, '/'],
]);

const isLatin = (text: string) => /^[A-Za-z0-9]$/.test(text);
const isLetter = (text: string) => /^[A-Za-z]$/.test(text);
const endsSentence = (text: string) => /^[,.:;!?，．：；！？]$/.test(text);
/** What may end a Latin word before a space. */
const endsLatinWord = (text: string) => isLatin(text) || /^[)\],.:;!?'"）］，．：；！？＇＂]$/.test(text);

interface RawGroup {
  y: number;
  font: number;
  glyphs: { x: number; text: string }[];
  /** An empty group came between this one and the one before. */
  afterEmpty: boolean;
}

/**
 * Raw streams, set by a typesetter: each 0x8001 (y, the top of the em box) and 0x8002 (the font,
 * a face at one size) starts a group of (x, code) pairs set solid; each group becomes a line. As
 * a top, y puts a page's first lines (from y = 1) on the page and sub- and superscripts a fraction
 * of an em off the line; as a baseline, neither. Latin text is set a word to a group, and a
 * group with no pairs between two words stands for the space, since the stream codes no space
 * character. The glyphs' widths are measured from the page's own advances.
 */
function readRawText(words: Uint16Array, format: 'hn' | 'c8'): PageText {
  const groups: RawGroup[] = [];
  let group: RawGroup | undefined;
  let empty = false;
  for (const token of tokens(words)) {
    if ('op' in token) {
      if (token.op === op.lineY && token.operands.length === 1) {
        if (group?.glyphs.length === 0) empty = true;
        group = { y: token.operands[0], font: group?.font ?? 0, glyphs: [], afterEmpty: false };
        groups.push(group);
      } else if (token.op === op.font && token.operands.length === 1 && group) {
        group.font = token.operands[0];
      }
      continue;
    }
    if (!group) groups.push((group = { y: 0, font: 0, glyphs: [], afterEmpty: false }));
    const { x, value } = token;
    const text =
      value === code.space || value === code.tab
        ? ' '
        : (typesetterCodes.get(value) ?? characterOf(value, format === 'c8'));
    if (text === null) continue;
    const last = group.glyphs[group.glyphs.length - 1];
    if (last && last.x === x) continue;
    if (group.glyphs.length === 0) {
      group.afterEmpty = empty;
      empty = false;
    }
    group.glyphs.push({ x, text });
  }

  const filled = groups.filter((g) => g.glyphs.length > 0);
  const { widthOf, emOf } = measureFonts(filled);
  const lines = filled.map((g) =>
    g.glyphs.map(({ x, text }): Glyph => {
      const measured = widthOf(g.font, text);
      return {
        x,
        y: g.y,
        w: measured && measured.width / unitsPerPixel,
        widthKnown: measured?.exact ?? false,
        text,
      };
    }),
  );
  const emOfLine = (i: number) => emOf(filled[i].font) ?? fallbackGlyphSize;
  /** Whether line i ends on the line that line i + 1 goes on with. */
  const goesOn = (i: number) => {
    const last = lines[i].at(-1)!;
    const next = lines[i + 1]?.[0];
    return next !== undefined && next.x > last.x && Math.abs(next.y - last.y) <= emOfLine(i) / 2;
  };
  // A Latin sentence's punctuation carries the space after it in its advance; the space between
  // two words set apart is an empty group.
  const spaceAfter = lines.map((line, i) => {
    if (!goesOn(i)) return false;
    const last = line.at(-1)!;
    const next = lines[i + 1][0];
    if (filled[i + 1].afterEmpty) return endsLatinWord(last.text) && isLatin(next.text);
    const before = line.at(-2) ?? lines[i - 1]?.at(-1);
    return endsSentence(last.text) && isLatin(before?.text ?? '') && isLetter(next.text);
  });
  lines.forEach((line, i) => {
    const last = line.at(-1)!;
    // Punctuation whose width the page does not show ends where the next group on its line
    // starts (less the space it carries), as long as that is within an em: drawn an em wide, a
    // full-width comma would run into the next word.
    if (!last.widthKnown && !isLatin(last.text) && !isIdeograph(last.text) && goesOn(i)) {
      const em = emOfLine(i);
      const room = lines[i + 1][0].x - last.x - (spaceAfter[i] ? em / 4 : 0);
      if (room > 0 && room <= em) Object.assign(last, { w: room / unitsPerPixel, widthKnown: true });
    }
    if (spaceAfter[i]) {
      const next = lines[i + 1][0];
      const end = last.widthKnown ? last.x + last.w! * unitsPerPixel : (last.x + next.x) / 2;
      line.push({ x: Math.min(Math.round(end), next.x - 1), y: last.y, widthKnown: false, text: ' ' });
    }
  });
  return { yIs: 'emTop', lines: lines.filter((l) => l.some((g) => g.text !== ' ')), imageBoxes: [] };
}

export function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** A gap between two letters of a group wider than this share of an em is a word space. */
const wordSpaceInEm = 0.2;

/**
 * The width of each character in each font: its smallest advance to the next glyph of its group,
 * since letters of a word are set solid. That is exact where a group is one word; in a font
 * whose groups hold several words, spaced by gaps, a letter seen only before a space measures
 * too wide, so there a letter's width is only an upper bound. Each font's em is the advance of
 * its ideographs, which are set solid an em apart.
 */
function measureFonts(groups: RawGroup[]) {
  const advances = new Map<number, Map<string, number[]>>();
  /** The widest spread of one letter's advances to a following letter, by font. */
  const spreads = new Map<number, number>();
  const letterAdvances = new Map<string, number[]>();
  for (const g of groups) {
    let font = advances.get(g.font);
    if (!font) advances.set(g.font, (font = new Map()));
    letterAdvances.clear();
    for (let i = 1; i < g.glyphs.length; i++) {
      const advance = g.glyphs[i].x - g.glyphs[i - 1].x;
      const text = g.glyphs[i - 1].text;
      if (advance <= 0 || text === ' ') continue;
      const list = font.get(text);
      if (list) list.push(advance);
      else font.set(text, [advance]);
      if (isLetter(text) && isLetter(g.glyphs[i].text)) {
        letterAdvances.set(text, [...(letterAdvances.get(text) ?? []), advance]);
      }
    }
    for (const list of letterAdvances.values()) {
      const spread = Math.max(...list) - Math.min(...list);
      spreads.set(g.font, Math.max(spreads.get(g.font) ?? 0, spread));
    }
  }
  const widths = new Map<number, Map<string, { width: number; exact: boolean }>>();
  const ems = new Map<number, number>();
  for (const [font, byText] of advances) {
    const em = median([...byText].filter(([text]) => isIdeograph(text)).flatMap(([, list]) => list));
    if (em !== undefined) ems.set(font, em);
    const spacedByGaps = (spreads.get(font) ?? 0) >= wordSpaceInEm * (em ?? fallbackGlyphSize);
    const measured = [...byText].map(([text, list]): [string, { width: number; exact: boolean }] => [
      text,
      { width: Math.min(...list), exact: !spacedByGaps || isIdeograph(text) },
    ]);
    widths.set(font, new Map(measured));
  }
  return {
    widthOf: (font: number, text: string) => widths.get(font)?.get(text),
    emOf: (font: number) => ems.get(font),
  };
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
