import { describe, expect, it } from 'vitest';
import type { DocxFacts } from '../convert/docx/index';
import { resultSummary, wordSummary } from './summary';
import type { ConversionResult } from '../convert/types';

const result: ConversionResult = {
  format: 'caj',
  pdf: new Uint8Array(),
  pageCount: 63,
  outline: [{ title: 'One', page: 0, level: 1 }],
  textCheck: { pages: [1, 32, 63], chars: 1000 },
  losses: [{ kind: 'blankPages', pages: 1 }],
};
const facts: DocxFacts = {
  pages: 63,
  paragraphs: 1200,
  headings: 1,
  images: 6,
  tables: 9,
  formulaImages: 0,
  formulaEquations: 0,
  formulasAsText: 0,
  textChars: 990,
  sourceTextChars: 1000,
  losses: [{ kind: 'pageImagesLeftOut', images: 2 }],
};

describe('wordSummary', () => {
  it.each([
    [
      'en',
      'Converted to Word: 63 pages, 1 outline entry; 1200 paragraphs, 1 heading, 6 images, 9 tables. ' +
        '1 page without a readable image or text, left blank; 2 page scans behind the text left out of the Word file.',
    ],
    [
      'zh',
      '已转换为 Word，共 63 页，含 1 个目录项：1200 个段落、1 个标题、6 张图片、9 个表格。' +
        '1 页既没有可读的图像也没有文字，为空白页；文字下方的 2 张整页扫描图未放入 Word。',
    ],
  ] as const)(
    'says in %s what the Word file holds and what the conversion could not keep',
    (language, text) => {
      expect(wordSummary(result, facts, language)).toBe(text);
    },
  );

  it.each([
    ['en', 1, '6 images, 9 tables, 1 formula as images. '],
    ['en', 41, '6 images, 9 tables, 41 formulas as images. '],
    ['zh', 41, '6 张图片、9 个表格、41 个公式（以图片形式）。'],
  ] as const)(
    'counts in %s formulas set as images apart from the images (%i)',
    (language, formulaImages, part) => {
      expect(wordSummary(result, { ...facts, formulaImages }, language)).toContain(part);
    },
  );
});

describe('resultSummary of pages set from their text and fonts put in place', () => {
  const pdf = (losses: ConversionResult['losses']): ConversionResult => ({ ...result, losses, outline: [] });
  it.each([
    [
      [{ kind: 'fontsReplaced', fonts: 1 }],
      'en',
      'Converted to PDF: 63 pages. 1 font of the source damaged and replaced by the bundled Chinese font.',
    ],
    [
      [{ kind: 'fontsReplaced', fonts: 2 }],
      'zh',
      '已转换为 PDF，共 63 页。原文件中有 2 个字体已损坏，已用内置中文字体替换。',
    ],
    [
      [{ kind: 'fontsEmbedded', fonts: 7 }],
      'en',
      'Converted to PDF: 63 pages. 7 Chinese fonts the source does not embed, embedded from the bundled Chinese font.',
    ],
    [
      [{ kind: 'pagesPartlySetFromText', pages: 3 }],
      'en',
      'Converted to PDF: 63 pages. 3 pages whose images show only part of the page, the rest set from the text.',
    ],
    [
      [{ kind: 'pagesPartlySetFromText', pages: 3 }],
      'zh',
      '已转换为 PDF，共 63 页。其中 3 页的图像只占页面的一部分，其余部分已按其文字排版。',
    ],
  ] as const)('%j in %s', (losses, language, text) => {
    expect(resultSummary(pdf([...losses]), 'PDF', language)).toBe(text);
  });
});

describe('resultSummary of an outline it could not keep as it was', () => {
  const withLosses = (losses: ConversionResult['losses'], outline = result.outline) => ({
    ...result,
    outline,
    losses,
  });
  it.each([
    [
      withLosses([{ kind: 'outlineFlattened', items: 4968 }], Array(5000).fill(result.outline[0])),
      'Converted to PDF: 63 pages, 5000 outline entries. 4968 outline entries nested deeper than 32 levels set at level 32.',
      '已转换为 PDF，共 63 页，含 5000 个目录项。4968 个目录项层级过深，已并入第 32 级。',
    ],
    [
      withLosses([{ kind: 'outlineLeftOut', reason: 'tooDeep' }], []),
      'Converted to PDF: 63 pages. The outline nests deeper than 32 levels and was left out.',
      '已转换为 PDF，共 63 页。目录层级超过 32 级，已略去。',
    ],
    [
      // a count field that lies is not repeated as a number of entries
      withLosses([{ kind: 'outlineLeftOut', reason: 'unreadable' }], []),
      'Converted to PDF: 63 pages. The outline is damaged and was left out.',
      '已转换为 PDF，共 63 页。目录已损坏，无法读取，已略去。',
    ],
    [
      withLosses([{ kind: 'outlineLeftOut', reason: 'tooLong' }], []),
      'Converted to PDF: 63 pages. The outline has more than 20000 entries and was left out.',
      '已转换为 PDF，共 63 页。目录超过 20000 项，已略去。',
    ],
  ])('names what became of it: %#', (converted, en, zh) => {
    expect(resultSummary(converted, 'PDF', 'en')).toBe(en);
    expect(resultSummary(converted, 'PDF', 'zh')).toBe(zh);
  });
});
