import type { FileChild, ParagraphChild } from 'docx';
import {
  Document,
  HeadingLevel,
  ImageRun,
  Packer,
  PageBreak,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import type { Block, Run } from './model';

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
  /** Left and right margins, points. */
  margin: number;
  /** The body text's font size, points. */
  bodySize: number;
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
        }),
    );
}

function fileChild(block: Block, contentWidth: number, pageBreak: boolean): FileChild[] {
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
      const run: ParagraphChild = new ImageRun({
        type: block.image.type,
        data: block.image.data,
        transformation: {
          width: Math.max(1, Math.round(block.width * scale * pixelsPerPoint)),
          height: Math.max(1, Math.round(block.height * scale * pixelsPerPoint)),
          flip: block.flip,
        },
      });
      return [new Paragraph({ children: [run], ...breakBefore })];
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

/** Writes the pages' blocks as one flowing Word document, each source page starting a new page. */
export async function writeDocx(pages: Block[][], setup: PageSetup): Promise<Uint8Array> {
  const contentWidth = setup.width - 2 * setup.margin;
  const children: FileChild[] = [];
  pages.forEach((blocks, page) => {
    // a page with nothing to keep still starts its page, so the pages stay where they were
    if (blocks.length === 0) children.push(new Paragraph({ pageBreakBefore: page > 0 }));
    blocks.forEach((block, i) => children.push(...fileChild(block, contentWidth, page > 0 && i === 0)));
  });
  const heading = (level: number) => ({
    run: { bold: true, size: Math.round(setup.bodySize * 2 * (1.6 - 0.15 * level)) },
    paragraph: { outlineLevel: level, spacing: { before: 240, after: 120 }, keepNext: true },
  });
  const doc = new Document({
    styles: {
      default: {
        document: { run: { size: Math.round(setup.bodySize * 2) } },
        heading1: heading(0),
        heading2: heading(1),
        heading3: heading(2),
        heading4: heading(3),
      },
    },
    sections: [
      {
        properties: {
          page: {
            size: {
              width: Math.round(setup.width * twipsPerPoint),
              height: Math.round(setup.height * twipsPerPoint),
            },
            margin: {
              left: Math.round(setup.margin * twipsPerPoint),
              right: Math.round(setup.margin * twipsPerPoint),
              top: Math.round(Math.min(72, setup.height * 0.08) * twipsPerPoint),
              bottom: Math.round(Math.min(72, setup.height * 0.08) * twipsPerPoint),
            },
          },
        },
        children,
      },
    ],
  });
  return new Uint8Array(await Packer.toBuffer(doc));
}
