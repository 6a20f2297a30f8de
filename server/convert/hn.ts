import { PDFDocument } from 'pdf-lib';
import { deflateZlib } from './zlib';
import { TextLayerFont } from './hn_font';
import { readHnHead } from './hn_head';
import { readPageImages } from './hn_images';
import { drawImages, drawText, pointsPerUnit, setApartOverprint } from './hn_page';
import type { PageFonts } from './hn_page';
import { fitToPage, readPageText, readWords } from './hn_text';
import { addOutline, readOutlineItems } from './outline';
import { ByteReader } from './reader';
import type { ConvertedPdf, ConvertOptions, Loss, OutlineItem } from './types';
import { FormatError } from './types';

const hnMagic = [0x48, 0x4e, 0x00, 0x00];
const c8Magic = [0xc8, 0x00, 0x00, 0x00];

/**
 * Converts an HN or C8 document: one PDF page per page record, its JPEG and JBIG2 images as they
 * are, its words as a text layer over them, or as visible text where the page image cannot be
 * read or there is none.
 */
export async function convertHn(bytes: Uint8Array, options: ConvertOptions): Promise<ConvertedPdf> {
  const reader = new ByteReader(bytes);
  const format = reader.startsWith(0, hnMagic) ? 'hn' : reader.startsWith(0, c8Magic) ? 'c8' : undefined;
  if (!format) throw new FormatError('unknownFormat', 'not an HN or C8 document');
  const head = readHnHead(reader, format);
  const doc = await PDFDocument.create();
  // pdf-lib compresses the font program and its maps with pako, several times slower
  doc.context.flateStream = (contents, dict = {}) =>
    doc.context.stream(deflateZlib(typeof contents === 'string' ? latin1Bytes(contents) : contents), {
      ...dict,
      Filter: 'FlateDecode',
    });
  let fonts: PageFonts | undefined;

  const texts = head.pages.map((record) => {
    const { words, compressed } = readWords(
      reader.slice(record.textOffset, record.textSize),
      options.inflate,
    );
    return readPageText(words, compressed, format);
  });
  fitToPage(texts, head);
  setApartOverprint(texts);

  const pageTextChars: number[] = [];
  let pagesSetFromText = 0;
  let pagesPartlySetFromText = 0;
  let blankPages = 0;
  for (const [index, record] of head.pages.entries()) {
    const text = texts[index];
    const images = readPageImages(reader, record.textOffset + record.textSize, record.imageCount);

    const page = doc.addPage([head.width * pointsPerUnit, head.height * pointsPerUnit]);
    const { shown, undrawn } = await drawImages(
      doc,
      page,
      images.map((image, i) => ({ image, box: text.imageBoxes[i] })),
      text,
      head,
    );
    if (text.lines.length > 0) {
      fonts ??= textLayerFont(doc, options);
      const { chars, visibleChars } = drawText(doc, page, text, fonts, shown, head);
      pageTextChars[index] = chars;
      // Pages of a document that carries no images are typeset, not set in place of a picture.
      if (undrawn > 0 && visibleChars > 0) pagesSetFromText++;
      else if (shown.length > 0 && visibleChars > 0) pagesPartlySetFromText++;
    } else if (shown.length === 0) blankPages++;
  }

  let outline: OutlineItem[] = [];
  const losses: Loss[] = [];
  if (head.outline) {
    const { items, dropped, flattened } = readOutlineItems(
      reader,
      head.outline.offset,
      head.outline.count,
      head.pageCount,
    );
    addOutline(doc, items);
    outline = items;
    if (dropped > 0) losses.push({ kind: 'outlineItemsDropped', items: dropped });
    if (flattened > 0) losses.push({ kind: 'outlineFlattened', items: flattened });
  }
  if (pagesSetFromText > 0) losses.push({ kind: 'pagesSetFromText', pages: pagesSetFromText });
  if (pagesPartlySetFromText > 0) {
    losses.push({ kind: 'pagesPartlySetFromText', pages: pagesPartlySetFromText });
  }
  if (blankPages > 0) losses.push({ kind: 'blankPages', pages: blankPages });

  fonts?.font.finish();
  // pdf-lib otherwise waits for a timer tick every 50 objects: idle time, no other work here
  const pdf = await doc.save({ objectsPerTick: Infinity });
  return { format, pdf, pageCount: head.pageCount, outline, pageTextChars, losses };
}

function textLayerFont(doc: PDFDocument, options: ConvertOptions): PageFonts {
  if (!options.cjkFont) throw new Error('HN and C8 documents need options.cjkFont');
  const font = new TextLayerFont(doc, options.cjkFont);
  return { font, characters: font.characters };
}

const latin1Bytes = (text: string) => Uint8Array.from(text, (ch) => ch.charCodeAt(0));
