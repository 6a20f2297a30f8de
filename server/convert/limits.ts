/**
 * Every limit the engine puts on a document, in one place. A document past one fails with a
 * FormatError('tooLarge') instead of exhausting the worker.
 */

/** More pages than any real thesis or book; a lying count field must not drive a loop. */
export const maxPages = 20_000;

/** Inflated size of one compressed block (a page's text section, an annotation block). */
export const maxInflatedBytes = 64 * 1024 * 1024;

/**
 * Pixels of one image: a 600 dpi scan of an A3 page has 70 million. Decoded, an image takes up
 * to 4 bytes a pixel, in a converter and again in the phone's viewer.
 */
export const maxImagePixels = 100_000_000;

/**
 * Pixels of one formula's image rendered for a Word file (4 bytes each on the converter's
 * canvas): about half an A4 page at 216 dpi, more than any displayed formula takes.
 */
export const maxFormulaPixels = 1_500_000;

/** Images on one page: real pages carry one scan and a few figures. */
export const maxImagesPerPage = 256;

/** Outline entries: a long book has a few thousand. */
export const maxOutlineItems = 20_000;

/**
 * Levels of an outline: books nest half a dozen. A reader walks an outline's levels with its
 * stack (pdf.js in the phone's viewer too), so deeper entries are set at this level.
 */
export const maxOutlineDepth = 32;

/** Indirect objects one PDF body may define. */
export const maxObjects = 5_000_000;

/** Font programs rebuilt from the bundled Chinese font in one document: a thesis has a dozen fonts. */
export const maxFontRepairs = 64;

/**
 * Pages whose text the re-open check reads: reading a page's text costs as much as rewriting a
 * few pages of the file (fonts are converted for it), so the check reads a spread sample.
 */
export const textSamplePages = 3;
