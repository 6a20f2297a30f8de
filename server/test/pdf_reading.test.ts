import { describe, expect, it } from 'vitest';
import { pdfToDocx } from '../convert/docx';
import { convertDocument } from '../convert/engine';
import { inflateZlib } from '../convert/inflate';
import { pdfjsPageChars, pdftotextChars, sum } from '../convert/test_tools';
import { cidFontPdf, cidText, gbkFontPdf, gbkText } from './viewer_pdfs';

// Chinese text that pdf.js reads only with its CMaps, read by the re-open check and by the
// Word reader as poppler reads it.
describe('server-side PDF reading with pdf.js resources', () => {
  it.each([
    { name: 'a CID font without ToUnicode', make: cidFontPdf, text: cidText },
    { name: 'a non-embedded GBK-EUC-H font', make: gbkFontPdf, text: gbkText },
  ])(
    '$name: the stored text count is poppler’s within 1 %, the Word file holds the text',
    async ({ make, text }) => {
      const pdf = await make(30);
      const poppler = await pdftotextChars(pdf);
      // 30 lines of the text four times, and the Latin word below them.
      expect(poppler.chars).toBe(30 * 4 * text.length + 'Abstract'.length);
      const read = await pdfjsPageChars(pdf);
      expect(Math.abs(sum(read) - poppler.chars)).toBeLessThanOrEqual(poppler.chars * 0.01);
      // the re-open check reads its sample pages with the same settings
      const result = await convertDocument(pdf, { inflate: inflateZlib });
      expect(result.textCheck.chars).toBe(sum(result.textCheck.pages.map((n) => read[n - 1]!)));
      expect(result.textCheck.chars).toBeGreaterThan(0);

      const word = await pdfToDocx(pdf);
      expect(word.facts.sourceTextChars).toBeGreaterThanOrEqual(poppler.chars * 0.99);
    },
  );
});
