import type { PDFDocument } from 'pdf-lib';

/** What the engine reads a document as, decided by its first bytes alone. */
export type SourceFormat = 'pdf' | 'caj' | 'kdh' | 'hn' | 'c8' | 'teb' | 'unknown';

/** Inflates zlib data, stopping with a FormatError once the output would pass maxBytes. */
export type Inflate = (data: Uint8Array, maxBytes: number) => Uint8Array;

/**
 * A Chinese font for text that is drawn visibly or laid over a scan, with the font engine that
 * reads its glyphs (both come from the host: the engine reads no files).
 */
export interface CjkFont {
  bytes: Uint8Array;
  fontkit: Parameters<PDFDocument['registerFontkit']>[0];
  /** Predefined CMaps in pdf.js's packed form by name (GBK-EUC-H, Adobe-GB1-UCS2, ...). */
  cmap?: (name: string) => Uint8Array | undefined;
}

/** What every format's converter is given besides the bytes. */
export interface ConvertOptions {
  inflate: Inflate;
  /**
   * Needed by the HN and C8 converter, whose pages carry their text as positioned words; CAJ and
   * KDH documents take their damaged or missing Chinese fonts from it.
   */
  cjkFont?: CjkFont;
}

/** One entry of a document's table of contents. */
export interface OutlineItem {
  title: string;
  /** 0-based index of the target page. */
  page: number;
  /** 1 = top level, 2 = child, ... */
  level: number;
}

/**
 * Something the conversion could not keep as it was, or did in place of the original.
 * The report's summary is built from these, never from caught error texts.
 */
export type Loss =
  /** Pages whose image uses a coding the engine cannot read: their text was set visibly instead. */
  | { kind: 'pagesSetFromText'; pages: number }
  /** Pages whose images show only part of them (a masthead, a figure): the rest set visibly from their text. */
  | { kind: 'pagesPartlySetFromText'; pages: number }
  /** Pages with neither a readable image nor text: they come out blank. */
  | { kind: 'blankPages'; pages: number }
  /** Outline entries dropped because they point past the last page or have no title. */
  | { kind: 'outlineItemsDropped'; items: number }
  /** Fonts of the source whose program is damaged, replaced by a subset of the bundled Chinese font. */
  | { kind: 'fontsReplaced'; fonts: number }
  /** Chinese fonts the source does not embed, embedded from the bundled Chinese font. */
  | { kind: 'fontsEmbedded'; fonts: number }
  /** Outline entries nested deeper than the readers follow, set at the deepest level kept. */
  | { kind: 'outlineFlattened'; items: number }
  /** The whole outline, because it could not be read, holds more entries than the limit, or nests too deep. */
  | { kind: 'outlineLeftOut'; reason: 'unreadable' | 'tooLong' | 'tooDeep' }
  /** Damaged objects of the source that were left out or mended. */
  | { kind: 'damagedObjects'; objects: number };

/** The re-open check's reading of the text: a bounded sample of pages, not the whole document. */
export interface TextCheck {
  /** 1-based numbers of the pages whose text was read. */
  pages: number[];
  /** Non-space characters pdf.js read on them. */
  chars: number;
}

/** A converter's result, before the re-open check has read it. */
export type ConvertedPdf = Omit<ConversionResult, 'textCheck'>;

export interface ConversionResult {
  format: SourceFormat;
  pdf: Uint8Array;
  pageCount: number;
  outline: OutlineItem[];
  /**
   * Non-space characters of text the converter wrote on each page (HN and C8, whose text the
   * engine sets itself); absent where the text comes from the source as it is (CAJ, KDH, PDF).
   */
  pageTextChars?: number[];
  /** What the re-open check read: the pages of its sample and the text found on them. */
  textCheck: TextCheck;
  losses: Loss[];
}

/** Why a document cannot be converted; `code` picks the user's message, `offset` helps debugging. */
export type FormatErrorCode =
  | 'empty'
  | 'unknownFormat'
  | 'teb'
  | 'drm'
  | 'truncated'
  | 'damaged'
  | 'tooLarge'
  | 'noPages'
  /** An image or a compressed stream that would decode to more than the budgets allow. */
  | 'overBudget';

export class FormatError extends Error {
  constructor(
    readonly code: FormatErrorCode,
    detail: string,
    readonly offset?: number,
  ) {
    super(offset === undefined ? detail : `${detail} (at byte ${offset})`);
    this.name = 'FormatError';
  }
}

/**
 * A failure in the form that crosses a thread. A FormatError keeps its code; any other exception
 * while reading a document means the document is not what it claims.
 */
export function failureOf(err: unknown): { ok: false; code: FormatErrorCode; detail: string } {
  if (err instanceof FormatError) return { ok: false, code: err.code, detail: err.message };
  return {
    ok: false,
    code: 'damaged',
    detail: err instanceof Error ? (err.stack ?? err.message) : String(err),
  };
}
