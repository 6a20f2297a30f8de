import type { SourceFormat } from './types';

/** Fixed prefixes, tried in this order before looking for a PDF header. */
const prefixes: { format: SourceFormat; bytes: number[] }[] = [
  { format: 'caj', bytes: [0x43, 0x41, 0x4a, 0x00] }, // "CAJ\0"
  { format: 'hn', bytes: [0x48, 0x4e, 0x00, 0x00] }, // "HN\0\0"
  { format: 'kdh', bytes: [0x4b, 0x44, 0x48, 0x20] }, // "KDH "
  { format: 'teb', bytes: [0x54, 0x45, 0x42] }, // "TEB"
  { format: 'c8', bytes: [0xc8, 0x00, 0x00, 0x00] },
];

const pdfHeader = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Some PDFs carry a BOM, a blank line or other junk before the header. */
const pdfHeaderWindow = 256;

/** How many first bytes `detectFormat` reads: a caller may hand it just these. */
export const formatHeadBytes = pdfHeaderWindow;

function matchesAt(bytes: Uint8Array, offset: number, expected: number[]): boolean {
  if (offset + expected.length > bytes.length) return false;
  return expected.every((b, i) => bytes[offset + i] === b);
}

/** Offset of "%PDF-" within the first bytes, or -1. */
export function pdfHeaderOffset(bytes: Uint8Array): number {
  const end = Math.min(bytes.length, pdfHeaderWindow) - pdfHeader.length;
  for (let at = 0; at <= end; at++) if (matchesAt(bytes, at, pdfHeader)) return at;
  return -1;
}

/** The document's format by its first bytes; a file name never decides it. */
export function detectFormat(bytes: Uint8Array): SourceFormat {
  for (const { format, bytes: prefix } of prefixes) if (matchesAt(bytes, 0, prefix)) return format;
  return pdfHeaderOffset(bytes) >= 0 ? 'pdf' : 'unknown';
}
