import type { FileChild } from 'docx';
import {
  AlignmentType,
  Document,
  HeadingLevel,
  ImageRun,
  LineRuleType,
  Math as MathEquation,
  MathFraction,
  MathRun,
  MathSubScript,
  MathSubSuperScript,
  MathSuperScript,
  Packer,
  PageBreak,
  Paragraph,
  SectionType,
  Tab,
  TabStopType,
  Table,
  TableBorders,
  TableCell,
  TableRow,
  TextRun,
  VerticalAlign,
  WidthType,
} from 'docx';
import type { MathComponent } from 'docx';
import type { Block, ImageBlock, MathNode, Run } from './model';

const twipsPerPoint = 20;
const pixelsPerPoint = 96 / 72;
const headingLevels = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
] as const;

export interface PageSetup {
  width: number;
  height: number;
  /** The margins, points: where the source's text begins and ends on its pages. */
  margins: { left: number; right: number; top: number; bottom: number };
  /** The body text's font size, points. */
  bodySize: number;
  /** The body text's line pitch, points: lines are set at least this far apart, as the paper sets them. */
  linePitch?: number;
}

function textRuns(runs: Run[]): TextRun[] {
  return runs
    .filter((r) => r.text !== '')
    .map(
      (r) =>
        new TextRun({
          text: r.text,
          bold: r.bold,
          italics: r.italic,
          ...(r.size > 0 ? { size: Math.round(r.size * 2) } : {}),
          ...(r.script === 'sub' ? { subScript: true } : r.script === 'super' ? { superScript: true } : {}),
        }),
    );
}

function mathComponents(nodes: MathNode[]): MathComponent[] {
  return nodes.map((n) => {
    if (n.kind === 'text') return new MathRun(n.text);
    if (n.kind === 'fraction')
      return new MathFraction({
        numerator: mathComponents(n.numerator),
        denominator: mathComponents(n.denominator),
      });
    const children = mathComponents(n.base);
    if (n.sub !== undefined && n.sup !== undefined)
      return new MathSubSuperScript({
        children,
        subScript: mathComponents(n.sub),
        superScript: mathComponents(n.sup),
      });
    if (n.sub !== undefined) return new MathSubScript({ children, subScript: mathComponents(n.sub) });
    return new MathSuperScript({ children, superScript: mathComponents(n.sup ?? []) });
  });
}

function imageRun(block: ImageBlock, scale: number): ImageRun {
  return new ImageRun({
    type: block.image.type,
    data: block.image.data,
    transformation: {
      width: Math.max(1, Math.round(block.width * scale * pixelsPerPoint)),
      height: Math.max(1, Math.round(block.height * scale * pixelsPerPoint)),
      flip: block.flip,
    },
    ...(block.altText === undefined
      ? {}
      : { altText: { name: block.formula === true ? 'Formula' : 'Figure', description: block.altText } }),
  });
}

function fileChild(block: Block, content: { left?: number; width: number }, pageBreak: boolean): FileChild[] {
  const contentWidth = content.width;
  const breakBefore = pageBreak ? { pageBreakBefore: true } : {};
  switch (block.kind) {
    case 'paragraph': {
      const level =
        block.heading === undefined ? undefined : Math.min(block.heading, headingLevels.length) - 1;
      return [
        new Paragraph({
          children: textRuns(block.runs),
          ...breakBefore,
          ...(level === undefined ? {} : { heading: headingLevels[level], outlineLevel: level }),
        }),
      ];
    }
    case 'image': {
      const scale = Math.min(1, contentWidth / block.width);
      // an image placed across the line (a formula's) keeps its distance from the text's left edge
      const indent =
        block.x === undefined || content.left === undefined
          ? 0
          : Math.max(0, Math.min(block.x - content.left, contentWidth - block.width * scale));
      const centred = block.x !== undefined && content.left === undefined;
      return [
        new Paragraph({
          children: [imageRun(block, scale)],
          ...breakBefore,
          ...(indent >= 1 ? { indent: { left: Math.round(indent * twipsPerPoint) } } : {}),
          ...(centred ? { alignment: AlignmentType.CENTER } : {}),
        }),
      ];
    }
    case 'equation': {
      // centred on the line, its number at the line's end, as the paper sets it; after a label
      // it follows the label
      const size = Math.round(block.size * 2);
      const tabs = [
        ...(block.before === undefined
          ? [{ type: TabStopType.CENTER, position: Math.round((contentWidth / 2) * twipsPerPoint) }]
          : []),
        { type: TabStopType.RIGHT, position: Math.round(contentWidth * twipsPerPoint) },
      ];
      return [
        new Paragraph({
          ...breakBefore,
          tabStops: tabs,
          children: [
            block.before === undefined
              ? new TextRun({ children: [new Tab()], size })
              : new TextRun({ text: block.before, size }),
            new MathEquation({ children: mathComponents(block.math) }),
            ...(block.after === undefined ? [] : [new TextRun({ children: [new Tab(), block.after], size })]),
          ],
        }),
      ];
    }
    case 'figures': {
      // a borderless row: each image in a cell a little wider than it, its caption under it
      const room = 1.08;
      const total = block.images.reduce((n, img) => n + img.width, 0) * room;
      const scale = Math.min(1, contentWidth / total);
      const widths = block.images.map((img) =>
        Math.max(1, Math.round(img.width * room * scale * twipsPerPoint)),
      );
      const table = new Table({
        borders: TableBorders.NONE,
        columnWidths: widths,
        width: { size: widths.reduce((a, b) => a + b, 0), type: WidthType.DXA },
        rows: [
          new TableRow({
            children: block.images.map((img, i) => {
              const caption = block.captions[i] ?? [];
              // images of different heights stand on one line, their captions level
              return new TableCell({
                width: { size: widths[i] ?? 1, type: WidthType.DXA },
                verticalAlign: VerticalAlign.BOTTOM,
                children: [
                  new Paragraph({ children: [imageRun(img, scale)] }),
                  ...(caption.length > 0 ? [new Paragraph({ children: textRuns(caption) })] : []),
                ],
              });
            }),
          }),
        ],
      });
      return pageBreak ? [new Paragraph({ children: [new PageBreak()] }), table] : [table];
    }
    case 'table': {
      const total = block.columnWidths.reduce((a, b) => a + b, 0);
      const scale = total > contentWidth ? contentWidth / total : 1;
      const widths = block.columnWidths.map((w) => Math.max(1, Math.round(w * scale * twipsPerPoint)));
      const table = new Table({
        columnWidths: widths,
        width: { size: widths.reduce((a, b) => a + b, 0), type: WidthType.DXA },
        rows: block.rows.map(
          (row) =>
            new TableRow({
              children: row.map(
                (cell, i) =>
                  new TableCell({
                    width: { size: widths[i] ?? 1, type: WidthType.DXA },
                    children:
                      cell.length === 0
                        ? [new Paragraph({})]
                        : cell.map((line) => new Paragraph({ children: textRuns(line) })),
                  }),
              ),
            }),
        ),
      });
      return pageBreak ? [new Paragraph({ children: [new PageBreak()] }), table] : [table];
    }
  }
}

