/*
 * Runs each `.caj` file of the samples folder through the conversion engine, one after another in
 * sorted name order, and pairs the file name with its result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadCjkFont } from '../convert/cjk_font';
import { convertDocument } from '../convert/engine';
import { inflateZlib } from '../convert/inflate';
import type { ConversionResult } from '../convert/types';
import { samplesDir } from '../convert/test_tools';

export interface SamplePdf {
  file: string;
  result: ConversionResult;
}

/** The shared samples as the engine converts them to PDF, read where they are (never copied). */
export async function samplePdfs(): Promise<SamplePdf[]> {
  // Without the samples folder the list is empty, where `readdirSync` would throw.
  if (!fs.existsSync(samplesDir)) return [];
  const files = fs
    .readdirSync(samplesDir)
    .filter((f) => f.endsWith('.caj'))
    .sort();
  const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };
  const out: SamplePdf[] = [];
  for (const file of files) {
    const bytes = new Uint8Array(fs.readFileSync(path.join(samplesDir, file)));
    out.push({ file, result: await convertDocument(bytes, options) });
  }
  return out;
}
