/*
 * Turns a queued report into a stored outcome: it loads the row, converts the single uploaded file
 * to a PDF or Word result, and writes status, summary and file names back. process drives convert,
 * which returns an Outcome or throws; both ways end in finish, which giveUp uses too. Files reach
 * the results folder before the row names them, so finish removes them again when the row no
 * longer takes a result. The sweep at the end deletes old upload files and marks their rows, and a
 * report converted after that fails because its source is gone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { wordInWorker } from './convert/docx/run_in_worker';
import { wordFailureSummary, wordSummary } from './convert/docx/summary';
import type { Db } from './db';
import type { InitInfoFile } from './init_info';
import type { ReportRow } from './records';
import { ReportStatus } from './records';
import type { Settings } from './settings';
import type { Storage } from './storage';
import { detectType, randomName, readHead, removeQuietly, stemOf } from './storage';

/**
 * Ten minutes, 600000 ms. It bounds the external converter command only; the built-in Word
 * conversion gets no limit here.
 */
const converterTimeoutMs = 10 * 60 * 1000;

/**
 * A failed outcome carries just status and summary, and finish stores null for the rest.
 * resultFileName is built from the order's own file name, while resultName and previewName are
 * generated names inside the results folder.
 */
interface Outcome {
  status: number;
  summary: string;
  resultFileName?: string;
  resultName?: string;
  resultMime?: string;
  resultSize?: number;
  previewName?: string;
}

/**
 * Its message becomes the report's summary word for word, so it has to read well to the submitter.
 * Other errors are logged and replaced by a general sentence.
 */
class ConversionFailure extends Error {}

/**
 * Two lowercase digits per byte: 80, 75, 3, 4 gives "50 4b 03 04".
 */
function hex(bytes: Buffer): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * Converts one submitted report and stores its outcome. The queue decides when; running a
 * report twice stores one outcome, because only a report still converting takes one.
 */
