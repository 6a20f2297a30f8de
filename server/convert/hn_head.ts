import { maxImagesPerPage, maxOutlineItems, maxPages } from './limits';
import { outlineRecordSize } from './outline';
import type { ByteReader } from './reader';
import { FormatError } from './types';

/**
 * The head of an HN or C8 file. HN files put an outer header before the inner one; C8 files are
 * the inner header alone. Offsets below are from the start of the inner header.
 */
const innerHeader = {
  pageCount: 0x08, // i32
  pageWidth: 0x20, // u16, text units
  pageHeight: 0x22, // u16, text units
  pageTableAfter: 0x50, // where the page table starts in files of the older kind
} as const;

const hnHeader = {
  kind: 0x04, // u32: 0x190 or 0xC8
  inner: 0x88,
  outlineCount: 0x158, // i32, files of kind 0x190 only
  outlineItems: 0x15c,
} as const;

/** One page record: 20 bytes in most files, 12 (no image count) in some older ones. */
const pageRecord = {
  textOffset: 0x00, // i32: the page's text section
  textSize: 0x04, // i32
  imageCount: 0x08, // i16, 20-byte records only
} as const;

/** The newer HN kind, which carries an outline and compressed text. */
export const hnKindWithOutline = 0x190;

export interface HnPageRecord {
  textOffset: number;
  textSize: number;
  imageCount: number;
}

export interface HnHead {
  pageCount: number;
  /** Page size in text units (742 per inch). */
  width: number;
  height: number;
  /** Where the outline records are, in files that have them. */
  outline?: { offset: number; count: number };
  pages: HnPageRecord[];
}

export function readHnHead(reader: ByteReader, format: 'hn' | 'c8'): HnHead {
  const inner = format === 'hn' ? hnHeader.inner : 0;
  // The HN inner kind word is 0 in some files, so the outer one decides.
  const kind = format === 'hn' ? reader.u32(hnHeader.kind, 'the header kind') : 0;

  const pageCount = reader.i32(inner + innerHeader.pageCount, 'the page count');
  if (pageCount <= 0) throw new FormatError('noPages', 'the header counts no pages');
  if (pageCount > maxPages) {
    throw new FormatError('tooLarge', `${pageCount} pages are more than ${maxPages}`);
  }
  const width = reader.u16(inner + innerHeader.pageWidth, 'the page width');
  const height = reader.u16(inner + innerHeader.pageHeight, 'the page height');
  if (width === 0 || height === 0 || width >= 0x8000 || height >= 0x8000) {
    throw new FormatError('damaged', `page size ${width} × ${height} is not a page`, inner + 0x20);
  }

  let outline: HnHead['outline'];
  let tableStart = inner + innerHeader.pageTableAfter;
  if (kind === hnKindWithOutline) {
    const count = reader.i32(hnHeader.outlineCount, 'the outline count');
    if (count < 0) throw new FormatError('damaged', 'negative outline count', hnHeader.outlineCount);
    if (count > maxOutlineItems) {
      throw new FormatError('tooLarge', `${count} outline items are more than ${maxOutlineItems}`);
    }
    outline = { offset: hnHeader.outlineItems, count };
    tableStart = hnHeader.outlineItems + outlineRecordSize * count;
  }

  // The records are 20 bytes in most files and 12 in some older ones; the first page's text
  // follows the table directly, which tells the two apart.
  const firstText = reader.u32(tableStart + pageRecord.textOffset, 'the page table');
  const stride = (firstText - tableStart) / pageCount;
  if (stride !== 20 && stride !== 12) {
    throw new FormatError('damaged', 'the page table does not end where the first page starts', tableStart);
  }
  reader.check(tableStart, stride * pageCount, 'the page table');

  const pages: HnPageRecord[] = [];
  for (let i = 0; i < pageCount; i++) {
    const at = tableStart + i * stride;
    const textOffset = reader.i32(at + pageRecord.textOffset, 'a page record');
    const textSize = reader.i32(at + pageRecord.textSize, 'a page record');
    reader.check(textOffset, textSize, `the text of page ${i + 1}`);
    const imageCount = stride === 20 ? reader.i16(at + pageRecord.imageCount, 'a page record') : 0;
    if (imageCount < 0) throw new FormatError('damaged', `page ${i + 1} counts ${imageCount} images`, at);
    if (imageCount > maxImagesPerPage) {
      throw new FormatError('tooLarge', `page ${i + 1} has more than ${maxImagesPerPage} images`, at);
    }
    pages.push({ textOffset, textSize, imageCount });
  }
  return { pageCount, width, height, outline, pages };
}
