import { PDFDict, PDFHexString, PDFName, PDFNumber } from 'pdf-lib';
import type { PDFDocument, PDFRef } from 'pdf-lib';
import { maxOutlineDepth, maxOutlineItems } from './limits';
import type { ByteReader } from './reader';
import type { OutlineItem } from './types';
import { FormatError } from './types';

/** Bytes of one outline record, which CAJ and HN files store back to back. */
export const outlineRecordSize = 308;

/** One outline record as CAJ and HN files store it. */
const record = {
  size: outlineRecordSize,
  title: { offset: 0x00, size: 256 }, // GBK, NUL-terminated
  targetPage: { offset: 0x118, size: 12 }, // ASCII decimal, 1-based
  level: 0x130, // i32, 1 = top level
} as const;

const gbk = new TextDecoder('gbk');

/**
 * Reads `count` outline records starting at `offset`. Items without a title or pointing past the
 * last page are dropped and counted, items deeper than the depth limit are set at it and counted;
 * a count the file cannot hold is a FormatError.
 */
export function readOutlineItems(
  reader: ByteReader,
  offset: number,
  count: number,
  pageCount: number,
): { items: OutlineItem[]; dropped: number; flattened: number } {
  if (!Number.isInteger(count) || count < 0) {
    throw new FormatError('damaged', `outline item count ${count} is not a count`, offset);
  }
  // a count the file cannot hold is a lie, not a long outline
  reader.check(offset, count * record.size, 'the outline items');
  if (count > maxOutlineItems) {
    throw new FormatError('tooLarge', `${count} outline items are more than ${maxOutlineItems}`);
  }

  const items: OutlineItem[] = [];
  let dropped = 0;
  let flattened = 0;
  for (let i = 0; i < count; i++) {
    const at = offset + i * record.size;
    const title = gbk.decode(untilNul(reader.slice(at + record.title.offset, record.title.size))).trim();
    const page = parseTargetPage(reader.slice(at + record.targetPage.offset, record.targetPage.size));
    if (!title || page === undefined || page >= pageCount) {
      dropped++;
      continue;
    }
    const level = Math.max(1, reader.i32(at + record.level, 'an outline level'));
    if (level > maxOutlineDepth) flattened++;
    items.push({ title, page, level: Math.min(level, maxOutlineDepth) });
  }
  return { items, dropped, flattened };
}

function untilNul(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(0);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

/** The 0-based page of an ASCII decimal, 1-based field; undefined when it is not one. */
function parseTargetPage(field: Uint8Array): number | undefined {
  const text = new TextDecoder('latin1').decode(untilNul(field)).trim();
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const page = Number(text);
  return page >= 1 ? page - 1 : undefined;
}

interface OutlineNode {
  item: OutlineItem;
  ref: PDFRef;
  children: OutlineNode[];
}

/**
 * Writes the items as the document's /Outlines tree. An item becomes the child of the nearest
 * earlier item with a smaller level, so a jump from level 1 to 3 still nests one step.
 */
export function addOutline(doc: PDFDocument, items: OutlineItem[]): void {
  if (items.length === 0) return;
  const { context } = doc;
  const pages = doc.getPages();

  const roots: OutlineNode[] = [];
  const open: OutlineNode[] = []; // the chain of ancestors of the next item
  for (const item of items) {
    const node: OutlineNode = { item, ref: context.nextRef(), children: [] };
    while (open.length > 0 && open[open.length - 1].item.level >= item.level) open.pop();
    (open.length > 0 ? open[open.length - 1].children : roots).push(node);
    open.push(node);
  }

  const outlinesRef = context.nextRef();
  // Children are written before their parents (each parent counts its open descendants), by an
  // explicit stack: an outline as deep as a file claims never exhausts the call stack.
  const parentOf = new Map<OutlineNode, PDFRef>();
  const descendants = new Map<OutlineNode, number>();
  const order: { node: OutlineNode; siblings: OutlineNode[]; index: number }[] = [];
  const stack: { nodes: OutlineNode[]; parent: PDFRef }[] = [{ nodes: roots, parent: outlinesRef }];
  while (stack.length > 0) {
    const { nodes, parent } = stack.pop()!;
    nodes.forEach((node, index) => {
      parentOf.set(node, parent);
      order.push({ node, siblings: nodes, index });
      if (node.children.length > 0) stack.push({ nodes: node.children, parent: node.ref });
    });
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const { node, siblings, index } = order[i]!;
    const page = pages[node.item.page];
    if (!page) throw new RangeError(`outline item "${node.item.title}" points past the last page`);
    const dict = context.obj({
      Title: PDFHexString.fromText(node.item.title),
      Parent: parentOf.get(node)!,
      Dest: context.obj([page.ref, PDFName.of('Fit')]),
    });
    if (index > 0) dict.set(PDFName.of('Prev'), siblings[index - 1]!.ref);
    if (index < siblings.length - 1) dict.set(PDFName.of('Next'), siblings[index + 1]!.ref);
    if (node.children.length > 0) {
      const below = node.children.reduce((n, child) => n + 1 + descendants.get(child)!, 0);
      descendants.set(node, below);
      dict.set(PDFName.of('First'), node.children[0]!.ref);
      dict.set(PDFName.of('Last'), node.children[node.children.length - 1]!.ref);
      dict.set(PDFName.of('Count'), PDFNumber.of(below));
    } else descendants.set(node, 0);
    context.assign(node.ref, dict);
  }
  const total = roots.reduce((n, root) => n + 1 + descendants.get(root)!, 0);
  const outlines = PDFDict.withContext(context);
  outlines.set(PDFName.of('Type'), PDFName.of('Outlines'));
  outlines.set(PDFName.of('First'), roots[0].ref);
  outlines.set(PDFName.of('Last'), roots[roots.length - 1].ref);
  outlines.set(PDFName.of('Count'), PDFNumber.of(total));
  context.assign(outlinesRef, outlines);
  doc.catalog.set(PDFName.of('Outlines'), outlinesRef);
  doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
}
