/**
 * Word output side by side with LibreOffice's own PDF import, on the same PDFs: text fidelity
 * against poppler's text of the source, each DOCX as a reader sees it (LibreOffice's PDF of it:
 * its pages and its text), characters Word cannot show, the share of paragraphs in text boxes,
 * and time.
 * Prints a table; asserts nothing. Run with `npm run bench:docx`, or `npm run bench:docx -- caj-3 hn`
 * for the documents whose names contain one of the words (`--ours-only` leaves LibreOffice's
 * import out; `--keep DIR` leaves the PDFs, the DOCX files and their PDFs in DIR to look at).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pdfToDocx, readDocxText } from '../server/convert/docx/index';
import { hasUnshowable } from '../server/convert/docx/symbols';
import type { OutlineItem } from '../server/convert/types';
import { bodyTexts } from '../server/test/body_text';
import * as fixtures from '../server/test/docx_fixtures';
import * as formulaFixtures from '../server/test/formula_fixtures';
import { samplePdfs } from '../server/test/sample_pdfs';
import { pdfPageCount, pdfText, soffice, textFidelity } from '../server/test/text_fidelity';

interface Measure {
  /** Against poppler's reading order, and against the nearer of its reading and content orders. */
  fidelity: string;
  /** The same against poppler's text less the running heads, feet and page numbers. */
  bodyFidelity: string;
  inBoxes: string;
  seconds: number;
  /** Characters of the DOCX's text that Word cannot show (private use, controls, U+FFFD). */
  unshowable: number;
  docx: string;
}

/** The DOCX as a reader sees it: LibreOffice's PDF of it, its pages and its text against the source. */
const roundTripTimeout = 3 * 60_000;

interface RoundTrip {
  pages: number;
  fidelity: string;
  /** The same against the body: poppler's text less the running heads, feet and page numbers. */
  bodyFidelity: string;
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
    'symbol-font': fixtures.symbolFontPdf,
    flow: fixtures.flowPdf,
    'ocr-cells': fixtures.ocrCellsPdf,
    formula: fixtures.formulaPdf,
    'side-by-side': fixtures.sideBySidePdf,
    'text-over-figure': fixtures.textOverFigurePdf,
    'scan-grid': fixtures.scanGridPdf,
    'first-page-head': fixtures.firstPageHeadPdf,
    'two-column-paper': fixtures.twoColumnPaperPdf,
    'unmapped-formula': formulaFixtures.unmappedSymbolFormulaPdf,
    'readable-formula': formulaFixtures.readableFormulaPdf,
    'giant-formula': formulaFixtures.giantFormulaPdf,
    'stacked-equation': formulaFixtures.stackedEquationPdf,
    'value-rows': formulaFixtures.valueRowsPdf,
  };
  const out = [];
  for (const [name, make] of Object.entries(made)) out.push({ name: `fixture ${name}`, pdf: await make() });
  return out;
}

const unshowableCount = (text: string) => [...text].filter((ch) => hasUnshowable(ch)).length;

function fidelityOf(sources: string[], text: string): string {
  const [reading = 0, ...others] = sources.map((source) => textFidelity(source, text));
  return `${reading.toFixed(3)} / ${Math.max(reading, ...others).toFixed(3)}`;
}

function measure(
  sources: string[],
  bodies: string[],
  docx: Uint8Array,
  seconds: number,
  file: string,
): Measure {
  fs.writeFileSync(file, docx);
  const read = readDocxText(docx, { formulaText: true });
  const share = read.paragraphs === 0 ? 0 : read.paragraphsInTextBoxes / read.paragraphs;
  return {
    fidelity: fidelityOf(sources, read.text),
    bodyFidelity: fidelityOf(bodies, read.text),
    inBoxes: `${(share * 100).toFixed(1)} %`,
    seconds,
    unshowable: unshowableCount(read.text),
    docx: file,
  };
}

