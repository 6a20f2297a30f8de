import { createRequire } from 'node:module';
import path from 'node:path';
import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import { maxImagePixels } from './limits';

/** pdfjs-dist's own folder: its CMaps, standard fonts and wasm decoders sit beside its builds. */
const pdfjsData = path.join(
  path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')),
  '..',
  '..',
);

/**
 * The settings every server-side reader opens a PDF with (the re-open check and its text count,
 * the Word reader), the same resources the app's viewer has: without the CMaps, Chinese text in
 * predefined encodings or in CID fonts without a ToUnicode map reads as nothing, and without the
 * wasm decoders JPEG 2000 and JBIG2 figures do not decode.
 */
export function pdfjsReadOptions(): Partial<DocumentInitParameters> {
  return {
    cMapUrl: `${pdfjsData}/cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${pdfjsData}/standard_fonts/`,
    wasmUrl: `${pdfjsData}/wasm/`,
    isEvalSupported: false,
    // an image past the pixel budget is not decoded (the budgets refuse such results before)
    maxImageSize: maxImagePixels,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  };
}
