import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { checkResultStreams } from './budgets';
import { convertCaj } from './caj';
import { detectFormat, pdfHeaderOffset } from './detect';
import { convertHn } from './hn';
import { convertKdh } from './kdh';
import { maxOutlineDepth } from './limits';
import { outlineDepth, withoutOutline } from './outline_depth';
import { byteText } from './pdf_body';
import { pdfjsReadOptions } from './pdfjs_options';
import type { ConversionResult, ConvertOptions, OutlineItem, SourceFormat } from './types';
import { FormatError } from './types';

type Converter = (bytes: Uint8Array, options: ConvertOptions) => Promise<ConversionResult>;

const converters: Record<SourceFormat, Converter> = {
  pdf: async (bytes) => passThroughPdf(bytes),
  caj: convertCaj,
  kdh: convertKdh,
  hn: convertHn,
  c8: convertHn,
  teb: async () => {
    throw new FormatError('teb', 'TEB e-books open only with a key from their publisher');
  },
  unknown: async () => {
    throw new FormatError('unknownFormat', 'the first bytes match no known document format');
  },
};

function passThroughPdf(bytes: Uint8Array): ConversionResult {
  // Junk before the header is dropped, so the result starts like a PDF.
  const pdf = bytes.subarray(pdfHeaderOffset(bytes));
  return { format: 'pdf', pdf, pageCount: 0, outline: [], textChars: 0, losses: [] };
}

/**
 * Converts a document of any known format into PDF and re-opens the result: a result that does
 * not open, or opens with another page count than the conversion made, is a failure.
 */
export async function convertDocument(bytes: Uint8Array, options: ConvertOptions): Promise<ConversionResult> {
  if (bytes.length === 0) throw new FormatError('empty', 'the file is empty');
  const format = detectFormat(bytes);
  const result = await converters[format](bytes, options);
  return validate(result);
}

async function validate(result: ConversionResult): Promise<ConversionResult> {
  // before pdf.js decodes a thing, and so no finished result carries a bomb to the phone
  checkResultStreams(result.pdf);
  let outlineReadable = result.outline.length === 0;
  if (outlineReadable && outlineDepth(result.pdf) > maxOutlineDepth) {
    // the document's own outline nests deeper than a reader follows: it costs the outline
    const stripped = withoutOutline(result.pdf);
    if (stripped !== undefined) result.pdf = stripped;
    result.losses.push({ kind: 'outlineLeftOut', reason: 'tooDeep' });
    outlineReadable = false;
  }
  let doc: PDFDocumentProxy;
  try {
    // pdf.js takes ownership of the buffer it is given, so it reads a copy.
    doc = await getDocument({
      ...pdfjsReadOptions(),
      data: result.pdf.slice(),
      stopAtErrors: false,
    }).promise;
  } catch (err) {
    // A password, or a protection scheme whose key comes from elsewhere: either way, no key here.
    if ((err instanceof Error && err.name === 'PasswordException') || isEncrypted(result.pdf)) {
      throw new FormatError('drm', 'the PDF is encrypted and opens only with a key');
    }
    throw new FormatError('damaged', `the converted PDF does not open: ${String(err)}`);
  }
  try {
    if (result.format === 'pdf' || result.format === 'kdh') {
      result.pageCount = doc.numPages;
    } else if (doc.numPages !== result.pageCount) {
      throw new FormatError(
        'damaged',
        `the converted PDF has ${doc.numPages} pages instead of ${result.pageCount}`,
      );
    }
    if (outlineReadable) result.outline = await readOutline(doc);
    result.textChars = await countTextChars(doc);
    return result;
  } catch (err) {
    if (err instanceof FormatError) throw err;
    throw new FormatError('damaged', `a page of the converted PDF does not open: ${String(err)}`);
  } finally {
    await doc.destroy();
  }
}

function isEncrypted(pdf: Uint8Array): boolean {
  return /\/Encrypt[\0\t\n\f\r /<]/.test(byteText(pdf));
}

async function countTextChars(doc: PDFDocumentProxy): Promise<number> {
  let chars = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    try {
      const content = await page.getTextContent();
      for (const item of content.items) if ('str' in item) chars += item.str.replace(/\s+/g, '').length;
    } catch {
      // a page whose content does not parse simply adds no text
    } finally {
      page.cleanup();
    }
  }
  return chars;
}

type PdfOutline = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>;

/** The document's own outline (a passed-through PDF, a KDH), flattened with levels. */
async function readOutline(doc: PDFDocumentProxy): Promise<OutlineItem[]> {
  let tree: PdfOutline;
  try {
    tree = await doc.getOutline();
  } catch {
    return [];
  }
  const items: OutlineItem[] = [];
  // in document order, by an explicit stack of the entries still to visit
  const stack = [...(tree ?? [])].reverse().map((node) => ({ node, level: 1 }));
  while (stack.length > 0) {
    const { node, level } = stack.pop()!;
    items.push({ title: node.title, page: await destinationPage(doc, node.dest), level });
    for (let i = node.items.length - 1; i >= 0; i--) stack.push({ node: node.items[i]!, level: level + 1 });
  }
  return items;
}

async function destinationPage(doc: PDFDocumentProxy, dest: unknown): Promise<number> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    const target = Array.isArray(explicit) ? explicit[0] : undefined;
    if (typeof target === 'number') return target;
    if (target !== null && typeof target === 'object') return await doc.getPageIndex(target);
  } catch {
    // an outline entry without a usable destination points at the first page
  }
  return 0;
}
