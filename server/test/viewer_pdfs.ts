/**
 * Small PDFs whose text or figures a reader shows only with pdf.js's own resources: a Chinese
 * font that is not embedded (a predefined CMap maps its codes), an embedded CID font without a
 * ToUnicode map (the character collection's CMap gives its text), and a JPEG 2000 figure (the
 * wasm decoder draws it). Made by the tests; no sample document is copied.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName, PDFNumber, PDFString, type PDFPage, type PDFRef } from 'pdf-lib';

/** Where the text and figures stand, in PDF points from the lower left of a 400 × 300 page. */
export const fixtureBox = { x: 40, y: 180, size: 36 };
export const pageSize: [number, number] = [400, 300];

/** GBK codes of 中文摘要, as a GBK-EUC-H font gets them. */
export const gbkText = '中文摘要';
const gbkHex = 'D6D0CEC4D5AAD2AA';

/** Adobe-GB1 CIDs of 论文正文: what an embedded CID font without ToUnicode is drawn by. */
export const cidText = '论文正文';
const gb1Cids = [2690, 3795, 4510, 3795];

const latin = 'Abstract';

async function newPage(): Promise<{ doc: PDFDocument; page: PDFPage }> {
  const doc = await PDFDocument.create();
  return { doc, page: doc.addPage(pageSize) };
}

function addContent(doc: PDFDocument, page: PDFPage, ops: string): void {
  page.node.addContentStream(doc.context.register(doc.context.flateStream(ops)));
}

function gb1Info(doc: PDFDocument) {
  return doc.context.obj({
    Registry: PDFString.of('Adobe'),
    Ordering: PDFString.of('GB1'),
    Supplement: 2,
  });
}

function type0(doc: PDFDocument, name: string, encoding: string, descendant: PDFRef): PDFRef {
  return doc.context.register(
    doc.context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: name,
      Encoding: encoding,
      DescendantFonts: [descendant],
    }),
  );
}

function descriptor(doc: PDFDocument, name: string, extra: Record<string, PDFRef> = {}): PDFRef {
  return doc.context.register(
    doc.context.obj({
      Type: 'FontDescriptor',
      FontName: name,
      Flags: 6,
      FontBBox: [0, -141, 1000, 859],
      ItalicAngle: 0,
      Ascent: 859,
      Descent: -141,
      CapHeight: 700,
      StemV: 80,
      ...extra,
    }),
  );
}

/** A line of Latin text beside the Chinese, so a viewer that drops only the CJK text shows a difference. */
async function withLatin(doc: PDFDocument, page: PDFPage): Promise<void> {
  const helvetica = await doc.embedFont('Helvetica');
  page.drawText(latin, { x: fixtureBox.x, y: 80, size: 18, font: helvetica });
}

/** `lines` lines of the same text from the top line down, as content-stream operators. */
function textLines(font: string, hex: string, lines: number): string {
  const { x, y, size } = fixtureBox;
  // Many lines fill the space above the Latin line in small type.
  const small = lines > 1 ? 6 : size;
  return `BT /${font} ${small} Tf 6.5 TL ${x} ${lines > 1 ? 290 : y} Td ${Array.from({ length: lines }, () => `<${hex}> Tj T*`).join(' ')} ET`;
}

/** 中文摘要 (`lines` times) in SimSun, not embedded, with the predefined CMap GBK-EUC-H. */
export async function gbkFontPdf(lines = 1): Promise<Uint8Array> {
  const { doc, page } = await newPage();
  const cid = doc.context.register(
    doc.context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType0',
      BaseFont: 'SimSun',
      CIDSystemInfo: gb1Info(doc),
      FontDescriptor: descriptor(doc, 'SimSun'),
      DW: 1000,
    }),
  );
  page.node.setFontDictionary(PDFName.of('F9'), type0(doc, 'SimSun', 'GBK-EUC-H', cid));
  addContent(doc, page, textLines('F9', gbkHex.repeat(lines > 1 ? 4 : 1), lines));
  await withLatin(doc, page);
  return doc.save();
}

const require = createRequire(import.meta.url);

