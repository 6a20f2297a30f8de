import type { PDFDocument, PDFRef } from 'pdf-lib';
import { PDFName, PDFString } from 'pdf-lib';
import { cjkFontMetrics, cjkTrueTypeGlyph, parsedCjkFont } from './cjk_font';
import { sequentialToUnicode } from './cmap';
import { trueTypeFont } from './truetype';
import type { CjkFont } from './types';
import { deflateZlib } from './zlib';

interface OutlineFont {
  unitsPerEm: number;
  postscriptName?: string;
  bbox: { minX: number; minY: number; maxX: number; maxY: number };
  characterSet: number[];
  glyphForCodePoint(codePoint: number): { id: number; advanceWidth: number };
}

/** A character as the text layer writes it: its two-byte code and its advance at size 1. */
export interface LayerGlyph {
  hex: string;
  advance: number;
}

/**
 * The text layer's font for one document: a Type0 font over a TrueType subset of the bundled
 * Chinese font, each character its own code (Identity-H) with its own ToUnicode entry, the glyph
 * through a CIDToGIDMap. TrueType, not the bundled CFF: pdf.js reads a TrueType program in a pass
 * where it compiles a CFF one anew on every open (the check's and the phone viewer's), and
 * fontkit writes no subset. Objects are written by `finish`, once the pages are drawn.
 */
export class TextLayerFont {
  readonly ref: PDFRef;
  readonly name: string;
  /** Code points the font can draw. */
  readonly characters: Set<number>;
  /** Top and bottom of the em box at size 1 (bottom negative). */
  readonly ascent: number;
  readonly descent: number;
  private readonly font: OutlineFont;
  private readonly codes = new Map<string, LayerGlyph>();
  /** The characters in code order (code 1 first) and the source glyph of each. */
  private readonly shown: { text: string; gid: number; advance: number }[] = [];

  constructor(
    private readonly doc: PDFDocument,
    private readonly cjk: CjkFont,
  ) {
    this.font = parsedCjkFont(cjk) as unknown as OutlineFont;
    this.ref = doc.context.nextRef();
    this.name = this.font.postscriptName ?? 'NotoSansSC';
    this.characters = new Set(this.font.characterSet);
    const { unitsPerEm, ascent, descent } = cjkFontMetrics(cjk);
    this.ascent = ascent / unitsPerEm;
    this.descent = descent / unitsPerEm;
  }

  /** The code and advance of one character (one the font can draw: see `characters`). */
  glyph(text: string): LayerGlyph {
    let glyph = this.codes.get(text);
    if (!glyph) {
      const source = this.font.glyphForCodePoint(text.codePointAt(0)!);
      const code = this.shown.length + 1;
      const advance = source.advanceWidth / this.font.unitsPerEm;
      this.shown.push({ text, gid: source.id, advance: source.advanceWidth });
      glyph = { hex: code.toString(16).toUpperCase().padStart(4, '0'), advance };
      this.codes.set(text, glyph);
    }
    return glyph;
  }

  /** Writes the font's objects under `ref`: call once, after the last page is drawn. */
  finish(): void {
    const { context } = this.doc;
    const glyphs = [cjkTrueTypeGlyph(this.cjk, 0)];
    const subsetGid = new Map<number, number>();
    const cidToGid = new Uint8Array(2 * (this.shown.length + 1));
    this.shown.forEach(({ gid }, i) => {
      let own = subsetGid.get(gid);
      if (own === undefined) {
        own = glyphs.length;
        glyphs.push(cjkTrueTypeGlyph(this.cjk, gid));
        subsetGid.set(gid, own);
      }
      cidToGid[2 * (i + 1)] = own >> 8;
      cidToGid[2 * (i + 1) + 1] = own & 0xff;
    });
    const program = trueTypeFont(glyphs, cjkFontMetrics(this.cjk));
    const scale = 1000 / this.font.unitsPerEm;
    const fontFile = context.register(
      context.stream(deflateZlib(program), { Filter: 'FlateDecode', Length1: program.length }),
    );
    const map = context.register(context.stream(deflateZlib(cidToGid), { Filter: 'FlateDecode' }));
    const toUnicode = context.register(
      context.stream(
        deflateZlib(new TextEncoder().encode(sequentialToUnicode(this.shown.map((s) => s.text)))),
        {
          Filter: 'FlateDecode',
        },
      ),
    );
    // a subset's name: a tag of six capitals, then the font's own name
    const baseFont = `${subsetTag(this.shown.map((s) => s.text).join(''))}+${this.name}`;
    const { bbox } = this.font;
    const descriptor = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: baseFont,
        Flags: 4,
        FontBBox: [bbox.minX, bbox.minY, bbox.maxX, bbox.maxY].map((v) => Math.round(v * scale)),
        ItalicAngle: 0,
        Ascent: Math.round(this.ascent * 1000),
        Descent: Math.round(this.descent * 1000),
        CapHeight: Math.round(this.ascent * 1000),
        StemV: 80,
        FontFile2: fontFile,
      }),
    );
    const widths = this.shown.map((s) => Math.round(s.advance * scale * 1000) / 1000);
    const cidFont = context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: baseFont,
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptor,
        DW: 1000,
        W: [1, widths],
        CIDToGIDMap: map,
      }),
    );
    context.assign(
      this.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: baseFont,
        Encoding: PDFName.of('Identity-H'),
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  }
}

/** Six capitals that differ between subsets of different characters. */
function subsetTag(characters: string): string {
  let hash = 2166136261;
  for (let i = 0; i < characters.length; i++) hash = Math.imul(hash ^ characters.charCodeAt(i), 16777619);
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + ((hash >>> 0) % 26));
    hash = Math.floor((hash >>> 0) / 26);
  }
  return tag;
}
