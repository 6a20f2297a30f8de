/**
 * What the Word writer reads off a PDF page, in page points with the origin at the top left
 * (y grows downwards), whatever the page's own box and rotation.
 */

/** One text run as the PDF draws it: a word, a line or part of one, in one font. */
export interface TextPiece {
  text: string;
  x: number;
  width: number;
  baseline: number;
  size: number;
  bold: boolean;
  italic: boolean;
}

export interface EmbeddedImage {
  type: 'jpg' | 'png';
  data: Uint8Array;
}

/** How the page mirrors an image's pixels: a PDF may draw an image upside down or mirrored. */
export interface Flip {
  vertical: boolean;
  horizontal: boolean;
}

export interface PlacedImage {
  x: number;
  top: number;
  width: number;
  height: number;
  flip: Flip;
  image: EmbeddedImage;
}

/** A stroked or thin filled line, horizontal or vertical (x1 <= x2, y1 <= y2). */
export interface Rule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Where the page draws a glyph whose code stands for no character. */
export interface GlyphBox {
  x: number;
  width: number;
  baseline: number;
  size: number;
}

/** A box on the page, points, origin at the top left. */
export interface Area {
  x0: number;
  x1: number;
  top: number;
  bottom: number;
}

export interface PageContent {
  width: number;
  height: number;
  pieces: TextPiece[];
  /** Glyphs drawn with codes no character stands for (unmapped symbol-font codes). */
  unreadable?: GlyphBox[];
  /** The boxes of the paths the page paints (lines, shapes, a drawing's parts). */
  drawings?: Area[];
  images: PlacedImage[];
  rules: Rule[];
}

export interface Heading {
  title: string;
  /** 0-based page index. */
  page: number;
  /** 1 = top level. */
  level: number;
}

export interface Run {
  text: string;
  bold: boolean;
  italic: boolean;
  size: number;
  /** An index set below or above the line (a formula's), which Word sets smaller itself. */
  script?: 'sub' | 'super';
}

/** Where the page sets a block: in one of this many columns side by side, this far apart (points). */
export interface Placement {
  columns?: number;
  gutter?: number;
}

export interface ParagraphBlock extends Placement {
  kind: 'paragraph';
  runs: Run[];
  /** Heading level (1 = top), absent for body text. */
  heading?: number;
}

export interface ImageBlock extends Placement {
  kind: 'image';
  image: EmbeddedImage;
  width: number;
  height: number;
  flip: Flip;
  /** Text the page set over the image (an OCR layer's reading of a figure), as its alternative text. */
  altText?: string;
  /** Where the page sets the image's left edge, points: a formula's image keeps its place across the line. */
  x?: number;
  /** An image of a displayed formula's region, its alternative text the formula's pieces. */
  formula?: boolean;
}

export interface TableBlock extends Placement {
  kind: 'table';
  /** rows of cells; each cell is its lines of text runs. */
  rows: Run[][][][];
  columnWidths: number[];
}

/** Images the page sets side by side, left to right, each with the caption under it: one row in the Word file. */
export interface FiguresBlock extends Placement {
  kind: 'figures';
  images: ImageBlock[];
  /** Each image's caption as runs, empty where it has none. */
  captions: Run[][];
}

/** A piece of a Word equation: text, a fraction, a base with indices. */
export type MathNode =
  | { kind: 'text'; text: string }
  | { kind: 'fraction'; numerator: MathNode[]; denominator: MathNode[] }
  | { kind: 'scripts'; base: MathNode[]; sub?: MathNode[]; sup?: MathNode[] };

/** A displayed formula as a Word equation, with a label before it and its number after it as text. */
export interface EquationBlock extends Placement {
  kind: 'equation';
  math: MathNode[];
  /** The formula's size, points. */
  size: number;
  before?: string;
  after?: string;
}

export type Block = ParagraphBlock | ImageBlock | TableBlock | FiguresBlock | EquationBlock;

/** Something the Word file could not keep as the PDF had it. */
export type DocxLoss =
  /** Page-sized images under a page's text (a scan behind its text layer, or a background). */
  | { kind: 'pageImagesLeftOut'; images: number }
  /** Images pdf.js could not decode, image masks and images too small to matter. */
  | { kind: 'imagesLeftOut'; images: number }
  /** Outline entries whose title is not on their page: set as a heading at the top of it. */
  | { kind: 'headingsAdded'; headings: number };

export interface DocxFacts {
  pages: number;
  paragraphs: number;
  headings: number;
  images: number;
  tables: number;
  /** Displayed formulas set as images of their region (not counted in `images`). */
  formulaImages: number;
  /** Displayed formulas set in rows whose pieces read as text, set as Word equations. */
  formulaEquations: number;
  /** Displayed formulas that do not read as text but stay text: over the pixel budget, or not rendered. */
  formulasAsText: number;
  /** Glyphs the PDF draws as small stencil images, read back as the characters they show. */
  stencilGlyphs?: number;
  /** Non-space characters of text in the Word file's body, a formula image's alternative text included. */
  textChars: number;
  /** Non-space characters of text in the PDF (running headers and page numbers included). */
  sourceTextChars: number;
  losses: DocxLoss[];
}
