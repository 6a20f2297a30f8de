import type { Language } from '../../contract/wire';
import type { DocxFacts, DocxLoss } from '../convert/docx/index';
import { maxOutlineDepth, maxOutlineItems } from '../convert/limits';
import type { ConversionResult, FormatErrorCode, Loss } from '../convert/types';

/** Every reason a conversion can fail that the user is told, beyond the engine's own codes. */
export type FailureReason =
  | FormatErrorCode
  | 'timeout'
  | 'outOfMemory'
  | 'crashed'
  | 'gaveUp'
  | 'severalFiles'
  | 'uploadGone'
  | 'noConverter'
  | 'converterFailed'
  | 'noText'
  | 'unsupportedResult';

type Texts = Record<Language, string>;

const failures: Record<FailureReason, Texts> = {
  empty: { zh: '上传的文件是空的', en: 'The uploaded file is empty' },
  unknownFormat: {
    zh: '文件内容不是本服务器能读取的格式（可转换 CAJ、KDH、NH/HN、C8 和 PDF）',
    en: 'The file content is not a format this server can read (it converts CAJ, KDH, NH/HN, C8 and PDF)',
  },
  teb: {
    zh: '这是 TEB 加密电子书，只能用出版方的密钥打开，无法转换',
    en: 'This is a TEB e-book locked with its publisher’s key; it cannot be converted',
  },
  drm: {
    zh: '文档已加密，需要另行获得的密钥才能打开，无法转换',
    en: 'The document is encrypted and opens only with a key from elsewhere; it cannot be converted',
  },
  truncated: {
    zh: '文件不完整（可能下载时中断了），无法转换',
    en: 'The file is incomplete (perhaps its download was cut short) and cannot be converted',
  },
  damaged: { zh: '文件已损坏，无法转换', en: 'The file is damaged and cannot be converted' },
  tooLarge: {
    zh: '文档超出了本服务器的处理上限',
    en: 'The document is larger than this server converts',
  },
  noPages: { zh: '文档中没有页面', en: 'The document has no pages' },
  overBudget: {
    zh: '文档中有图像或压缩数据解开后超出本服务器的处理上限（文件可能已损坏或被恶意构造），无法转换',
    en: 'An image or compressed part of the document would unpack to more than this server allows (the file may be damaged or built to do harm); it cannot be converted',
  },
  timeout: {
    zh: '转换用时过长，已停止；文件可能已损坏',
    en: 'The conversion took too long and was stopped; the file may be damaged',
  },
  outOfMemory: {
    zh: '转换所需内存超出上限，已停止；文件可能已损坏或过大',
    en: 'The conversion needed more memory than allowed and was stopped; the file may be damaged or too large',
  },
  crashed: { zh: '转换意外中止', en: 'The conversion stopped unexpectedly' },
  gaveUp: {
    zh: '转换多次意外中止，请重新提交文档',
    en: 'The conversion stopped unexpectedly several times; please submit the document again',
  },
  severalFiles: { zh: '本服务器每个订单只转换一个文件', en: 'This server converts one file per order' },
  uploadGone: { zh: '上传的文件已不在服务器上', en: 'The uploaded file is no longer on the server' },
  noConverter: {
    zh: '转换为 Word 需要转换命令（CONVERTER_COMMAND），本服务器未配置',
    en: 'Word output needs a converter command (CONVERTER_COMMAND), and none is configured on this server',
  },
  converterFailed: { zh: 'Word 转换失败', en: 'The conversion to Word failed' },
  noText: {
    zh: '转换出的 Word 文件缺少文档的文字',
    en: 'The Word file came out without the text of the document',
  },
  unsupportedResult: {
    zh: '本服务器不能生成这种结果文件',
    en: 'This server cannot produce this kind of result file',
  },
};

/** The user's message for a failure. */
export function failureSummary(reason: FailureReason, language: Language): string {
  return failures[reason][language];
}

/** The losses start a sentence of their own after the summary's first. */
function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** "1 page", "3 pages". */
function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

