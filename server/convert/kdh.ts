import { EncryptedPDFError, PDFDocument } from 'pdf-lib';
import { pdfHeaderOffset } from './detect';
import type { ObjectDef, ParsedDict } from './pdf_body';
import { byteText, highestNumber, readObjectDictionary, scanBody } from './pdf_body';
import { readDictionary } from './pdf_syntax';
import type { XrefOffsets } from './pdf_writer';
import { PdfWriter } from './pdf_writer';
import { repairFonts, writeRepairs } from './font_repair';
import type { ConvertedPdf, ConvertOptions, Loss } from './types';
import { FormatError } from './types';

/** The masked PDF starts after this fixed header ("KDH 2.00 Copyright…" and zeros). */
const headerSize = 254;
const mask = [0x46, 0x5a, 0x48, 0x4d, 0x45, 0x49]; // "FZHMEI"
const eofMarker = '%%EOF';

/** Trailer entries carried over into the new trailer. */
const trailerKeys = ['Root', 'Info', 'ID'];

/** The unmasked PDF, cut after its last %%EOF: the plaintext XML that follows is not masked. */
export function unmaskKdh(bytes: Uint8Array): Uint8Array {
  if (bytes.length <= headerSize) throw new FormatError('truncated', 'the file ends inside its header');
  const plain = new Uint8Array(bytes.length - headerSize);
  for (let i = 0; i < plain.length; i++) plain[i] = bytes[headerSize + i]! ^ mask[i % mask.length]!;
  if (pdfHeaderOffset(plain) !== 0) {
    throw new FormatError('damaged', 'the unmasked content is not a PDF', headerSize);
  }
  const end = byteText(plain).lastIndexOf(eofMarker);
  if (end < 0) throw new FormatError('truncated', 'the unmasked PDF has no end-of-file marker');
  return plain.subarray(0, end + eofMarker.length);
}

/**
 * KDH: unmask, then give the PDF a cross-reference table built by scanning its objects (some
 * files have none that strict readers accept). The objects stay as they are, with the document's
 * own catalog and outline; a file that keeps objects inside object streams goes through pdf-lib,
 * which reads those.
 */
export async function convertKdh(bytes: Uint8Array, options: ConvertOptions): Promise<ConvertedPdf> {
  const plain = unmaskKdh(bytes);
  const text = byteText(plain);
  if (/\/Type[\0\t\n\f\r ]*\/ObjStm/.test(text)) return rewriteWithPdfLib(plain);
  return rebuildCrossReference(plain, text, options);
}

async function rebuildCrossReference(
  plain: Uint8Array,
  text: string,
  options: ConvertOptions,
): Promise<ConvertedPdf> {
  const scanned = scanBody(text, plain);
  if (!scanned) throw new FormatError('damaged', 'the unmasked PDF holds no objects');
  const { defs, inUse, referenced } = scanned;
  const trailer = trailerEntries(text, inUse);
  const out = new PdfWriter();
  const offsets: XrefOffsets = new Map();
  scanned.writeTo(out, offsets);
  out.text('\n');
  const fonts = await repairFonts(
    text,
    inUse,
    highestNumber(defs, referenced) + 1,
    options.inflate,
    options.cjkFont,
  );
  writeRepairs(out, offsets, fonts.objects);
  out.xrefAndTrailer(offsets, fonts.nextNumber, trailer);
  const losses: Loss[] = [];
  if (fonts.replaced > 0) losses.push({ kind: 'fontsReplaced', fonts: fonts.replaced });
  if (fonts.embedded > 0) losses.push({ kind: 'fontsEmbedded', fonts: fonts.embedded });
  if (scanned.damaged > 0) losses.push({ kind: 'damagedObjects', objects: scanned.damaged });
  return { format: 'kdh', pdf: out.finish(), pageCount: 0, outline: [], losses };
}

/** /Root, /Info and /ID of the last trailer, or a catalog found among the objects. */
function trailerEntries(text: string, inUse: Map<number, ObjectDef>): string {
  const at = text.lastIndexOf('trailer');
  const dict = at < 0 ? undefined : readDictionary(text, text.indexOf('<<', at), text.length);
  const entries = dict?.entries.filter((e) => trailerKeys.includes(e.key)) ?? [];
  if (entries.some((e) => e.key === 'Root')) {
    return entries.map((e) => `/${e.key} ${text.slice(e.valueStart, e.valueEnd)}`).join(' ');
  }
  const catalog = [...inUse.values()].find((def) => isCatalog(text, readObjectDictionary(text, def)));
  if (catalog === undefined) throw new FormatError('damaged', 'the unmasked PDF has no catalog');
  return `/Root ${catalog.num} ${catalog.gen} R`;
}

function isCatalog(text: string, dict: ParsedDict | undefined): boolean {
  const type = dict?.entries.find((e) => e.key === 'Type');
  return type !== undefined && text.slice(type.valueStart, type.valueEnd) === '/Catalog';
}

async function rewriteWithPdfLib(plain: Uint8Array): Promise<ConvertedPdf> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(plain, { updateMetadata: false, throwOnInvalidObject: false });
  } catch (err) {
    if (err instanceof EncryptedPDFError) throw new FormatError('drm', 'the unmasked PDF is encrypted');
    throw new FormatError('damaged', 'the unmasked PDF does not parse');
  }
  const pdf = await doc.save({
    useObjectStreams: false,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
  return { format: 'kdh', pdf, pageCount: doc.getPageCount(), outline: [], losses: [] };
}
