import path from 'node:path';
import { convertReport } from './conversion';
import type { ConversionPool } from './conversion_pool';
import type { Db } from './db';
import type { InitInfoFile } from './init_info';
import { ReportStatus } from './records';
import type { Settings } from './settings';
import type { Storage } from './storage';
import { removeQuietly } from './storage';

/**
 * Finishes submitted reports one at a time, each once the conversion delay after its
 * submission has passed. The queue is the jobs table, so a restart resumes it.
 */
export class ConversionWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly storage: Storage,
    private readonly initInfo: InitInfoFile,
    private readonly pool: ConversionPool,
  ) {}

  async start(): Promise<void> {
    const queued = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (queued.n > 0) this.settings.logger.info(`[worker] resuming ${queued.n} queued conversion(s)`);
    this.wake();
  }

  /** Called once the job row is stored, in the same transaction as its report. */
  enqueued(): void {
    this.wake();
  }

  /** Waits for the conversion in progress; queued ones stay for the next start. */
  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private wake(): void {
    if (this.stopped || this.running !== undefined) return;
    clearTimeout(this.timer);
    this.running = this.next()
      .catch((err: unknown) => this.settings.logger.error(`[worker] ${String(err)}`))
      .finally(() => {
        this.running = undefined;
      });
  }

  private async next(): Promise<void> {
    const next = await this.db
      .selectFrom('jobs')
      .select(['report_id', 'queued_at'])
      .orderBy('queued_at')
      .orderBy('report_id')
      .limit(1)
      .executeTakeFirst();
    if (next === undefined || this.stopped) return;
    const wait = next.queued_at + this.settings.conversionDelayMs - Date.now();
    if (wait > 0) {
      this.timer = setTimeout(() => this.wake(), wait);
      return;
    }
    await this.process(next.report_id);
    setImmediate(() => this.wake());
  }

  private async process(reportId: number): Promise<void> {
    const report = await this.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', reportId)
      .executeTakeFirst();
    if (report === undefined || report.report_status !== ReportStatus.converting) {
      await this.db.deleteFrom('jobs').where('report_id', '=', reportId).execute();
      return;
    }
    const { db, settings, storage, initInfo, pool } = this;
    const outcome = await convertReport({ db, settings, storage, initInfo, pool }, report);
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
      return updated.numUpdatedRows > 0n;
    });
    if (!stored) {
      // the report was deleted, or another run finished it, while this one converted
      for (const name of new Set([outcome.resultName, outcome.previewName])) {
        if (name !== undefined) removeQuietly(path.join(this.storage.results, name));
      }
      return;
    }
    this.settings.logger.info(
      `[worker] report ${reportId} ${outcome.status === ReportStatus.finished ? 'finished' : 'failed'}: ${outcome.summary}`,
    );
  }
}

/** Deletes uploads older than the retention; reports then show the source as deleted. */
export async function sweepUploads(
  db: Db,
  storage: Storage,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = new Date(now - retentionDays * 86_400_000).toISOString();
  const old = await db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('deleted', '=', 0)
    .where('created_at', '<', cutoff)
    .execute();
  for (const row of old) {
    removeQuietly(path.join(storage.uploads, row.stored_name));
    await db.updateTable('uploads').set({ deleted: 1 }).where('id', '=', row.id).execute();
  }
  return old.length;
}
