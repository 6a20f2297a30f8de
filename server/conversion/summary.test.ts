import { describe, expect, it } from 'vitest';
import type { DocxFacts } from '../convert/docx/index';
import { resultSummary, wordSummary } from './summary';
import type { ConversionResult } from '../convert/types';

const result: ConversionResult = {
  format: 'caj',
  pdf: new Uint8Array(),
  pageCount: 63,
  outline: [{ title: 'One', page: 0, level: 1 }],
  textChars: 1000,
  losses: [{ kind: 'blankPages', pages: 1 }],
};
const facts: DocxFacts = {
  pages: 63,
  paragraphs: 1200,
  headings: 1,
  images: 6,
  tables: 9,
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
