import { maxPages } from './limits';
import { readOutlineItems } from './outline';
import type { ObjectDef, ParsedDict } from './pdf_body';
import {
  byteText,
  entryText,
  highestNumber,
  readObjectDictionary,
  referencePattern,
  scanBody,
} from './pdf_body';
import type { XrefOffsets } from './pdf_writer';
import { PdfWriter, pdfTextString } from './pdf_writer';
import { ByteReader } from './reader';
import { repairFonts, writeRepairs } from './font_repair';
import { resourcesWithFont, stencilTextLayer } from './stencil_text';
import type { ConvertedPdf, ConvertOptions, Loss, OutlineItem } from './types';
import { FormatError } from './types';

/** The CAJ header fields this converter reads. */
const header = {
  pageCount: 0x10, // i32
  pageIndexOffset: 0x14, // i32: page-count records of 12 bytes
  outlineCount: 0x110, // i32
  outlineItems: 0x114, // 308-byte records
} as const;

/** One page index record: where the page's objects start, their length, its /Page object. */
const pageRecord = { size: 12, bodyOffset: 0, pageObject: 8 } as const;

/** Page attributes a page may inherit from the /Pages nodes above it. */
const inheritable = ['MediaBox', 'CropBox', 'Resources', 'Rotate'];

/** A4 in points, for a page whose size is nowhere in the body. */
const fallbackMediaBox = '[0 0 595 842]';

/**
 * CAJ: the header, outline records and page index wrap a run of PDF objects without header,
 * catalog, cross-reference table or trailer, and with a page tree missing some of its nodes.
 * The PDF is written here: a header, the body (with mended stream lengths), a copy of every
 * page in a new page tree in the page index's order, a catalog and outline
 * under unused numbers, and a cross-reference table from scanning the body (the last intact
 * definition of a number wins).
 */
