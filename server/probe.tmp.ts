/*
 * Converts each sample named on the command line to PDF, then docx, and prints counts with the
 * text around one phrase.
 */
import fs from 'node:fs';
import { convertDocument } from './convert/engine';
import { loadCjkFont } from './convert/cjk_font';
import { inflateZlib } from './convert/inflate';
import { pdfToDocx, readDocxText } from './convert/docx/index';
for (const s of process.argv.slice(2)) {
  const r = await convertDocument(new Uint8Array(fs.readFileSync(`/work/shared/doc-samples/${s}.caj`)), { inflate: inflateZlib, cjkFont: loadCjkFont() });
  const { docx, facts } = await pdfToDocx(r.pdf, { outline: r.outline });
  fs.writeFileSync(`/tmp/lead/${s}.new.docx`, docx);
  const t = readDocxText(docx).text;
  const i = t.indexOf('分别为');
  // Without a match `i` is -1, so this prints the first four characters.
  console.log(s, facts.formulaImages, facts.paragraphs, JSON.stringify(t.slice(Math.max(0, i - 30), i + 5)));
}
