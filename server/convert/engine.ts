import { checkResultStreams } from './budgets';
import { convertCaj } from './caj';
import { detectFormat, pdfHeaderOffset } from './detect';
import { convertHn } from './hn';
import { convertKdh } from './kdh';
import { maxOutlineDepth, textSamplePages } from './limits';
import { outlineDepth, withoutOutline } from './outline_depth';
import { byteText } from './pdf_body';
import type { PDFDocumentProxy } from './pdfjs';
import { getDocument } from './pdfjs';
import { pdfjsReadOptions } from './pdfjs_options';
import type {
  ConversionResult,
  ConvertedPdf,
  ConvertOptions,
  OutlineItem,
  SourceFormat,
  TextCheck,
} from './types';
import { FormatError } from './types';

type Converter = (bytes: Uint8Array, options: ConvertOptions) => Promise<ConvertedPdf>;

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

function passThroughPdf(bytes: Uint8Array): ConvertedPdf {
  // Junk before the header is dropped, so the result starts like a PDF.
  const pdf = bytes.subarray(pdfHeaderOffset(bytes));
  return { format: 'pdf', pdf, pageCount: 0, outline: [], losses: [] };
}

/**
 * Converts a document of any known format into PDF and re-opens the result. The check proves, at
 * about the cost of reading the file once: the result opens; its page tree holds the pages the
 * conversion made (the page count and every page's dictionary); text reads from a bounded sample
 * of pages (the first, middle and last with text), and where the engine wrote the text itself
 * (HN, C8) the sample reads back all it wrote there. A result failing any of these is a failure.
 * It does not read every page's text: the tests prove conversions carry their text in full.
 */
export async function convertDocument(bytes: Uint8Array, options: ConvertOptions): Promise<ConversionResult> {
  if (bytes.length === 0) throw new FormatError('empty', 'the file is empty');
  const format = detectFormat(bytes);
  const result = await converters[format](bytes, options);
  return reopenCheck(result);
}

/** The check convertDocument runs on every converter's result (described there). */
export async function reopenCheck(converted: ConvertedPdf): Promise<ConversionResult> {
  const result: ConversionResult = { ...converted, textCheck: { pages: [], chars: 0 } };
  // before pdf.js decodes a thing, and so no finished result carries a bomb to the phone
  checkResultStreams(result.pdf);
  // a PDF's or KDH's outline is the document's own; CAJ, HN and C8 outlines are written from records
  let outlineReadable = (result.format === 'pdf' || result.format === 'kdh') && result.outline.length === 0;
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
    // every page's dictionary, without its content: the page tree itself
    for (let n = 1; n <= doc.numPages; n++) await doc.getPage(n);
    if (outlineReadable) result.outline = await readOutline(doc);
    result.textCheck = await checkText(doc, result.pageTextChars);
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

/**
 * The pages whose text the check reads (1-based): the first, middle and last of the pages with
 * written text, or of all pages where the text comes from the source.
 */
export function textSample(pageCount: number, written?: readonly number[]): number[] {
  const candidates = Array.from({ length: pageCount }, (_, i) => i + 1).filter(
    (n) => written === undefined || (written[n - 1] ?? 0) > 0,
  );
  if (candidates.length <= textSamplePages) return candidates;
  const picks = Array.from({ length: textSamplePages }, (_, i) =>
    Math.round((i * (candidates.length - 1)) / (textSamplePages - 1)),
  );
  return [...new Set(picks)].map((i) => candidates[i]!);
}

/**
 * Share of the characters written on a page the check must read back there. A text layer that
 * does not read (a font or its Unicode map lost) reads next to nothing; pdf.js and poppler read
 * up to 2.3 % fewer than an HN sample's writing (hn-1, both within 0.2 % of each other).
 */
export const minTextReadBack = 0.9;

async function checkText(doc: PDFDocumentProxy, written?: readonly number[]): Promise<TextCheck> {
  const pages = textSample(doc.numPages, written);
  let chars = 0;
  for (const n of pages) {
    const read = await pageTextChars(doc, n);
    const wrote = written?.[n - 1] ?? 0;
    if (read < wrote * minTextReadBack) {
      throw new FormatError(
        'damaged',
        `the converted PDF reads ${read} characters of text on page ${n} of the ${wrote} written`,
      );
    }
    chars += read;
  }
  return { pages, chars };
}

/** Non-space characters pdf.js reads on one page; a page whose content does not parse has none. */
async function pageTextChars(doc: PDFDocumentProxy, n: number): Promise<number> {
  const page = await doc.getPage(n);
  try {
    const content = await page.getTextContent();
    let chars = 0;
    for (const item of content.items) if ('str' in item) chars += item.str.replace(/\s+/g, '').length;
    return chars;
  } catch {
    return 0;
  } finally {
    page.cleanup();
  }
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