export async function convertCaj(bytes: Uint8Array, options: ConvertOptions): Promise<ConvertedPdf> {
  const reader = new ByteReader(bytes);
  const pageCount = reader.i32(header.pageCount, 'the page count');
  if (pageCount < 1) throw new FormatError('noPages', `the header gives ${pageCount} pages`);
  if (pageCount > maxPages) {
    throw new FormatError('tooLarge', `the header gives ${pageCount} pages, more than ${maxPages}`);
  }
  const indexOffset = reader.i32(header.pageIndexOffset, 'the page index offset');
  reader.check(indexOffset, pageCount * pageRecord.size, 'the page index');
  const pageObjects: number[] = [];
  for (let i = 0; i < pageCount; i++) {
    pageObjects.push(reader.u32(indexOffset + i * pageRecord.size + pageRecord.pageObject));
  }
  const bodyStart = reader.u32(indexOffset + pageRecord.bodyOffset, 'the body offset');
  reader.check(bodyStart, 0, 'the PDF body');

  const losses: Loss[] = [];
  const outline = readCajOutline(reader, pageCount, losses);

  // Trailing XML or annotation data after the last endobj is not part of the PDF.
  const text = byteText(bytes.subarray(bodyStart));
  const lastEndobj = text.lastIndexOf('endobj');
  if (lastEndobj < 0) throw new FormatError('damaged', 'the body holds no PDF objects', bodyStart);
  const bodyText = text.slice(0, lastEndobj + 'endobj'.length);
  const body = bytes.subarray(bodyStart, bodyStart + bodyText.length);

  const scanned = scanBody(bodyText, body, pageObjects);
  if (!scanned) throw new FormatError('damaged', 'the body holds no PDF objects', bodyStart);
  const { defs, inUse, referenced } = scanned;
  let nextNumber = highestNumber(defs, referenced) + 1;
  const catalogNumber = nextNumber++;
  const tree = pageTree(pageCount, nextNumber);
  nextNumber += tree.nodes.length;
  // glyphs the pages draw as stencil images get invisible text of their characters
  const stencils = await stencilTextLayer(
    bodyText,
    inUse,
    pageObjects,
    nextNumber,
    options.inflate,
    options.cjkFont,
  );
  nextNumber = stencils.nextNumber;
  const stencilFont = stencils.font;

  const out = new PdfWriter();
  out.text('%PDF-1.7\n');
  out.bytes(new Uint8Array([0x25, 0xe2, 0xe3, 0xcf, 0xd3, 0x0a])); // binary marker comment
  const offsets: XrefOffsets = new Map();
  // content streams given text are written anew below: their old bytes would be dead weight
  scanned.writeTo(out, offsets, new Set(stencils.objects.map((o) => o.num)));

  let blankPages = 0;
  const pageRefs: string[] = [];
  for (const [index, num] of pageObjects.entries()) {
    const parent = tree.parentOfPage[index]!;
    const def = inUse.get(num);
    const page = def === undefined ? undefined : readObjectDictionary(bodyText, def);
    const gen = def?.gen ?? 0;
    offsets.set(num, { gen, offset: out.position });
    out.text(`\n${num} ${gen} obj\n`);
    if (page === undefined) {
      // A page object that is missing or cut off: keep the page count and say so.
      blankPages++;
      out.text(`<< /Type /Page /Parent ${parent} 0 R /MediaBox ${fallbackMediaBox} >>`);
    } else {
      const resources =
        stencilFont !== undefined && stencils.pages.has(num)
          ? (value: string | undefined) => resourcesWithFont(bodyText, inUse, value, stencilFont)
          : undefined;
      writePageCopy(out, body, bodyText, page, inUse, parent, resources);
    }
    out.text('\nendobj\n');
    pageRefs.push(`${num} ${gen} R`);
  }
  writeRepairs(out, offsets, stencils.objects);
  if (blankPages > 0) losses.push({ kind: 'blankPages', pages: blankPages });
  if (scanned.damaged > 0) losses.push({ kind: 'damagedObjects', objects: scanned.damaged });

  for (const node of tree.nodes) {
    const kids = node.kids.map((kid) => (kid.page === undefined ? `${kid.node} 0 R` : pageRefs[kid.page]));
    const parent = node.parent === undefined ? '' : ` /Parent ${node.parent} 0 R`;
    out.object(
      offsets,
      node.num,
      `<< /Type /Pages${parent} /Kids [${kids.join(' ')}] /Count ${node.count} >>`,
    );
  }
  const outlinesNumber = outline.length > 0 ? nextNumber : undefined;
  if (outlinesNumber !== undefined) {
    nextNumber = writeOutline(out, offsets, outline, outlinesNumber, pageRefs);
  }
  const fonts = await repairFonts(bodyText, inUse, nextNumber, options.inflate, options.cjkFont);
  nextNumber = fonts.nextNumber;
  writeRepairs(out, offsets, fonts.objects);
  if (fonts.replaced > 0) losses.push({ kind: 'fontsReplaced', fonts: fonts.replaced });
  if (fonts.embedded > 0) losses.push({ kind: 'fontsEmbedded', fonts: fonts.embedded });
  const outlineEntry =
    outlinesNumber === undefined ? '' : ` /Outlines ${outlinesNumber} 0 R /PageMode /UseOutlines`;
  out.object(offsets, catalogNumber, `<< /Type /Catalog /Pages ${tree.root} 0 R${outlineEntry} >>`);
  out.xrefAndTrailer(offsets, nextNumber, `/Root ${catalogNumber} 0 R`);

  return { format: 'caj', pdf: out.finish(), pageCount, outline, losses };
}

/** Kids per /Pages node: readers find a page by walking the tree, so one flat list is slow. */
const pagesFanout = 32;

interface PagesNode {
  num: number;
  parent?: number;
  kids: { page?: number; node?: number }[];
  count: number;
}

/**
 * A balanced page tree over the pages in index order, numbered from `firstNumber`: its nodes,
 * the root's number, and each page's parent node.
 */
function pageTree(
  pageCount: number,
  firstNumber: number,
): { nodes: PagesNode[]; root: number; parentOfPage: number[] } {
  const nodes: PagesNode[] = [];
  const parentOfPage: number[] = [];
  let next = firstNumber;
  let level: { page?: number; node?: number; count: number }[] = Array.from(
    { length: pageCount },
    (_, page) => ({
      page,
      count: 1,
    }),
  );
  do {
    const upper: { node: number; count: number }[] = [];
    for (let at = 0; at < level.length; at += pagesFanout) {
      const group = level.slice(at, at + pagesFanout);
      const node: PagesNode = {
        num: next++,
        kids: group.map(({ page, node: child }) => ({ page, node: child })),
        count: group.reduce((n, kid) => n + kid.count, 0),
      };
      for (const kid of group) {
        if (kid.page !== undefined) parentOfPage[kid.page] = node.num;
        else nodes[kid.node! - firstNumber]!.parent = node.num;
      }
      nodes.push(node);
      upper.push({ node: node.num, count: node.count });
    }
    level = upper;
  } while (level.length > 1);
  return { nodes, root: level[0]!.node!, parentOfPage };
}