/** The space between a section's columns, points: the source's gutter within these bounds. */
const gutterRange = [6, 48] as const;

interface Section {
  columns: number;
  gutter: number;
  blocks: Block[];
}

/** Runs of blocks the page sets in the same number of columns, each a section of the Word file. */
function sectionsOf(blocks: Block[]): Section[] {
  const sections: Section[] = [];
  for (const block of blocks) {
    const columns = block.columns ?? 1;
    const last = sections.at(-1);
    if (last?.columns === columns) last.blocks.push(block);
    else sections.push({ columns, gutter: block.gutter ?? 0, blocks: [block] });
  }
  return sections;
}

/**
 * Writes the blocks as one flowing Word document, a new page starting before each of
 * `pageStarts`. Text the page sets in columns is set in as many columns (a section of its
 * own, starting on the same page), so a two-column paper keeps its lines and its pages.
 */
export async function writeDocx(
  blocks: Block[],
  pageStarts: Set<Block>,
  setup: PageSetup,
): Promise<Uint8Array> {
  const contentWidth = setup.width - setup.margins.left - setup.margins.right;
  const heading = (level: number) => ({
    run: { bold: true, size: Math.round(setup.bodySize * 2 * (1.6 - 0.15 * level)) },
    paragraph: { outlineLevel: level, spacing: { before: 240, after: 120 }, keepNext: true },
  });
  const page = {
    size: {
      width: Math.round(setup.width * twipsPerPoint),
      height: Math.round(setup.height * twipsPerPoint),
    },
    margin: {
      left: Math.round(setup.margins.left * twipsPerPoint),
      right: Math.round(setup.margins.right * twipsPerPoint),
      top: Math.round(setup.margins.top * twipsPerPoint),
      bottom: Math.round(setup.margins.bottom * twipsPerPoint),
    },
  };
  const sections = (blocks.length === 0 ? [{ columns: 1, gutter: 0, blocks }] : sectionsOf(blocks)).map(
    (section, i) => {
      const gutter = Math.min(gutterRange[1], Math.max(gutterRange[0], section.gutter));
      const width =
        section.columns > 1
          ? (contentWidth - (section.columns - 1) * gutter) / section.columns
          : contentWidth;
      return {
        properties: {
          ...(i === 0 ? {} : { type: SectionType.CONTINUOUS }),
          page,
          ...(section.columns > 1
            ? {
                column: {
                  count: section.columns,
                  space: Math.round(gutter * twipsPerPoint),
                  equalWidth: true,
                },
              }
            : {}),
        },
        // in columns, where a block's own column begins is not known: images stand centred
        children: section.blocks.flatMap((block) =>
          fileChild(
            block,
            section.columns > 1 ? { width } : { left: setup.margins.left, width },
            pageStarts.has(block),
          ),
        ),
      };
    },
  );
  const doc = new Document({
    styles: {
      default: {
        document: {
          run: { size: Math.round(setup.bodySize * 2) },
          ...(setup.linePitch === undefined
            ? {}
            : {
                paragraph: {
                  spacing: {
                    line: Math.round(setup.linePitch * twipsPerPoint),
                    lineRule: LineRuleType.AT_LEAST,
                  },
                },
              }),
        },
        heading1: heading(0),
        heading2: heading(1),
        heading3: heading(2),
        heading4: heading(3),
      },
    },
    sections,
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}
