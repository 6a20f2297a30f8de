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
      empty: 'The uploaded file is empty',
      unknownFormat: 'The file is not a CAJ, NH, KDH or PDF document this server can read',
      teb: 'TEB e-books open only with a key from their publisher, so they cannot be converted',
      drm: 'The document is protected with a key and cannot be converted',
      truncated: 'The document is cut off (incomplete download?) and could not be converted',
      damaged: 'The document is damaged and could not be turned into Word',
      tooLarge: 'The document is too large to be turned into Word on this server',
      noPages: 'The document has no pages',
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
      empty: '上传的文件是空的',
      unknownFormat: '该文件不是本服务器可读取的CAJ、NH、KDH或PDF文档',
      teb: 'TEB电子书只能用出版方的密钥打开，无法转换',
      drm: '该文档受密钥保护，无法转换',
      truncated: '文档不完整（可能未下载完），无法转换',
      damaged: '文档已损坏，无法转换为Word',
      tooLarge: '文档过大，本服务器无法将其转换为Word',
      noPages: '文档没有页面',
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
