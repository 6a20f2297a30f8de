import { loadCjkFont } from '../convert/cjk_font';
import { detectFormat } from '../convert/detect';
import { convertDocument } from '../convert/engine';
import type { WordAnswer } from '../convert/docx/word_task';
import { wordFromPdf } from '../convert/docx/word_task';
import { inflateZlib } from '../convert/inflate';
import type { ConversionResult, FormatErrorCode, OutlineItem } from '../convert/types';
import { failureOf } from '../convert/types';

/** What a pool thread sends back; errors do not cross threads as their own classes. */
export type TaskAnswer =
  { ok: true; result: ConversionResult } | { ok: false; code: FormatErrorCode; detail: string };

/** One conversion inside a pool thread. */
export default async function convertInThread(bytes: Uint8Array): Promise<TaskAnswer> {
  try {
    // the font is large and only page-image formats draw text with it
    const format = detectFormat(bytes);
    const cjkFont = format === 'hn' || format === 'c8' ? loadCjkFont() : undefined;
    const result = await convertDocument(bytes, { inflate: inflateZlib, cjkFont });
    return { ok: true, result };
  } catch (err) {
    return failureOf(err);
  }
}

/** A converted PDF to Word inside a pool thread (the task the pool runs by the name "word"). */
export async function word(input: { pdf: Uint8Array; outline: OutlineItem[] }): Promise<WordAnswer> {
  return wordFromPdf(input.pdf, input.outline);
}
