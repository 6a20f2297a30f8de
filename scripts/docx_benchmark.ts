/**
 * Word output side by side with LibreOffice's own PDF import, on the same PDFs: text fidelity
 * against poppler's text of the source, the share of paragraphs in text boxes, and time.
 * Prints a table; asserts nothing. Run with `npm run bench:docx`, or `npm run bench:docx -- caj-3 hn`
 * for the documents whose names contain one of the words.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pdfToDocx, readDocxText } from '../server/convert/docx/index';
import type { OutlineItem } from '../server/convert/types';
import * as fixtures from '../server/test/docx_fixtures';
import { samplePdfs } from '../server/test/sample_pdfs';
import { pdfPageCount, pdfText, soffice, textFidelity } from '../server/test/text_fidelity';

interface Measure {
  /** Against poppler's reading order, and against the nearer of its reading and content orders. */
  fidelity: string;
  inBoxes: string;
  seconds: number;
}

async function documents(): Promise<{ name: string; pdf: Uint8Array }[]> {
  const made = {
    'two-column': fixtures.twoColumnPdf,
    hyphenated: fixtures.hyphenatedPdf,
    cjk: fixtures.cjkPdf,
    outline: fixtures.outlinePdf,
    table: fixtures.tablePdf,
    images: fixtures.imagesPdf,
    'running-header': fixtures.runningHeaderPdf,
    'unruled-table': fixtures.unruledTablePdf,
    'outsized-glyph': fixtures.outsizedGlyphPdf,
    'misread-mark': fixtures.misreadMarkPdf,
  };
  const out = [];
  for (const [name, make] of Object.entries(made)) out.push({ name: `fixture ${name}`, pdf: await make() });
  return out;
}

function measure(sources: string[], docx: Uint8Array, seconds: number): Measure {
  const read = readDocxText(docx);
  const share = read.paragraphs === 0 ? 0 : read.paragraphsInTextBoxes / read.paragraphs;
  const [reading = 0, ...others] = sources.map((source) => textFidelity(source, read.text));
  const fidelity = `${reading.toFixed(3)} / ${Math.max(reading, ...others).toFixed(3)}`;
  return { fidelity, inBoxes: `${(share * 100).toFixed(1)} %`, seconds };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'docx-bench-'));
try {
  const samples = (await samplePdfs()).map((s) => ({
    name: s.file,
    pdf: s.result.pdf,
    outline: s.result.outline,
  }));
  const only = process.argv.slice(2);
  const docs: { name: string; pdf: Uint8Array; outline?: OutlineItem[] }[] = [
    ...samples,
    ...(await documents()),
  ].filter((doc) => only.length === 0 || only.some((word) => doc.name.includes(word)));
  // a first conversion sets up LibreOffice's profile, so no document's time includes that
  const warm = path.join(dir, 'warm.pdf');
  fs.writeFileSync(warm, await fixtures.hyphenatedPdf());
  soffice([warm], 'docx', dir, 'writer_pdf_import');
  console.log(
    '| document | pages | fidelity ours | fidelity LibreOffice | in text boxes ours | in text boxes LibreOffice | seconds ours | seconds LibreOffice |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const doc of docs) {
    const file = path.join(dir, `${doc.name.replace(/\W+/gu, '-')}.pdf`);
    fs.writeFileSync(file, doc.pdf);
    const sources = [pdfText(doc.pdf), pdfText(doc.pdf, 'raw')];
    let start = performance.now();
    const ours = await pdfToDocx(doc.pdf, doc.outline === undefined ? {} : { outline: doc.outline });
    const oursMeasure = measure(sources, ours.docx, (performance.now() - start) / 1000);
    start = performance.now();
    const output = soffice([file], 'docx', dir, 'writer_pdf_import').get(file) ?? '';
    const loSeconds = (performance.now() - start) / 1000;
    const lo = fs.existsSync(output)
      ? measure(sources, new Uint8Array(fs.readFileSync(output)), loSeconds)
      : undefined;
    const row = [
      doc.name,
      pdfPageCount(doc.pdf),
      oursMeasure.fidelity,
      lo?.fidelity ?? 'no output',
      oursMeasure.inBoxes,
      lo?.inBoxes ?? '-',
      oursMeasure.seconds.toFixed(2),
      lo?.seconds.toFixed(2) ?? '-',
    ].join(' | ');
    console.log(`| ${row} |`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