function lossText(loss: Loss, language: Language): string {
  const zh = language === 'zh';
  switch (loss.kind) {
    case 'pagesSetFromText':
      return zh
        ? `其中 ${loss.pages} 页的页面图像采用服务器无法读取的编码，已按其文字重新排版`
        : `${count(loss.pages, 'page')} set from the text because the page images use a coding the server cannot read`;
    case 'pagesPartlySetFromText':
      return zh
        ? `其中 ${loss.pages} 页的图像只占页面的一部分，其余部分已按其文字排版`
        : `${count(loss.pages, 'page')} whose images show only part of the page, the rest set from the text`;
    case 'blankPages':
      return zh
        ? `${loss.pages} 页既没有可读的图像也没有文字，为空白页`
        : `${count(loss.pages, 'page')} without a readable image or text, left blank`;
    case 'outlineItemsDropped':
      return zh
        ? `${loss.items} 个目录项无法对应到页面，已略去`
        : `${count(loss.items, 'outline entry', 'outline entries')} pointing nowhere in the document left out`;
    case 'fontsReplaced':
      return zh
        ? `原文件中有 ${loss.fonts} 个字体已损坏，已用内置中文字体替换`
        : `${count(loss.fonts, 'font')} of the source damaged and replaced by the bundled Chinese font`;
    case 'fontsEmbedded':
      return zh
        ? `原文件未嵌入的 ${loss.fonts} 个中文字体已用内置中文字体嵌入`
        : `${count(loss.fonts, 'Chinese font')} the source does not embed, embedded from the bundled Chinese font`;
    case 'outlineFlattened':
      return zh
        ? `${loss.items} 个目录项层级过深，已并入第 ${maxOutlineDepth} 级`
        : `${count(loss.items, 'outline entry', 'outline entries')} nested deeper than ${maxOutlineDepth} levels set at level ${maxOutlineDepth}`;
    case 'outlineLeftOut':
      switch (loss.reason) {
        case 'unreadable':
          return zh ? '目录已损坏，无法读取，已略去' : 'the outline is damaged and was left out';
        case 'tooLong':
          return zh
            ? `目录超过 ${maxOutlineItems} 项，已略去`
            : `the outline has more than ${maxOutlineItems} entries and was left out`;
        case 'tooDeep':
          return zh
            ? `目录层级超过 ${maxOutlineDepth} 级，已略去`
            : `the outline nests deeper than ${maxOutlineDepth} levels and was left out`;
      }
      break;
    case 'damagedObjects':
      return zh
        ? `原文件中有 ${loss.objects} 处损坏，已尽量修复`
        : `${count(loss.objects, 'damaged part')} of the source mended or left as found`;
  }
}

/** What a finished conversion made, and what it could not keep. */
export function resultSummary(
  result: Omit<ConversionResult, 'pdf'>,
  target: 'PDF' | 'Word',
  language: Language,
): string {
  const zh = language === 'zh';
  const outline = result.outline.length;
  let text: string;
  if (result.format === 'pdf' && target === 'PDF') {
    text = zh
      ? `文档本身就是 PDF（${result.pageCount} 页），原样作为结果`
      : `The document is a PDF (${count(result.pageCount, 'page')}); it is the result as it is`;
  } else if (zh) {
    text = `已转换为 ${target}，共 ${result.pageCount} 页${outline > 0 ? `，含 ${outline} 个目录项` : ''}`;
  } else {
    text = `Converted to ${target}: ${count(result.pageCount, 'page')}${outline > 0 ? `, ${count(outline, 'outline entry', 'outline entries')}` : ''}`;
  }
  const losses = result.losses.map((loss) => lossText(loss, language));
  if (losses.length === 0) return text;
  return zh ? `${text}。${losses.join('；')}。` : `${text}. ${sentence(losses.join('; '))}.`;
}

function docxLossText(loss: DocxLoss, language: Language): string {
  const zh = language === 'zh';
  switch (loss.kind) {
    case 'pageImagesLeftOut':
      return zh
        ? `文字下方的 ${loss.images} 张整页扫描图未放入 Word`
        : `${count(loss.images, 'page scan')} behind the text left out of the Word file`;
    case 'imagesLeftOut':
      return zh
        ? `${loss.images} 张图片（无法解码的图片或公式碎片）未放入 Word`
        : `${count(loss.images, 'image')} (undecodable, or pieces of formulas) left out of the Word file`;
    case 'headingsAdded':
      return zh
        ? `${loss.headings} 个目录标题在其页面上未找到，已作为标题加在页首`
        : `${count(loss.headings, 'outline title')} not found on their pages set as headings at the page tops`;
  }
}

/** What a finished Word conversion made: the PDF step's summary, the Word file's contents, and what either could not keep. */
export function wordSummary(
  result: Omit<ConversionResult, 'pdf'>,
  facts: DocxFacts,
  language: Language,
): string {
  const zh = language === 'zh';
  const outline = result.outline.length;
  const formulas = facts.formulaImages;
  const contents = zh
    ? `已转换为 Word，共 ${facts.pages} 页${outline > 0 ? `，含 ${outline} 个目录项` : ''}：${facts.paragraphs} 个段落、${facts.headings} 个标题、${facts.images} 张图片、${facts.tables} 个表格` +
      (formulas > 0 ? `、${formulas} 个公式（以图片形式）` : '')
    : `Converted to Word: ${count(facts.pages, 'page')}${outline > 0 ? `, ${count(outline, 'outline entry', 'outline entries')}` : ''}; ` +
      `${count(facts.paragraphs, 'paragraph')}, ${count(facts.headings, 'heading')}, ${count(facts.images, 'image')}, ${count(facts.tables, 'table')}` +
      (formulas > 0 ? `, ${count(formulas, 'formula')} as images` : '');
  const losses = [
    ...result.losses.map((loss) => lossText(loss, language)),
    ...facts.losses.map((loss) => docxLossText(loss, language)),
  ];
  if (losses.length === 0) return contents;
  return zh ? `${contents}。${losses.join('；')}。` : `${contents}. ${sentence(losses.join('; '))}.`;
}
