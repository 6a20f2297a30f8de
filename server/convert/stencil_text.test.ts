/*
 * Builds a small CAJ page that mixes Helvetica runs with stencil punctuation, converts it, and
 * reads the result back with pdf.js, poppler, qpdf and the Word path. Several cases convert the
 * same page twice, with and without the CJK font, so that the second result serves as the
 * baseline. The last group feeds resource dictionaries straight to resourcesWithFont, without a
 * conversion. The poppler and qpdf checks need those command-line tools installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stencilOps } from '../test/stencil_fixtures';
import { loadCjkFont } from './cjk_font';
import { pdfToDocx, readDocxText } from './docx/index';
import { convertDocument } from './engine';
import { makeCaj } from './fixtures/make_caj_kdh';
import { inflateZlib } from './inflate';
import { scanObjects } from './pdf_body';
import * as pdfjs from './pdfjs';
import { pdfjsReadOptions } from './pdfjs_options';
import { resourcesWithFont, stencilFontName } from './stencil_text';
import { pdfFonts, pdftotextChars, qpdfCheck } from './test_tools';
import { deflateZlib } from './zlib';

/**
 * Keeps one byte per character; a code above 255 would wrap, so content must be Latin-1 by the
 * time it gets here.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A CAJ page whose text runs in Helvetica with its punctuation drawn as Song-face stencils. */
function stencilCaj(): Uint8Array {
  return makeCaj({
    pages: ['unused'],
    rawContents: [{ filter: '/FlateDecode', data: stencilContent() }],
  });
}

function stencilContent(): Uint8Array {
  // Each x follows from the reader's guess of half an em a byte: alpha is 5 × 6 = 30 wide, so it
  // ends at 72 + 30 = 102, where the comma stands; beta ends at 114 + 24 = 138, where the full
  // stop stands. Changing the size or a word means moving the stencils too.
  const size = 12;
  // The string is not escaped, so a text with parentheses or a backslash would change the
  // content's syntax.
  const text = (t: string, x: number, y: number) => `BT /F1 ${size} Tf ${x} ${y} Td (${t}) Tj ET\n`;
  const content =
    text('alpha', 72, 700) +
    stencilOps('，', 102, 700, size, 'plain') +
    text('beta', 114, 700) +
    stencilOps('。', 138, 700, size, 'plain') +
    // a second line: a shape that is no glyph stays as it is
    text('gamma', 72, 670) +
    stencilOps('blob', 105, 670, size, 'plain') +
    text('delta', 117, 670);
  // Compressed here because rawContents takes the data as its /FlateDecode filter describes it.
  return deflateZlib(latin1(content));
}

async function pageText(pdf: Uint8Array): Promise<string> {
  // pdf.js may transfer the buffer it is given to its worker, so it gets a copy and the caller can
  // go on using the bytes.
  const task = pdfjs.getDocument({ ...pdfjsReadOptions(), data: pdf.slice() });
  try {
    const doc = await task.promise;
    const page = await doc.getPage(1);
    const content = await page.getTextContent();
    // Marked-content items have no str. Nothing is put between items, so a space in the result was
    // reported by pdf.js and line ends vanish.
    return content.items.map((item) => ('str' in item ? item.str : '')).join('');
  } finally {
    await task.destroy();
  }
}

