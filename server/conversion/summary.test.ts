import { describe, expect, it } from 'vitest';
import type { DocxFacts } from '../convert/docx/index';
import { wordSummary } from './summary';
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
