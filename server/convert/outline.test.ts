/*
 * Covers both halves of outline handling: decoding fixed-size binary records into flat, levelled
 * items, and nesting such items into a PDF outline tree. The reading tests build records byte by
 * byte and check what is kept, dropped or refused. The writing tests save a pdf-lib document and
 * read its outline back through pdf.js, so links between entries and page targets are checked by a
 * second library.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument, PDFName } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { maxOutlineDepth, maxOutlineItems } from './limits';
import { addOutline, readOutlineItems } from './outline';
import { ByteReader, concatBytes } from './reader';
import type { OutlineItem } from './types';
import { FormatError } from './types';

/** "第一章" in GBK. */
const chapterOneGbk = [0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2];

/**
 * The buffer starts zeroed, so a shorter title or page number is NUL-terminated without further
 * work. The level is a little-endian i32 at 0x130 (304), filling the last four of the 308 bytes.
 */
function outlineRecord(title: ArrayLike<number>, targetPage: string, level: number): Uint8Array {
  const bytes = new Uint8Array(308);
  bytes.set(title, 0);
  bytes.set(new TextEncoder().encode(targetPage), 0x118);
  new DataView(bytes.buffer).setInt32(0x130, level, true);
  return bytes;
}

const ascii = (text: string) => new TextEncoder().encode(text);

describe('readOutlineItems', () => {
  it('decodes GBK titles, 1-based targets and levels, dropping items it cannot place', () => {
    // A non-zero start shows that record positions are counted from the given offset, not from the
    // start of the file.
    const prefix = new Uint8Array(10);
    const bytes = concatBytes([
      prefix,
      outlineRecord(chapterOneGbk, '1', 1),
      outlineRecord(ascii('1.1 Scope'), '3', 2),
      outlineRecord(ascii('past the end'), '4', 1),
      outlineRecord([], '2', 1),
      outlineRecord(ascii('no page'), '', 1),
      outlineRecord(ascii('zero page'), '0', 1),
      outlineRecord(ascii('Index'), '3', 1),
      outlineRecord(ascii('Too deep'), '3', maxOutlineDepth + 5),
    ]);
    // With three pages, target 4 becomes index 3 and is dropped, as are the empty title, the empty
    // target and target 0. The level of 37 is lowered to 32 and counted as flattened, but its item
    // stays.
    expect(readOutlineItems(new ByteReader(bytes), prefix.length, 8, 3)).toEqual({
      items: [
        { title: '第一章', page: 0, level: 1 },
        { title: '1.1 Scope', page: 2, level: 2 },
        { title: 'Index', page: 2, level: 1 },
        { title: 'Too deep', page: 2, level: maxOutlineDepth },
      ],
      dropped: 4,
      flattened: 1,
    });
  });

  // The size check runs before the limit check, so 10^9 records, far more than the buffer holds,
  // report truncated rather than tooLarge.
  it.each([
    ['records past the end', 2, 'truncated'],
    ['a negative count', -1, 'damaged'],
    ['a count over the limit', maxOutlineItems + 1, 'tooLarge'],
    ['a count of 10^9', 1_000_000_000, 'truncated'],
  ])('refuses %s', (_, count, code) => {
    // room for every record of the count over the limit, so only the limit refuses it
    const records = concatBytes([
      outlineRecord(ascii('Only'), '1', 1),
      new Uint8Array(308 * maxOutlineItems),
    ]);
    // Two records need 616 bytes and this buffer has 308.
    const reader = new ByteReader(count === 2 ? outlineRecord(ascii('Only'), '1', 1) : records);
    expect(() => readOutlineItems(reader, 0, count, 1)).toThrow(
      expect.objectContaining({ name: FormatError.name, code }),
    );
  });
});

interface ReadBack {
  title: string;
  page: number;
  children: ReadBack[];
}

// pdf.js takes over the buffer it is given, so it gets a copy.
async function readBackOutline(pdf: Uint8Array): Promise<ReadBack[]> {
  const doc = await getDocument({ data: pdf.slice(), verbosity: 0 }).promise;
  // pdf.js gives null for a document without an outline, which becomes an empty list here.
  const walk = async (nodes: Awaited<ReturnType<typeof doc.getOutline>>): Promise<ReadBack[]> =>
    Promise.all(
      (nodes ?? []).map(async (node) => {
        // An explicit destination is an array whose first element is the page reference; pdf.js
        // resolves that to a 0-based index.
        const dest = node.dest as unknown[];
        return {
          title: node.title,
          page: await doc.getPageIndex(dest[0] as Parameters<typeof doc.getPageIndex>[0]),
          children: await walk(node.items),
        };
      }),
    );
  const outline = await walk(await doc.getOutline());
  // Destroyed only after the walk, which still asks the document for page indexes.
  await doc.destroy();
  return outline;
}

const leaf = (title: string, page: number): ReadBack => ({ title, page, children: [] });

describe('addOutline', () => {
  it.each<[string, number[], ReadBack[]]>([
    [
      '1, 2, 2, 1',
      [1, 2, 2, 1],
      [{ title: 'a', page: 0, children: [leaf('b', 1), leaf('c', 2)] }, leaf('d', 3)],
    ],
    ['1, 3 (a jump nests one step)', [1, 3], [{ title: 'a', page: 0, children: [leaf('b', 1)] }]],
    ['2, 1 (a first item below the top)', [2, 1], [leaf('a', 0), leaf('b', 1)]],
    [
      '1, 2, 3, 1, 2',
      [1, 2, 3, 1, 2],
      [
        { title: 'a', page: 0, children: [{ title: 'b', page: 1, children: [leaf('c', 2)] }] },
        { title: 'd', page: 3, children: [leaf('e', 0)] },
      ],
    ],
  ])('nests levels %s', async (_, levels, expected) => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 4; i++) doc.addPage([100, 100]);
    // Titles run a, b, c and so on, while pages wrap after four, so the fifth item, e, targets
    // page 0.
    const items: OutlineItem[] = levels.map((level, i) => ({
      title: String.fromCharCode(0x61 + i),
      page: i % 4,
      level,
    }));
    addOutline(doc, items);
    expect(await readBackOutline(await doc.save())).toEqual(expected);
  });

  it('keeps CJK titles and marks the document to open with its outline', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    addOutline(doc, [{ title: '第一章 绪论', page: 0, level: 1 }]);
    const pdf = await doc.save();
    expect(await readBackOutline(pdf)).toEqual([leaf('第一章 绪论', 0)]);
    // The page mode sits in the catalog, outside the outline tree read above, so the saved file is
    // loaded again to look at it.
    const reread = await PDFDocument.load(pdf);
    expect(reread.catalog.get(PDFName.of('PageMode'))?.toString()).toBe('/UseOutlines');
  });

  it('writes no outline for no items', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([100, 100]);
    addOutline(doc, []);
    expect(await readBackOutline(await doc.save())).toEqual([]);
  });
});
