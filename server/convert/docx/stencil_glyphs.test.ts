import { describe, expect, it } from 'vitest';
import { stencilGlyphPdf, stencilLines } from '../../test/stencil_fixtures';
import { pdfToDocx, readDocxText } from './index';

describe('glyphs drawn as stencil images in the Word file', () => {
  it('reads recognised stencils as text in their lines, and leaves a shape that is no glyph out', async () => {
    const { docx, facts } = await pdfToDocx(await stencilGlyphPdf());
    const text = readDocxText(docx).text;
    expect(text.replace(/\s+/g, '')).toBe(stencilLines.join(''));
    // 2 in the sentence, 10 in the run
    expect(facts.stencilGlyphs).toBe(12);
    expect(facts.images).toBe(0);
  });
});
