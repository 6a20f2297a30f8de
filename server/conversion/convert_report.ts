import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionPool } from './pool';
import type { FailureReason } from './summary';
import { failureSummary, resultSummary, wordSummary } from './summary';
import { isOutage } from '../store/outage';
import type { Db } from '../store/db';
import type { InitInfoFile } from '../services/init_info';
import type { Language } from '../../contract/wire';
import type { ReportRow } from '../store/rows';
import { fileIdsOf } from '../store/rows';
import type { StoredOutcome } from '../store/reports';
import { uploadById } from '../store/uploads';
import { ReportStatus } from '../../contract/wire';
import type { Settings } from '../settings';
import type { Storage } from '../files/storage';
import { randomName, removeQuietly, stemOf } from '../files/storage';

const converterTimeoutMs = 10 * 60 * 1000;

const wordMime: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  doc: 'application/msword',
};

/** How a report ends: its status, the user's summary and, when finished, its files. */
export type Outcome = StoredOutcome;

export interface ConversionDeps {
  db: Db;
  settings: Settings;
  storage: Storage;
  initInfo: InitInfoFile;
  pool: ConversionPool;
}

class ConversionFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    detail = '',
  ) {
    super(detail || reason);
  }
}

function languageOf(report: ReportRow): Language {
  return report.request_language === 'zh' ? 'zh' : 'en';
}

/**
 * Converts a report's uploaded document in the pool into the result its kind asks for (PDF,
 * or Word made from the converted PDF) and says so in the language of its order. Throws only
 * while the database is away; every other failure is an outcome with a summary for the user.
 */
export async function convertReport(deps: ConversionDeps, report: ReportRow): Promise<Outcome> {
  const language = languageOf(report);
  try {
    return await convert(deps, report, language);
  } catch (err) {
    // the database is away: the document is not at fault, and the run is tried again
    if (isOutage(err)) throw err;
    const failure = err instanceof ConversionFailure ? err : new ConversionFailure('crashed', String(err));
    if (failure.message !== failure.reason) {
      deps.settings.logger.error(`[worker] report ${report.id}: ${failure.reason}: ${failure.message}`);
    }
    return {
      status: ReportStatus.failed,
      summary: failureSummary(failure.reason, language),
    };
  }
}

async function convert(deps: ConversionDeps, report: ReportRow, language: Language): Promise<Outcome> {
  const { db, storage } = deps;
  const fileIds = fileIdsOf(report.order_file_ids);
  if (fileIds.length !== 1) throw new ConversionFailure('severalFiles');
  const upload = await uploadById(db, fileIds[0]!);
  const source =
    upload === undefined || upload.deleted === 1
      ? undefined
      : await storage.localFile('uploads', upload.stored_name);
  if (source === undefined) throw new ConversionFailure('uploadGone');
  const kind = deps.initInfo.orderTypes.find((t) => t.type === report.order_type);
  const resultSuffix = (kind?.resultSuffix ?? 'pdf').toLowerCase();
  if (resultSuffix !== 'pdf' && wordMime[resultSuffix] === undefined) {
    throw new ConversionFailure('unsupportedResult', resultSuffix);
  }

  const stem = stemOf(report.order_file_name);
  const pdfName = randomName(String(report.id), 'pdf');
  // the converter writes the PDF beside the results (tmp/ on their file system): storing it is a
  // rename, and a run that ends before leaves nothing under a result's name
  const pdfFile = path.join(storage.tmp, pdfName);
  let wordFile: string | undefined;
  try {
    const answer = await deps.pool.convert(source, pdfFile);
    if (!answer.ok) {
      throw new ConversionFailure(answer.code === 'inputGone' ? 'uploadGone' : answer.code, answer.detail);
    }
    const { result } = answer;

    if (resultSuffix === 'pdf') {
      await storage.put('results', pdfName, pdfFile);
      return {
        status: ReportStatus.finished,
        summary: resultSummary(result, 'PDF', language),
        resultFileName: `${stem}.pdf`,
        resultName: pdfName,
        resultMime: 'application/pdf',
        resultSize: result.pdfBytes,
        previewName: pdfName,
      };
    }
    // the Word file is made from the converted PDF, which is also its preview
    // the built-in conversion writes DOCX; CONVERTER_COMMAND, when set, overrides it
    const builtIn = resultSuffix === 'docx' && deps.settings.converterCommand.length === 0;
    let summary: string;
    if (builtIn) {
      wordFile = path.join(storage.tmp, randomName(`word-${report.id}`, 'docx'));
      const word = await deps.pool.toWord(pdfFile, result.outline, wordFile);
      if (!word.ok)
        throw new ConversionFailure(word.code === 'inputGone' ? 'crashed' : word.code, word.detail);
      summary = wordSummary(result, word.facts, language);
    } else {
      wordFile = await runConverter(deps.settings, storage, report.id, pdfFile, resultSuffix);
      summary = resultSummary(result, 'Word', language);
    }
    const name = randomName(String(report.id), resultSuffix);
    const resultSize = fs.statSync(wordFile).size;
    // the preview goes in only now, beside its Word file: a process that dies during the Word
    // step leaves its files in tmp/, which the sweep empties, not in results/
    await storage.put('results', pdfName, pdfFile);
    try {
      await storage.put('results', name, wordFile);
    } catch (err) {
      await storage.remove('results', pdfName);
      throw err;
    }
    return {
      status: ReportStatus.finished,
      summary,
      resultFileName: `${stem}.${resultSuffix}`,
      resultName: name,
      resultMime: wordMime[resultSuffix],
      resultSize,
      previewName: pdfName,
    };
  } finally {
    // after a failure: what was written on the way (moved files are no longer here)
    removeQuietly(pdfFile);
    if (wordFile !== undefined) removeQuietly(wordFile);
  }
}

/**
 * Runs CONVERTER_COMMAND with an argument list (no shell): "{input}", "{output}" and
 * "{outdir}" are replaced; without "{output}" the input and output paths are appended.
 */
async function runConverter(
  settings: Settings,
  storage: Storage,
  reportId: number,
  pdf: string,
  suffix: string,
): Promise<string> {
  const [program, ...template] = settings.converterCommand;
  if (program === undefined) throw new ConversionFailure('noConverter');
  const workDir = fs.mkdtempSync(path.join(storage.tmp, `job-${reportId}-`));
  const input = path.join(workDir, 'input.pdf');
  const output = path.join(workDir, `input.${suffix}`);
  fs.copyFileSync(pdf, input);
  const hasOutput = template.some((arg) => arg.includes('{output}'));
  const args = template.map((arg) =>
    arg.replaceAll('{input}', input).replaceAll('{output}', output).replaceAll('{outdir}', workDir),
  );
  if (!template.some((arg) => arg.includes('{input}'))) args.push(input);
  if (!hasOutput && !template.some((arg) => arg.includes('{outdir}'))) args.push(output);
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(program, args, { timeout: converterTimeoutMs, cwd: workDir }, (err, _out, stderr) => {
        if (err)
          reject(new ConversionFailure('converterFailed', (stderr || err.message).trim().slice(0, 300)));
        else resolve();
      });
    });
    if (!fs.existsSync(output) || fs.statSync(output).size === 0) {
      throw new ConversionFailure('converterFailed', 'the converter finished without writing a Word file');
    }
    const kept = path.join(storage.tmp, `out-${reportId}-${path.basename(workDir)}.${suffix}`);
    fs.renameSync(output, kept);
    return kept;
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
