import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { loadCjkFont } from '../convert/cjk_font';
import { deflateZlib } from '../convert/zlib';

/**
 * Marks drawn as a Song face draws them at 25 pixels an em (12 pt at 150 dpi), as rows of the
 * em cell from the top of their ink, '#' for ink: the way some documents draw the punctuation
 * their embedded font lacks.
 */
export const songMarks = {
  '，': ['....##', '....###', '....###', '.....##', '.....#', '....##', '...##'],
  '。': ['....####', '....#...#', '...#....#', '....#...#', '....####'],
  blob: ['..########', '.##########', '.##########', '..########'],
} as const;

/** Where each mark's ink starts above the baseline, in em (its rows go down from there). */
const inkTop = { '，': 0.24, '。': 0.2, blob: 0.5 } as const;

export type Mark = keyof typeof songMarks;

const pxPerEm = 25;

/**
 * The content operators drawing a mark as an inline image mask in the em cell at x on the
 * baseline, flipped as such documents draw them (first row at the bottom, 1 paints): its data
 * hex-encoded, or as plain bytes (one character a byte) as CAJ bodies store them.
 */
export function stencilOps(
  mark: Mark,
  x: number,
  baseline: number,
  size: number,
  data: 'hex' | 'plain' = 'hex',
): string {
  const rows = songMarks[mark];
  const stride = 4; // 25 pixels, padded to bytes
  const bits: number[] = [];
  for (const row of [...rows].reverse()) {
    const bytes = new Array<number>(stride).fill(0);
    [...row].forEach((c, i) => {
      if (c === '#') bytes[i >> 3]! |= 0x80 >> (i & 7);
    });
    bits.push(...bytes);
  }
  const px = size / pxPerEm;
  const top = baseline + inkTop[mark] * size;
  const h = rows.length * px;
  const head = `q ${size} 0 0 ${-h} ${x} ${top} cm BI /W 25 /H ${rows.length} /BPC 1 /IM true /D [1 0]`;
  if (data === 'plain') return `${head} ID ${String.fromCharCode(...bits)}\nEI Q\n`;
  const hex = bits.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${head} /F /AHx ID ${hex}> EI Q\n`;
}

export const stencilLines = ['的分布，这对研究很重要。', '注，，，，，，，，，，完', '图甲乙'];

/**
 * A page whose punctuation is drawn as stencil images set on the text lines: a sentence with
 * a comma and a full stop, a run of ten stencils one after another, and a blob that is no
 * glyph between two words.
 */
export async function stencilGlyphPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(loadCjkFont().bytes, { subset: true });
  const page = doc.addPage([595, 842]);
  const name = page.node.newFontDictionary('F1', font.ref).toString();
  const size = 12;
  let content = '';
  const text = (t: string, x: number, y: number) =>
    `BT ${name} ${size} Tf ${x} ${y} Td ${font.encodeText(t).toString()} Tj ET\n`;
  let x = 72;
  let y = 700;
  const put = (part: string) => {
    for (const ch of part) {
      if (ch === '，' || ch === '。') content += stencilOps(ch, x, y, size);
      else content += text(ch, x, y);
      x += size;
    }
  };
  put(stencilLines[0]!);
  x = 72;
  y -= 24;
  put(stencilLines[1]!);
  x = 72;
  y -= 24;
  content += text('图甲', x, y);
  content += stencilOps('blob', x + 2 * size, y, size);
  content += text('乙', x + 3 * size, y);
  const stream = doc.context.stream(deflateZlib(new TextEncoder().encode(content)), {
    Filter: 'FlateDecode',
  });
  page.node.addContentStream(doc.context.register(stream));
  return doc.save();
}
