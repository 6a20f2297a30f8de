import type { Outcome } from './convert_report';
import { convertReport } from './convert_report';
import type { ConversionPool } from './pool';
import { failureSummary } from './summary';
import type { Db } from '../store/db';
import { countAttempt, jobAttempts, removeJob } from '../store/jobs';
import { acrossOutages } from '../store/outage';
import { reportById, storeOutcome } from '../store/reports';
import type { InitInfoFile } from '../services/init_info';
import { ReportStatus } from '../../contract/wire';
import type { Settings } from '../settings';
import type { Storage } from '../files/storage';

/**
 * Runs of one conversion, counted in the jobs table across processes and restarts, before its
 * report fails: a document that takes its process down every time must not loop.
 */
export const maxAttempts = 3;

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
    private readonly pool: ConversionPool,
  ) {}

  private stopping = false;

  /** Ends the waits for a service that is away, so the process can stop. */
  stop(): void {
    this.stopping = true;
  }

  /** A step on the database, tried again while it is away instead of failing the run. */
  private acrossOutages<T>(reportId: number, step: () => Promise<T>): Promise<T> {
    return acrossOutages(
      step,
      (err) =>
        this.settings.logger.error(
          `[worker] report ${reportId} waits for the database: ${(err as Error).message}`,
        ),
      () => this.stopping,
    );
  }

  async process(reportId: number): Promise<void> {
    const { db } = this;
    const report = await this.acrossOutages(reportId, () => reportById(db, reportId));
    if (report === undefined || report.report_status !== ReportStatus.converting) {
      await this.acrossOutages(reportId, () => removeJob(db, reportId));
      return;
    }
    const attempts = await this.acrossOutages(reportId, () => jobAttempts(db, reportId));
    if (attempts !== undefined && attempts >= maxAttempts) {
      await this.giveUp(reportId, `${attempts} runs ended without an outcome`);
      return;
    }
    // counted before the run: a run that takes this process down cannot count itself afterwards
    await this.acrossOutages(reportId, () => countAttempt(db, reportId, 1));
    this.settings.logger.info(`[worker] report ${reportId} converting`);
    const { settings, storage, initInfo, pool } = this;
    try {
      const outcome = await this.acrossOutages(reportId, () =>
        convertReport({ db, settings, storage, initInfo, pool }, report),
      );
      await this.finish(reportId, outcome);
    } catch (err) {
      // this process lives on: the run did not take it down
      await countAttempt(db, reportId, -1).catch(() => {});
      throw err;
    }
  }

  /** Fails a report that the queue gave up on, unless a run stored its outcome meanwhile. */
  async giveUp(reportId: number, reason: string): Promise<void> {
    this.settings.logger.error(`[worker] report ${reportId} given up: ${reason}`);
    const report = await this.acrossOutages(reportId, () => reportById(this.db, reportId));
    await this.finish(reportId, {
      status: ReportStatus.failed,
      summary: failureSummary('gaveUp', report?.request_language === 'zh' ? 'zh' : 'en'),
    });
  }

  private async finish(reportId: number, outcome: Outcome): Promise<void> {
    // only a report still converting takes a result: a run that comes second writes nothing
    const stored = await this.acrossOutages(reportId, () =>
      storeOutcome(this.db, reportId, outcome, new Date().toISOString()),
    );
    if (!stored) {
      // the report was deleted, or another run finished it, while this one converted
      for (const name of new Set([outcome.resultName, outcome.previewName])) {
        if (name !== undefined) await this.storage.remove('results', name);
      }
      return;
    }
    this.settings.logger.info(
      `[worker] report ${reportId} ${outcome.status === ReportStatus.finished ? 'finished' : 'failed'}: ${outcome.summary}`,
    );
  }
}
