import { expect, test } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { makeCaj } from '../server/convert/fixtures/make_caj_kdh';
import { enginePdf } from '../server/test/viewer_pdfs';
import { openPdfPreview } from './long_pdf';

/**
 * A comma and a full stop as a Song face draws them at 25 pixels an em, rows from the top of
 * their ink ('#' ink), and where that ink starts above the baseline (em): the way some CAJ
 * documents draw the punctuation their font lacks, as inline stencil images.
 */
const marks = {
  '，': { rows: ['....##', '....###', '....###', '.....##', '.....#', '....##', '...##'], top: 0.24 },
  '。': { rows: ['....####', '....#...#', '...#....#', '....#...#', '....####'], top: 0.2 },
};

/** The mark as an inline image mask in the em cell at x, flipped and with 1 painting, as such pages draw them. */
function stencil(mark: keyof typeof marks, x: number, baseline: number, size: number): string {
  const { rows, top } = marks[mark];
  const bits: number[] = [];
  for (const row of [...rows].reverse()) {
    const bytes = [0, 0, 0, 0];
    [...row].forEach((c, i) => {
      if (c === '#') bytes[i >> 3]! |= 0x80 >> (i & 7);
    });
    bits.push(...bytes);
  }
  const h = (rows.length * size) / 25;
  return (
    `q ${size} 0 0 ${-h} ${x} ${baseline + top * size} cm ` +
    `BI /W 25 /H ${rows.length} /BPC 1 /IM true /D [1 0] ID ${String.fromCharCode(...bits)}\nEI Q\n`
  );
}

test('punctuation a CAJ page draws as stencil images is copied with its words, in order', async ({
  page,
}) => {
  const size = 24;
  const word = (t: string, x: number) => `BT /F1 ${size} Tf ${x} 600 Td (${t}) Tj ET\n`;
  const content =
    word('alpha', 72) + stencil('，', 132, 600, size) + word('beta', 156) + stencil('。', 204, 600, size);
  const caj = makeCaj({
    pages: ['unused'],
    rawContents: [{ filter: '/FlateDecode', data: deflateSync(Buffer.from(content, 'latin1')) }],
  });
  await openPdfPreview(page, enginePdf(caj), 'stencil-punctuation.pdf');
  const layer = page.getByTestId('pdf-viewer').locator('[data-page="1"] .textLayer');
  await expect(layer).toContainText('beta', { timeout: 15_000 });
  // what a reader's selection of the line copies: the text layer in its order
  const selected = await layer.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = window.getSelection()!;
    selection.removeAllRanges();
    selection.addRange(range);
    return selection.toString();
  });
  expect(selected.replace(/\s/g, '')).toBe('alpha，beta。');
});
