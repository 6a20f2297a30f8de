import type { Outcome } from './convert_report';
import { convertReport } from './convert_report';
import type { ConversionPool } from './pool';
import { failureSummary } from './summary';
import type { Db } from '../store/db';
import { removeJob } from '../store/jobs';
import { reportById, storeOutcome } from '../store/reports';
import type { InitInfoFile } from '../services/init_info';
import { ReportStatus } from '../../contract/wire';
import type { Settings } from '../settings';
import type { Storage } from '../files/storage';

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

  async process(reportId: number): Promise<void> {
    const report = await reportById(this.db, reportId);
    if (report === undefined || report.report_status !== ReportStatus.converting) {
      await removeJob(this.db, reportId);
      return;
    }
    this.settings.logger.info(`[worker] report ${reportId} converting`);
    const { db, settings, storage, initInfo, pool } = this;
    await this.finish(reportId, await convertReport({ db, settings, storage, initInfo, pool }, report));
  }

  /** Fails a report that the queue gave up on, unless a run stored its outcome meanwhile. */
  async giveUp(reportId: number, reason: string): Promise<void> {
    this.settings.logger.error(`[worker] report ${reportId} given up: ${reason}`);
    const report = await reportById(this.db, reportId);
    await this.finish(reportId, {
      status: ReportStatus.failed,
      summary: failureSummary('gaveUp', report?.request_language === 'zh' ? 'zh' : 'en'),
    });
  }

  private async finish(reportId: number, outcome: Outcome): Promise<void> {
    // only a report still converting takes a result: a run that comes second writes nothing
    const stored = await storeOutcome(this.db, reportId, outcome, new Date().toISOString());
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
