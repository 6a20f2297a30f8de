import type { Outcome } from './convert_report';
import { convertReport } from './convert_report';
import type { ConversionPool } from './pool';
import { failureSummary } from './summary';
import type { Db } from '../store/db';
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
    const report = await this.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', reportId)
      .executeTakeFirst();
    if (report === undefined || report.report_status !== ReportStatus.converting) {
      await this.db.deleteFrom('jobs').where('report_id', '=', reportId).execute();
      return;
    }
    this.settings.logger.info(`[worker] report ${reportId} converting`);
    const { db, settings, storage, initInfo, pool } = this;
    await this.finish(reportId, await convertReport({ db, settings, storage, initInfo, pool }, report));
  }

  /** Fails a report that the queue gave up on, unless a run stored its outcome meanwhile. */
  async giveUp(reportId: number, reason: string): Promise<void> {
    this.settings.logger.error(`[worker] report ${reportId} given up: ${reason}`);
    const report = await this.db
      .selectFrom('reports')
      .select('request_language')
      .where('id', '=', reportId)
      .executeTakeFirst();
    await this.finish(reportId, {
      status: ReportStatus.failed,
      summary: failureSummary('gaveUp', report?.request_language === 'zh' ? 'zh' : 'en'),
    });
  }

  private async finish(reportId: number, outcome: Outcome): Promise<void> {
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
        if (name !== undefined) await this.storage.remove('results', name);
      }
      return;
    }
    this.settings.logger.info(
      `[worker] report ${reportId} ${outcome.status === ReportStatus.finished ? 'finished' : 'failed'}: ${outcome.summary}`,
    );
  }
}