const argv = process.argv.slice(2);
const keepAt = argv.indexOf('--keep');
const kept = keepAt >= 0 ? argv[keepAt + 1] : undefined;
if (kept !== undefined) fs.mkdirSync(kept, { recursive: true });
const dir = kept ?? fs.mkdtempSync(path.join(os.tmpdir(), 'docx-bench-'));
try {
  const samples = (await samplePdfs()).map((s) => ({
    name: s.file,
    pdf: s.result.pdf,
    outline: s.result.outline,
  }));
  const args = argv.filter((_, i) => keepAt < 0 || (i !== keepAt && i !== keepAt + 1));
  // --ours-only: our conversion and its round trip, without LibreOffice's import
  const oursOnly = args.includes('--ours-only');
  const only = args.filter((a) => a !== '--ours-only');
  const docs: { name: string; pdf: Uint8Array; outline?: OutlineItem[] }[] = [
    ...samples,
    ...(await documents()),
  ].filter((doc) => only.length === 0 || only.some((word) => doc.name.includes(word)));
  // a first conversion sets up LibreOffice's profile, so no document's time includes that
  const warm = path.join(dir, 'warm.pdf');
  fs.writeFileSync(warm, await fixtures.hyphenatedPdf());
  soffice([warm], 'docx', dir, 'writer_pdf_import');
  const rows: {
    doc: (typeof docs)[number];
    sources: string[];
    bodies: string[];
    ours: Measure;
    lo?: Measure;
  }[] = [];
  for (const doc of docs) {
    const base = doc.name.replace(/\W+/gu, '-');
    const file = path.join(dir, `${base}.pdf`);
    fs.writeFileSync(file, doc.pdf);
    const sources = [pdfText(doc.pdf), pdfText(doc.pdf, 'raw')];
    const bodies = await bodyTexts(doc.pdf, sources);
    let start = performance.now();
    const converted = await pdfToDocx(doc.pdf, doc.outline === undefined ? {} : { outline: doc.outline });
    const ours = measure(
      sources,
      bodies,
      converted.docx,
      (performance.now() - start) / 1000,
      path.join(dir, `${base}.ours.docx`),
    );
    start = performance.now();
    const output = oursOnly ? '' : (soffice([file], 'docx', dir, 'writer_pdf_import').get(file) ?? '');
    const loSeconds = (performance.now() - start) / 1000;
    const lo = fs.existsSync(output)
      ? measure(
          sources,
          bodies,
          new Uint8Array(fs.readFileSync(output)),
          loSeconds,
          path.join(dir, `${base}.lo.docx`),
        )
      : undefined;
    rows.push({ doc, sources, bodies, ours, ...(lo === undefined ? {} : { lo }) });
  }
  // each DOCX back to PDF in LibreOffice, as a reader opens it; a file it takes minutes over is
  // left at that
  const back = path.join(dir, 'back');
  const roundTrip = (sources: string[], bodies: string[], m: Measure | undefined): RoundTrip | string => {
    if (m === undefined) return '-';
    let pdf: string | undefined;
    try {
      pdf = soffice([m.docx], 'pdf', back, undefined, roundTripTimeout).get(m.docx);
    } catch {
      return `over ${roundTripTimeout / 60_000} min`;
    }
    if (pdf === undefined || !fs.existsSync(pdf)) return 'no output';
    const bytes = new Uint8Array(fs.readFileSync(pdf));
    // in the order LibreOffice draws it, the order it lays the text out: poppler's guesses at
    // reading order take a Word table's cells column by column and can mix narrow columns
    const text = pdfText(bytes, 'raw');
    return {
      pages: pdfPageCount(bytes),
      fidelity: fidelityOf(sources, text),
      bodyFidelity: fidelityOf(bodies, text),
    };
  };
  console.log(
    '| document | pages | fidelity ours | fidelity LibreOffice | body fidelity ours | body fidelity LibreOffice | Word pages ours | Word pages LibreOffice | read back ours | read back LibreOffice | body read back ours | body read back LibreOffice | unshowable ours | unshowable LibreOffice | in text boxes ours | in text boxes LibreOffice | seconds ours | seconds LibreOffice |',
  );
  console.log(
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  );
  for (const { doc, sources, bodies, ours, lo } of rows) {
    const pages = pdfPageCount(doc.pdf);
    const back = roundTrip(sources, bodies, ours);
    const loBack = roundTrip(sources, bodies, lo);
    const ratio = (t: RoundTrip | string) =>
      typeof t === 'string' ? t : `${t.pages} (${(t.pages / pages).toFixed(2)}×)`;
    const readBack = (t: RoundTrip | string) => (typeof t === 'string' ? '-' : t.fidelity);
    const bodyReadBack = (t: RoundTrip | string) => (typeof t === 'string' ? '-' : t.bodyFidelity);
    const row = [
      doc.name,
      pages,
      ours.fidelity,
      lo?.fidelity ?? 'no output',
      ours.bodyFidelity,
      lo?.bodyFidelity ?? '-',
      ratio(back),
      ratio(loBack),
      readBack(back),
      readBack(loBack),
      bodyReadBack(back),
      bodyReadBack(loBack),
      ours.unshowable,
      lo?.unshowable ?? '-',
      ours.inBoxes,
      lo?.inBoxes ?? '-',
      ours.seconds.toFixed(2),
      lo?.seconds.toFixed(2) ?? '-',
    ].join(' | ');
    console.log(`| ${row} |`);
  }
} finally {
  if (kept === undefined) fs.rmSync(dir, { recursive: true, force: true });
}
