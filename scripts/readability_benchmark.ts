/**
 * Readability benchmark (printed, not asserted): for every shared sample, the pages whose text
 * layer poppler draws no ink for, the fonts that are not embedded (Latin base fonts aside), the
 * fonts the engine replaced or embedded, the conversion time (best of 3) and the result's size.
 * `--out DIR` keeps the PDFs; `--compare DIR` puts the figures of PDFs kept by another run (an
 * older engine) beside them.
 *
 *   npm run bench:readable -- [--out DIR] [--compare DIR]
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadCjkFont } from '../server/convert/cjk_font';
import { convertDocument } from '../server/convert/engine';
import { inflateZlib } from '../server/convert/inflate';
import { inkCheck, pdfFonts } from '../server/convert/test_tools';
import type { ConversionResult, ConvertOptions } from '../server/convert/types';
import { bestMs, samplesDir, sharedSamples } from './bench_tools';

const options: ConvertOptions = { inflate: inflateZlib, cjkFont: loadCjkFont() };
const latinBaseFonts = /^(Helvetica|Times|Courier|Symbol|ZapfDingbats|Arial|TimesNewRoman)/;

const argument = (name: string) => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};

interface Figures {
  pages: number;
  /** Pages with words in their text layer of which more than 5 % (and 2) show no ink. */
  blindPages: number;
  fontErrors: number;
  notEmbedded: number;
  bytes: number;
}

async function figuresOf(pdf: Uint8Array): Promise<Figures> {
  const ink = await inkCheck(pdf);
  const fonts = await pdfFonts(pdf);
  return {
    pages: ink.pages.length,
    blindPages: ink.pages.filter((p) => p.words > 0 && p.wordsWithoutInk > Math.max(2, p.words * 0.05))
      .length,
    fontErrors: ink.fontErrors.length,
    notEmbedded: fonts.filter((f) => !f.embedded && !latinBaseFonts.test(f.name)).length,
    bytes: pdf.length,
  };
}

async function main(): Promise<void> {
  if (!fs.existsSync(samplesDir)) {
    console.log(`no samples at ${samplesDir}`);
    return;
  }
  const out = argument('--out');
  const compare = argument('--compare');
  if (out) fs.mkdirSync(out, { recursive: true });
  const rows: string[][] = [];
  for (const { name: file, bytes } of sharedSamples()) {
    let result: ConversionResult | undefined;
    const fastest = await bestMs(async () => (result = await convertDocument(bytes, options)));
    const pdf = result!.pdf;
    if (out) fs.writeFileSync(path.join(out, file.replace(/\.caj$/, '.pdf')), pdf);
    const now = await figuresOf(pdf);
    const fixed = result!.losses.flatMap((l) =>
      l.kind === 'fontsReplaced'
        ? [`${l.fonts} replaced`]
        : l.kind === 'fontsEmbedded'
          ? [`${l.fonts} embedded`]
          : [],
    );
    const earlierFile = compare && path.join(compare, file.replace(/\.caj$/, '.pdf'));
    const before =
      earlierFile && fs.existsSync(earlierFile)
        ? await figuresOf(new Uint8Array(fs.readFileSync(earlierFile)))
        : undefined;
    const pair = (value: (f: Figures) => number | string) =>
      before ? `${value(before)} → ${value(now)}` : String(value(now));
    rows.push([
      file,
      String(now.pages),
      pair((f) => f.blindPages),
      pair((f) => f.fontErrors),
      pair((f) => f.notEmbedded),
      fixed.join(', ') || '-',
      String(Math.round(fastest)),
      pair((f) => f.bytes),
    ]);
  }
  const head = [
    'document',
    'pages',
    'pages without ink where text stands',
    'poppler font errors',
    'fonts not embedded',
    'fonts put in place',
    'ms',
    'bytes',
  ];
  console.log(`| ${head.join(' | ')} |`);
  console.log(`| ${head.map(() => '---').join(' | ')} |`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

await main();
