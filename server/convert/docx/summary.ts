import type { Language } from '../../locale';
import type { DocxFacts, DocxLoss } from './model';

type Texts = {
  done: (f: DocxFacts) => string;
  loss: (l: DocxLoss) => string;
  failure: Record<string, string>;
  fallbackFailure: string;
};

const texts: Record<Language, Texts> = {
  en: {
    done: (f) =>
      `Converted to Word: ${f.pages} pages, ${f.paragraphs} paragraphs, ${f.headings} headings, ` +
      `${f.images} images, ${f.tables} tables`,
    loss: (l) => {
      switch (l.kind) {
        case 'pageImagesLeftOut':
          return `${l.images} page scans behind the text were left out`;
        case 'imagesLeftOut':
          return `${l.images} images could not be kept`;
        case 'headingsAdded':
          return `${l.headings} outline titles not found on their pages were added as headings`;
      }
    },
    failure: {
      damaged: 'The PDF is damaged and could not be turned into Word',
      tooLarge: 'The document is too large to be turned into Word on this server',
      noText: 'The Word file came out without the text of the document',
    },
    fallbackFailure: 'The document could not be turned into Word',
  },
  zh: {
    done: (f) =>
      `已转换为Word：${f.pages}页，${f.paragraphs}个段落，${f.headings}个标题，${f.images}张图片，${f.tables}个表格`,
    loss: (l) => {
      switch (l.kind) {
        case 'pageImagesLeftOut':
          return `文字下方的${l.images}张整页扫描图未保留`;
        case 'imagesLeftOut':
          return `${l.images}张图片无法保留`;
        case 'headingsAdded':
          return `${l.headings}个目录标题在其页面上未找到，已作为标题加入`;
      }
    },
    failure: {
      damaged: 'PDF已损坏，无法转换为Word',
      tooLarge: '文档过大，本服务器无法将其转换为Word',
      noText: '转换出的Word文件缺少文档的文字',
    },
    fallbackFailure: '文档无法转换为Word',
  },
};

/** The report's summary of a finished Word conversion: what it holds, then what it could not keep. */
export function wordSummary(facts: DocxFacts, language: Language): string {
  const t = texts[language];
  const sep = language === 'zh' ? '；' : '; ';
  return [t.done(facts), ...facts.losses.map(t.loss)].join(sep);
}

/** The report's summary of a failed Word conversion, by the failure's code. */
export function wordFailureSummary(code: string, language: Language): string {
  const t = texts[language];
  return t.failure[code] ?? t.fallbackFailure;
}