/** A TrueType font at hand without a download: pdf.js's own Liberation Sans. */
function liberationSans(): Uint8Array {
  const root = path.dirname(require.resolve('pdfjs-dist/package.json'));
  return fs.readFileSync(path.join(root, 'standard_fonts', 'LiberationSans-Regular.ttf'));
}

/**
 * 论文正文 (`lines` times) by Adobe-GB1 CIDs in an embedded TrueType font, with no ToUnicode: its text comes only
 * from the collection's Unicode CMap. The glyphs drawn are Latin letters of the embedded font (a
 * CID-to-glyph map points the CIDs there), which is all a test needs to see them drawn.
 */
export async function cidFontPdf(lines = 1): Promise<Uint8Array> {
  const { doc, page } = await newPage();
  const { context } = doc;
  // Glyph ids of H, M, W, M in Liberation Sans Regular: wide letters, easy to see.
  const glyphs = [43, 48, 58, 48];
  const map = new Uint8Array((Math.max(...gb1Cids) + 1) * 2);
  gb1Cids.forEach((cid, i) => {
    map[cid * 2] = glyphs[i]! >> 8;
    map[cid * 2 + 1] = glyphs[i]! & 0xff;
  });
  const fontFile = context.register(context.flateStream(liberationSans()));
  const cid = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'EmbeddedSans',
      CIDSystemInfo: gb1Info(doc),
      FontDescriptor: descriptor(doc, 'EmbeddedSans', { FontFile2: fontFile }),
      CIDToGIDMap: context.register(context.flateStream(map)),
      DW: 1000,
    }),
  );
  page.node.setFontDictionary(PDFName.of('F8'), type0(doc, 'EmbeddedSans', 'Identity-H', cid));
  const hex = gb1Cids.map((c) => c.toString(16).padStart(4, '0')).join('');
  addContent(doc, page, textLines('F8', hex.repeat(lines > 1 ? 4 : 1), lines));
  await withLatin(doc, page);
  return doc.save();
}

/** Box of the JPEG 2000 figure on its page, in points. */
export const jpxBox = { x: 40, y: 120, width: 160, height: 120 };

/**
 * A page whose only figure is a JPEG 2000 image (dark blocks on a light ground), encoded by
 * Debian's opj_compress (libopenjp2-tools).
 */
export async function jpxPdf(): Promise<Uint8Array> {
  const [w, h] = [64, 48];
  const ppm = Buffer.alloc(w * h * 3);
  for (let yy = 0; yy < h; yy++)
    for (let xx = 0; xx < w; xx++) {
      const dark = (Math.floor(xx / 8) + Math.floor(yy / 8)) % 2 === 0;
      ppm.set(dark ? [20, 40, 120] : [230, 200, 60], (yy * w + xx) * 3);
    }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jpx-'));
  let jpx: Buffer;
  try {
    fs.writeFileSync(path.join(dir, 'in.ppm'), Buffer.concat([Buffer.from(`P6\n${w} ${h}\n255\n`), ppm]));
    execFileSync('opj_compress', ['-i', path.join(dir, 'in.ppm'), '-o', path.join(dir, 'out.jp2')], {
      stdio: 'ignore',
    });
    jpx = fs.readFileSync(path.join(dir, 'out.jp2'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const { doc, page } = await newPage();
  const image = doc.context.register(
    doc.context.stream(jpx, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      Filter: 'JPXDecode',
      Length: PDFNumber.of(jpx.length),
    }),
  );
  page.node.setXObject(PDFName.of('Im1'), image);
  const b = jpxBox;
  addContent(doc, page, `q ${b.width} 0 0 ${b.height} ${b.x} ${b.y} cm /Im1 Do Q`);
  await withLatin(doc, page);
  return doc.save();
}

/**
 * A document converted by the engine's command, in its own process as the server runs it: the
 * Chinese text of a CAJ whose font is damaged or not embedded is drawn by the font repair's
 * subset of the bundled font, an HN page's text by the text layer's.
 */
export function enginePdf(source: Uint8Array): Uint8Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-pdf-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.caj'), source);
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/convert_cli.ts', path.join(dir, 'in.caj'), path.join(dir, 'out.pdf')],
      { stdio: 'ignore', cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..') },
    );
    return new Uint8Array(fs.readFileSync(path.join(dir, 'out.pdf')));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
