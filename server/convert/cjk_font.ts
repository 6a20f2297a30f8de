import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FontMetrics, PathCommand, TrueTypeGlyph } from './truetype';
import { trueTypeGlyph } from './truetype';
import type { CjkFont } from './types';

const require = createRequire(import.meta.url);

let loaded: CjkFont | undefined;

/**
 * The bundled Noto Sans SC (OFL), the fontkit build that reads its glyphs (the engine writes its
 * own TrueType subsets of them), and pdf.js's packed CMaps for the fonts of CAJ and KDH documents. The 8 MB program is read on first use (an HN or C8
 * document, a CAJ or KDH whose Chinese font needs replacing), once per process.
 */
export function loadCjkFont(): CjkFont {
  if (!loaded) {
    const fontDir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
    const cmapDir = join(dirname(require.resolve('pdfjs-dist/package.json')), 'cmaps');
    const cmaps = new Map<string, Uint8Array | undefined>();
    let program: Uint8Array | undefined;
    loaded = {
      get bytes() {
        program ??= readFileSync(join(fontDir, 'NotoSansHans-Regular.otf'));
        return program;
      },
      fontkit: require('@foliojs-fork/fontkit') as CjkFont['fontkit'],
      cmap: (name) => {
        // Names come from documents: only a plain CMap name reads a file.
        if (!/^[A-Za-z0-9-]{1,64}$/.test(name)) return undefined;
        if (!cmaps.has(name)) {
          const file = join(cmapDir, `${name}.bcmap`);
          cmaps.set(name, existsSync(file) ? new Uint8Array(readFileSync(file)) : undefined);
        }
        return cmaps.get(name);
      },
    };
  }
  return loaded;
}

type Fontkit = CjkFont['fontkit'];
type FontkitFont = ReturnType<Fontkit['create']>;
const parsedFonts = new WeakMap<Uint8Array, FontkitFont>();

/**
 * The Chinese font's program parsed once per process: parsing it, and the glyph outlines a subset
 * reads, took a third of an HN conversion when each conversion parsed it again. Fontkit's font
 * objects are read-only to their users (a subset is a new object each time).
 */
export function parsedCjkFont(cjk: CjkFont): FontkitFont {
  let font = parsedFonts.get(cjk.bytes);
  if (!font) {
    font = cjk.fontkit.create(cjk.bytes);
    parsedFonts.set(cjk.bytes, font);
  }
  return font;
}

interface OutlineFont {
  numGlyphs: number;
  unitsPerEm: number;
  ascent: number;
  descent: number;
  getGlyph(id: number): { path: { commands: PathCommand[] }; advanceWidth: number };
  _glyphs?: Record<number, unknown>;
}
const trueTypeGlyphs = new WeakMap<object, Map<number, TrueTypeGlyph>>();

/**
 * A glyph of the Chinese font as a TrueType glyph description, converted once per process (a
 * conversion's subset reuses the glyphs earlier ones converted; fontkit's outline is let go, the
 * description is about a tenth of its size).
 */
export function cjkTrueTypeGlyph(cjk: CjkFont, gid: number): TrueTypeGlyph {
  const font = parsedCjkFont(cjk) as unknown as OutlineFont;
  let cache = trueTypeGlyphs.get(font);
  if (!cache) trueTypeGlyphs.set(font, (cache = new Map()));
  let glyph = cache.get(gid);
  if (!glyph) {
    // fontkit keeps a glyph's outline on its glyph object for good: read it from a fresh object
    // and keep the one fontkit had (outline-less, from a character lookup) or none
    const kept = font._glyphs?.[gid];
    if (font._glyphs) delete font._glyphs[gid];
    const source = font.getGlyph(gid);
    glyph = trueTypeGlyph(source.path.commands, source.advanceWidth);
    if (font._glyphs) {
      if (kept === undefined) delete font._glyphs[gid];
      else font._glyphs[gid] = kept;
    }
    cache.set(gid, glyph);
  }
  return glyph;
}

/** The Chinese font's vertical metrics, for the TrueType programs made of its glyphs. */
export function cjkFontMetrics(cjk: CjkFont): FontMetrics {
  const font = parsedCjkFont(cjk) as unknown as OutlineFont;
  return { unitsPerEm: font.unitsPerEm, ascent: font.ascent, descent: font.descent };
}