function render(pdf: Uint8Array): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stencil-render-'));
  try {
    fs.writeFileSync(path.join(dir, 'in.pdf'), pdf);
    // At 72 dpi a point is a pixel; -singlefile leaves the page number out of the name, giving
    // out.png.
    execFileSync('pdftoppm', [
      '-r',
      '72',
      '-png',
      '-singlefile',
      path.join(dir, 'in.pdf'),
      path.join(dir, 'out'),
    ]);
    return fs.readFileSync(path.join(dir, 'out.png'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('invisible text for stencil glyphs in a CAJ page', () => {
  // Passing cjkFont is what turns the text layer on; the baselines leave it out.
  const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };

  it('puts each recognised character in the text where its stencil stands, for pdf.js and poppler', async () => {
    const result = await convertDocument(stencilCaj(), options);
    // pdf.js reads a space into the gap the blob leaves
    expect(await pageText(result.pdf)).toBe('alpha，beta。gamma delta');
    expect((await pdftotextChars(result.pdf)).text.replace(/\s/g, '')).toContain('alpha，beta。gammadelta');
    const fonts = await pdfFonts(result.pdf);
    expect(fonts.some((f) => f.name.includes('FolvaneStencil') && f.embedded)).toBe(true);
    expect((await qpdfCheck(result.pdf)).exitCode).toBe(0);
  });

  it('writes the page content anew without keeping the old copy in the file', async () => {
    const result = await convertDocument(stencilCaj(), options);
    const old = Buffer.from(stencilContent());
    expect(Buffer.from(result.pdf).indexOf(old)).toBe(-1);
    const without = await convertDocument(stencilCaj(), { inflate: inflateZlib });
    // The control for the search above: without the layer the compressed stream is found
    // unchanged, so its absence there means something.
    expect(Buffer.from(without.pdf).indexOf(old)).toBeGreaterThan(0);
  });

  it('gives the Word file each character once: the stencil under the text is not read again', async () => {
    const result = await convertDocument(stencilCaj(), options);
    const { docx, facts } = await pdfToDocx(result.pdf);
    expect(readDocxText(docx).text.replace(/\s/g, '')).toBe('alpha，beta。gammadelta');
    expect(facts.stencilGlyphs).toBe(0);
  });

  it('draws nothing the page did not draw before', async () => {
    const withText = await convertDocument(stencilCaj(), options);
    // without the bundled font the engine adds no text
    const without = await convertDocument(stencilCaj(), { inflate: inflateZlib });
    // The comma's gap reads as a space, while the full stop ends its line and leaves none.
    expect(await pageText(without.pdf)).toBe('alpha betagamma delta');
    // Compares the PNG files byte for byte; render mode 3 neither fills nor strokes, so the added
    // text leaves no pixels.
    expect(render(withText.pdf).equals(render(without.pdf))).toBe(true);
  });

  it('leaves a CAJ without stencils as it was', async () => {
    const plain = makeCaj({ pages: ['one line\nanother line'] });
    const result = await convertDocument(plain, options);
    expect((await pdfFonts(result.pdf)).map((f) => f.name)).not.toContain(
      expect.stringContaining('FolvaneStencil'),
    );
    // Counts object definitions of every kind: a text layer would add five for its font.
    const streams = scanObjects(new TextDecoder('latin1').decode(result.pdf)).length;
    const again = await convertDocument(plain, { inflate: inflateZlib });
    expect(scanObjects(new TextDecoder('latin1').decode(again.pdf)).length).toBe(streams);
  });
});

describe('resourcesWithFont', () => {
  const body = [
    '5 0 obj << /Font << /F1 7 0 R >> /XObject << /Im0 8 0 R >> >> endobj',
    '6 0 obj << /F1 7 0 R /F2 9 0 R >> endobj',
    '10 0 obj << /Font 6 0 R /ProcSet [/PDF /Text] >> endobj',
  ].join('\n');
  // The definitions hold offsets into body, so both must be passed together.
  const inUse = new Map(scanObjects(body).map((def) => [def.num, def]));
  // The 42 must match the font number given in the call below.
  const added = `/${stencilFontName} 42 0 R`;
  it.each([
    { name: 'no resources', value: undefined, expected: `<< /Font << ${added} >> >>` },
    {
      name: 'a dictionary with fonts',
      value: '<< /Font << /F1 7 0 R >> /ProcSet [/PDF] >>',
      expected: `<< /ProcSet [/PDF] /Font << /F1 7 0 R ${added} >> >>`,
    },
    {
      name: 'a dictionary without fonts',
      value: '<< /XObject << /Im0 8 0 R >> >>',
      expected: `<< /XObject << /Im0 8 0 R >> /Font << ${added} >> >>`,
    },
    {
      name: 'a reference',
      value: '5 0 R',
      expected: `<< /XObject << /Im0 8 0 R >> /Font << /F1 7 0 R ${added} >> >>`,
    },
    {
      name: 'fonts by reference',
      value: '10 0 R',
      expected: `<< /ProcSet [/PDF /Text] /Font << /F1 7 0 R /F2 9 0 R ${added} >> >>`,
    },
  ])('adds the font to $name', ({ value, expected }) => {
    // Taking off the closing >> leaves its leading space and the entry brings another, so runs of
    // white space are collapsed before comparing. Order still counts: /Font comes last, wherever
    // it stood.
    expect(resourcesWithFont(body, inUse, value, 42).replace(/\s+/g, ' ')).toBe(expected);
  });
});