export class ConversionWorker {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly storage: Storage,
    private readonly initInfo: InitInfoFile,
  ) {}

  async process(reportId: number): Promise<void> {
    const report = await this.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', reportId)
      .executeTakeFirst();
    // A job can outlive its report or its report's conversion. Such a job is dropped without
    // converting anything.
    if (report === undefined || report.report_status !== ReportStatus.converting) {
      await this.db.deleteFrom('jobs').where('report_id', '=', reportId).execute();
      return;
    }
    this.settings.logger.info(`[worker] report ${reportId} converting`);
    let outcome: Outcome;
    try {
      outcome = await this.convert(report);
    } catch (err) {
      const reason = err instanceof ConversionFailure ? err.message : 'the conversion stopped unexpectedly';
      if (!(err instanceof ConversionFailure)) {
        this.settings.logger.error(`[worker] report ${reportId}: ${String(err)}`);
      }
      outcome = { status: ReportStatus.failed, summary: reason };
    }
    // Outside the try, so a database error while storing reaches the caller instead of being
    // recorded as a failed conversion.
    await this.finish(reportId, outcome);
  }

  /** Fails a report that the queue gave up on, unless a run stored its outcome meanwhile. */
  async giveUp(reportId: number, reason: string): Promise<void> {
    this.settings.logger.error(`[worker] report ${reportId} given up: ${reason}`);
    // The reason goes to the log only; the summary is a fixed sentence.
    await this.finish(reportId, {
      status: ReportStatus.failed,
      summary: 'The conversion stopped unexpectedly several times; please submit the document again',
    });
  }

  private async finish(reportId: number, outcome: Outcome): Promise<void> {
    // Removing the job and updating the report share one transaction: if the update fails, the job
    // stays with the report that is still converting.
    const stored = await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('jobs').where('report_id', '=', reportId).execute();
      // only a report still converting takes a result: a run that comes second writes nothing
      const updated = await trx
        .updateTable('reports')
        .set({
          report_status: outcome.status,
          summary: outcome.summary,
          result_file_name: outcome.resultFileName ?? null,
          result_name: outcome.resultName ?? null,
          result_mime: outcome.resultMime ?? null,
          result_size: outcome.resultSize ?? null,
          preview_name: outcome.previewName ?? null,
          finished_at: new Date().toISOString(),
        })
        .where('id', '=', reportId)
        .where('report_status', '=', ReportStatus.converting)
        .executeTakeFirst();
      // The count is a bigint, hence 0n. Zero means that no converting report with this id was
      // left to update.
      return updated.numUpdatedRows > 0n;
    });
    if (!stored) {
      // the report was deleted, or another run finished it, while this one converted
      for (const name of new Set([outcome.resultName, outcome.previewName])) {
        // The Set removes a file once when result and preview share a name, as they do for a PDF
        // order. A failed outcome has neither name, so nothing is removed.
        if (name !== undefined) removeQuietly(path.join(this.storage.results, name));
      }
      return;
    }
    this.settings.logger.info(
      `[worker] report ${reportId} ${outcome.status === ReportStatus.finished ? 'finished' : 'failed'}: ${outcome.summary}`,
    );
  }

  private async convert(report: ReportRow): Promise<Outcome> {
    // The column holds a JSON array: "[12]" passes, "[]" and "[12,13]" are refused. Text that is
    // not JSON throws a plain error, which process reports as an unexpected stop.
    const fileIds = JSON.parse(report.order_file_ids) as number[];
    if (fileIds.length !== 1) {
      throw new ConversionFailure('This server converts one file per order');
    }
    const upload = await this.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', fileIds[0]!)
      .executeTakeFirst();
    const source = upload === undefined ? '' : path.join(this.storage.uploads, upload.stored_name);
    if (upload === undefined || upload.deleted === 1 || !fs.existsSync(source)) {
      throw new ConversionFailure('The uploaded file is no longer on the server');
    }
    const head = readHead(source);
    if (head.length === 0) throw new ConversionFailure('The uploaded file is empty');
    const kind = this.initInfo.orderTypes.find((t) => t.type === report.order_type);
    // An order type that the init info does not list falls back to pdf. Lower case lets "DOCX"
    // match the comparisons below.
    const resultSuffix = (kind?.resultSuffix ?? 'pdf').toLowerCase();
    const stem = stemOf(report.order_file_name);
    // the built-in Word conversion reads every format the engine knows; the other paths take PDFs
    const builtInWord = resultSuffix === 'docx' && this.settings.converterCommand.length === 0;
    // This has to come before the PDF check, which would refuse other formats. A doc order without
    // a converter command is not built in; it goes on to runConverter and fails there.
    if (builtInWord) return this.convertToWord(report, source, stem);
    if (detectType(head) !== 'pdf') {
      throw new ConversionFailure(
        `The file content is not a format this server can read (it starts with ${hex(head.subarray(0, 8))}); ` +
          'only documents whose content is PDF can be converted here',
      );
    }
    if (resultSuffix === 'pdf') {
      // One copy serves as both result and preview.
      const name = randomName(String(report.id), 'pdf');
      this.copyIn(source, name);
      return {
        status: ReportStatus.finished,
        summary: 'The document is a PDF; it is the result as it is',
        resultFileName: `${stem}.pdf`,
        resultName: name,
        resultMime: 'application/pdf',
        resultSize: upload.size,
        previewName: name,
      };
    }
    if (resultSuffix === 'docx' || resultSuffix === 'doc') {
      const output = await this.runConverter(report.id, source, resultSuffix);
      const name = randomName(String(report.id), resultSuffix);
      fs.renameSync(output, path.join(this.storage.results, name));
      const previewName = randomName(String(report.id), 'pdf');
      // The upload is known to be a PDF here, so it can be the preview. It is copied, not moved,
      // because the uploads row still refers to it.
      this.copyIn(source, previewName);
      return {
        status: ReportStatus.finished,
        summary: 'Converted to Word by the converter command',
        resultFileName: `${stem}.${resultSuffix}`,
        resultName: name,
        resultMime:
          resultSuffix === 'docx'
            ? 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'
            : 'application/msword',
        resultSize: fs.statSync(path.join(this.storage.results, name)).size,
        previewName,
      };
    }
    throw new ConversionFailure(`This server cannot produce "${resultSuffix}" files`);
  }

  /**
   * The built-in Word conversion in a worker thread: the document (converted to PDF first when it
   * is not one) becomes a DOCX; the PDF is the preview. Both go through tmp to their final names.
   */
  private async convertToWord(report: ReportRow, source: string, stem: string): Promise<Outcome> {
    const answer = await wordInWorker(new Uint8Array(fs.readFileSync(source)));
    // A failed conversion comes back as a value, not an exception. The detailed message is logged,
    // and the submitter sees a summary made from the code alone.
    if (!answer.ok) {
      this.settings.logger.info(
        `[worker] report ${report.id}: Word conversion failed (${answer.code}): ${answer.message}`,
      );
      throw new ConversionFailure(wordFailureSummary(answer.code, 'en'));
    }
    const name = randomName(String(report.id), 'docx');
    this.writeIn(answer.docx, name);
    const previewName = randomName(String(report.id), 'pdf');
    if (answer.pdf === undefined) this.copyIn(source, previewName);
    else this.writeIn(answer.pdf, previewName);
    return {
      status: ReportStatus.finished,
      summary: wordSummary(answer.facts, 'en'),
      resultFileName: `${stem}.docx`,
      resultName: name,
      resultMime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      resultSize: answer.docx.length,
      previewName,
    };
  }

  /**
   * The rename shows the file under its final name only once every byte is written. It needs tmp
   * and results on the same file system, since a rename cannot cross from one to another.
   */
  private writeIn(bytes: Uint8Array, name: string): void {
    const tmp = path.join(this.storage.tmp, name);
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, path.join(this.storage.results, name));
  }

  /** Copies through tmp, so a crash never leaves a half-written result under its final name. */
  private copyIn(source: string, name: string): void {
    const tmp = path.join(this.storage.tmp, name);
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, path.join(this.storage.results, name));
  }

  /**
   * Runs CONVERTER_COMMAND with an argument list (no shell): "{input}", "{output}" and
   * "{outdir}" are replaced; without "{output}" the input and output paths are appended.
   */
  private async runConverter(reportId: number, source: string, suffix: string): Promise<string> {
    const [program, ...template] = this.settings.converterCommand;
    if (program === undefined) {
      throw new ConversionFailure(
        'Word output needs a converter command (CONVERTER_COMMAND), and none is configured on this server',
      );
    }
    // The random ending keeps two runs of the same report in separate folders.
    const workDir = fs.mkdtempSync(path.join(this.storage.tmp, `job-${reportId}-`));
    const input = path.join(workDir, 'input.pdf');
    // Shares the base name of the input, so a command that is told only "{outdir}" has to write
    // input.docx (or input.doc) there to be found.
    const output = path.join(workDir, `input.${suffix}`);
    fs.copyFileSync(source, input);
    const hasOutput = template.some((arg) => arg.includes('{output}'));
    const args = template.map((arg) =>
      arg.replaceAll('{input}', input).replaceAll('{output}', output).replaceAll('{outdir}', workDir),
    );
    if (!template.some((arg) => arg.includes('{input}'))) args.push(input);
    // A template of just "-q" runs as -q, input, output. One with "{outdir}" but no "{output}"
    // gets no output path appended, as the folder already says where to write.
    if (!hasOutput && !template.some((arg) => arg.includes('{outdir}'))) args.push(output);
    try {
      await new Promise<void>((resolve, reject) => {
        // A non-zero exit, a program that cannot start and a timeout all arrive as err. The
        // converter's own stderr is preferred to the general message, cut to 300 characters.
        execFile(program, args, { timeout: converterTimeoutMs, cwd: workDir }, (err, _out, stderr) => {
          if (err)
            reject(
              new ConversionFailure(`The converter failed: ${(stderr || err.message).trim().slice(0, 300)}`),
            );
          else resolve();
        });
      });
      // A successful exit code is not enough: a missing or empty output also fails the report.
      if (!fs.existsSync(output) || fs.statSync(output).size === 0) {
        throw new ConversionFailure('The converter finished without writing a Word file');
      }
      // The result has to leave workDir, because the finally block deletes that folder on success
      // too. The caller then moves the kept file into results.
      const kept = path.join(this.storage.tmp, `out-${reportId}-${path.basename(workDir)}.${suffix}`);
      fs.renameSync(output, kept);
      return kept;
    } finally {
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }
}

/** Deletes uploads older than the retention; reports then show the source as deleted. */
export async function sweepUploads(
  db: Db,
  storage: Storage,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  // A day is 86,400,000 ms. With 7 days of retention, a sweep at midnight on 8 January gives
  // midnight on 1 January, and an upload made at exactly that moment stays.
  const cutoff = new Date(now - retentionDays * 86_400_000).toISOString();
  const old = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('deleted', '=', 0)
    .where('created_at', '<', cutoff)
    .execute();
  for (const row of old) {
    // The file goes before the row is marked, so a sweep that stops in between finds the same row
    // next time.
    removeQuietly(path.join(storage.uploads, row.stored_name));
    await db.updateTable('uploads').set({ deleted: 1 }).where('id', '=', row.id).execute();
  }
  return old.length;
}