function readCajOutline(reader: ByteReader, pageCount: number, losses: Loss[]): OutlineItem[] {
  const count = reader.i32(header.outlineCount, 'the outline count');
  try {
    const { items, dropped, flattened } = readOutlineItems(reader, header.outlineItems, count, pageCount);
    if (dropped > 0) losses.push({ kind: 'outlineItemsDropped', items: dropped });
    if (flattened > 0) losses.push({ kind: 'outlineFlattened', items: flattened });
    return items;
  } catch (err) {
    // A damaged outline costs the outline, not the document; its count field may lie, so no count is named.
    if (!(err instanceof FormatError)) throw err;
    losses.push({ kind: 'outlineLeftOut', reason: err.code === 'tooLarge' ? 'tooLong' : 'unreadable' });
    return [];
  }
}

/**
 * The page's dictionary with /Parent set to the new root, and the attributes it inherited from
 * /Pages nodes of the body copied in, since those nodes are no longer its ancestors.
 */
function writePageCopy(
  out: PdfWriter,
  body: Uint8Array,
  text: string,
  page: ParsedDict,
  inUse: Map<number, ObjectDef>,
  parentNumber: number,
  resources?: (value: string | undefined) => string,
): void {
  out.text('<<');
  const own = new Set<string>();
  const copy = (key: string, entry: { valueStart: number; valueEnd: number }) => {
    out.text(`/${key} `);
    if (key === 'Resources' && resources) out.text(resources(text.slice(entry.valueStart, entry.valueEnd)));
    else out.bytes(body.subarray(entry.valueStart, entry.valueEnd));
    out.text('\n');
  };
  for (const entry of page.entries) {
    own.add(entry.key);
    if (entry.key === 'Parent') continue;
    copy(entry.key, entry);
  }
  const missing = new Set(inheritable.filter((key) => !own.has(key)));
  let parentRef = entryText(text, page, 'Parent');
  const seen = new Set<number>();
  while (missing.size > 0 && parentRef !== undefined) {
    const ref = referencePattern.exec(parentRef);
    const parentNum = ref === null ? undefined : Number(ref[1]);
    if (parentNum === undefined || seen.has(parentNum)) break;
    seen.add(parentNum);
    const def = inUse.get(parentNum);
    const parent = def === undefined ? undefined : readObjectDictionary(text, def);
    if (parent === undefined) break;
    for (const entry of parent.entries) {
      if (!missing.has(entry.key)) continue;
      missing.delete(entry.key);
      copy(entry.key, entry);
    }
    parentRef = entryText(text, parent, 'Parent');
  }
  if (missing.has('MediaBox')) out.text(`/MediaBox ${fallbackMediaBox}\n`);
  if (missing.has('Resources') && resources) out.text(`/Resources ${resources(undefined)}\n`);
  out.text(`/Parent ${parentNumber} 0 R>>`);
}

interface OutlineNode {
  item: OutlineItem;
  num: number;
  children: OutlineNode[];
}

/** Writes the /Outlines tree from `first` upward; returns the next unused number. */
function writeOutline(
  out: PdfWriter,
  offsets: XrefOffsets,
  items: OutlineItem[],
  outlinesNumber: number,
  pageRefs: string[],
): number {
  let next = outlinesNumber + 1;
  const roots: OutlineNode[] = [];
  const open: OutlineNode[] = [];
  for (const item of items) {
    const node: OutlineNode = { item, num: next++, children: [] };
    while (open.length > 0 && open[open.length - 1]!.item.level >= item.level) open.pop();
    (open.length > 0 ? open[open.length - 1]!.children : roots).push(node);
    open.push(node);
  }
  const writeLevel = (nodes: OutlineNode[], parent: number): number => {
    let visible = 0;
    nodes.forEach((node, i) => {
      let dict = `<< /Title ${pdfTextString(node.item.title)} /Parent ${parent} 0 R /Dest [${pageRefs[node.item.page]} /Fit]`;
      if (i > 0) dict += ` /Prev ${nodes[i - 1]!.num} 0 R`;
      if (i < nodes.length - 1) dict += ` /Next ${nodes[i + 1]!.num} 0 R`;
      if (node.children.length > 0) {
        const descendants = writeLevel(node.children, node.num);
        dict += ` /First ${node.children[0]!.num} 0 R /Last ${node.children[node.children.length - 1]!.num} 0 R /Count ${descendants}`;
        visible += descendants;
      }
      out.object(offsets, node.num, `${dict} >>`);
      visible += 1;
    });
    return visible;
  };
  const total = writeLevel(roots, outlinesNumber);
  out.object(
    offsets,
    outlinesNumber,
    `<< /Type /Outlines /First ${roots[0]!.num} 0 R /Last ${roots[roots.length - 1]!.num} 0 R /Count ${total} >>`,
  );
  return next;
}
