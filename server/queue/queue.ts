import type { Job, Queue, Worker } from 'bullmq';
import type * as BullMq from 'bullmq';
import type { Db } from '../store/db';
import { allJobs, countJobs, oldestJob } from '../store/jobs';
import type { Settings } from '../settings';
import { SettingsError } from '../settings';

/** Converts one report and stores its outcome; running it again for a finished report does nothing. */
export type RunJob = (reportId: number) => Promise<void>;

/**
 * Where submitted conversions wait. The jobs table holds every conversion not yet finished
 * (stored with its report), so a queue that loses an entry can be given it again.
 */
export interface JobQueue {
  /** Announces a job whose row was just stored in the jobs table. */
  submitted(reportId: number, queuedAt: number): Promise<void>;
  /** Takes jobs in this process from now on, as many at once as the pool has threads, `run` for each. */
  work(run: RunJob): Promise<void>;
  /** Waits for the conversions in progress here; queued ones stay queued. */
  close(): Promise<void>;
}

/** How long the embedded queue waits before it takes a job again whose run threw. */
const failedRunRetryMs = 5000;

/**
 * The embedded queue: this process reads the jobs table itself, oldest first, each job once
 * the conversion delay after its submission has passed, as many at once as the pool has threads.
 */
export class TableQueue implements JobQueue {
  private run: RunJob | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Jobs converting now, by report id. */
  private readonly active = new Map<number, Promise<void>>();
  private filling: Promise<void> | undefined;
  /** A wake-up came while the table was being read: read it once more after. */
  private wokenWhileFilling = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
  ) {}

  async submitted(): Promise<void> {
    this.wake();
  }

  async work(run: RunJob): Promise<void> {
    this.run = run;
    const queued = await countJobs(this.db);
    if (queued > 0) this.settings.logger.info(`[worker] resuming ${queued} queued conversion(s)`);
    this.wake();
  }

  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.filling;
    await Promise.all(this.active.values());
  }

  private wake(): void {
    if (this.run === undefined || this.stopped) return;
    if (this.filling !== undefined) {
      this.wokenWhileFilling = true;
      return;
    }
    clearTimeout(this.timer);
    this.filling = this.fill(this.run)
      .catch((err: unknown) => {
        this.settings.logger.error(`[worker] reading the jobs table: ${String(err)}`);
        // the database may be away: read the table again later, not only at the next submission
        clearTimeout(this.timer);
        this.timer = setTimeout(() => this.wake(), failedRunRetryMs);
      })
      .finally(() => {
        this.filling = undefined;
        if (this.wokenWhileFilling) {
          this.wokenWhileFilling = false;
          this.wake();
        }
      });
  }

  /** Starts the oldest due jobs not yet converting until every thread has one. */
  private async fill(run: RunJob): Promise<void> {
    while (!this.stopped && this.active.size < this.settings.conversionWorkers) {
      const next = await oldestJob(this.db, [...this.active.keys()]);
      if (next === undefined || this.stopped) return;
      const wait = next.queued_at + this.settings.conversionDelayMs - Date.now();
      if (wait > 0) {
        this.timer = setTimeout(() => this.wake(), wait);
        return;
      }
      const reportId = next.report_id;
      const job = run(reportId).then(
        () => {
          this.active.delete(reportId);
          this.wake();
        },
        (err: unknown) => {
          this.settings.logger.error(`[worker] report ${reportId}: ${String(err)}`);
          this.active.delete(reportId);
          // the job stays in the table; trying it again at once would only repeat the failure
          this.timer = setTimeout(() => this.wake(), failedRunRetryMs);
        },
      );
      this.active.set(reportId, job);
    }
  }
}

const queueName = 'conversions';
/** Runs of one job before its report fails; a run that ends by a crash counts too. */
const attempts = 3;

const connectTimeoutMs = 10_000;
const resubmitIntervalMs = 60_000;
const announceRetryMs = 2000;

/** BullMQ refuses ids that read as numbers. */
const jobIdOf = (reportId: number) => `report-${reportId}`;

interface JobData {
  reportId: number;
}

/**
 * BullMQ on Redis: any number of processes add and take jobs. A worker that stops
 * answering loses its job's lock, and another worker takes the job again.
 */
export class BullQueue implements JobQueue {
  private readonly queue: Queue<JobData>;
  private worker: Worker<JobData> | undefined;
  private resubmitTimer: NodeJS.Timeout | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  private announceFailed = false;

  constructor(
    /** The BullMQ module, loaded only by processes that use Redis. */
    private readonly bullmq: typeof BullMq,
    private readonly db: Db,
    private readonly settings: Settings,
    /** Called when a job has used all its runs without storing an outcome. */
    private readonly gaveUp: (reportId: number, reason: string) => Promise<void>,
  ) {
    this.queue = new bullmq.Queue<JobData>(queueName, {
      // a submission must not wait for Redis: it fails at once and the jobs table keeps it
      connection: { url: settings.redisUrl, enableOfflineQueue: false },
      prefix: settings.redisPrefix,
      defaultJobOptions: {
        attempts,
        backoff: { type: 'exponential', delay: 1000 },
        removeOnComplete: true,
        removeOnFail: { count: 1000 },
      },
    });
  }

  /** Fails when Redis does not answer in time, so a wrong REDIS_URL stops the start. */
  async connect(): Promise<void> {
    this.queue.on('error', (err) => this.settings.logger.error(`[queue] ${String(err)}`));
    let timer: NodeJS.Timeout | undefined;
    const noAnswer = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${connectTimeoutMs} ms`)), connectTimeoutMs);
    });
    try {
      await Promise.race([this.queue.waitUntilReady(), noAnswer]);
    } finally {
      clearTimeout(timer);
    }
    await this.resubmitStored();
    // an announcement that failed (Redis away) is made again soon, once Redis answers
    this.retryTimer = setInterval(() => {
      if (!this.announceFailed) return;
      this.announceFailed = false;
      this.resubmitStored().catch(() => {
        this.announceFailed = true;
      });
    }, announceRetryMs);
    this.retryTimer.unref();
    // announcements that failed while Redis was away are made again from the jobs table
    this.resubmitTimer = setInterval(() => {
      this.resubmitStored().catch((err: unknown) =>
        this.settings.logger.error(`[queue] announcing stored jobs: ${String(err)}`),
      );
    }, resubmitIntervalMs);
    this.resubmitTimer.unref();
  }

  async submitted(reportId: number, queuedAt: number): Promise<void> {
    try {
      // the report names the job: announcing a job twice queues it once
      await this.queue.add(
        'convert',
        { reportId },
        { jobId: jobIdOf(reportId), delay: this.delayOf(queuedAt) },
      );
    } catch (err) {
      this.announceFailed = true;
      this.settings.logger.error(`[queue] report ${reportId} waits to be announced again: ${String(err)}`);
    }
  }

  private delayOf(queuedAt: number): number {
    return Math.max(0, queuedAt + this.settings.conversionDelayMs - Date.now());
  }

  /**
   * Announces every job of the jobs table again, so a job whose announcement was lost (a
   * process stopped between storing and adding it, or Redis lost its data) still runs.
   */
  async resubmitStored(): Promise<void> {
    const stored = await allJobs(this.db);
    for (const job of stored) {
      const known = await this.queue.getJob(jobIdOf(job.report_id));
      if (known !== undefined && (await known.isDelayed())) {
        // the delay follows this start's setting, as the jobs table's own queue does
        await known.changeDelay(this.delayOf(job.queued_at));
        continue;
      }
      // a job that gave up without storing its failure gets its runs again
      if (known !== undefined && (await known.isFailed())) await known.remove();
      await this.submitted(job.report_id, job.queued_at);
    }
    if (stored.length > 0) {
      this.settings.logger.info(`[worker] resuming ${stored.length} queued conversion(s)`);
    }
  }

  async work(run: RunJob): Promise<void> {
    const lockMs = this.settings.jobLockSeconds * 1000;
    this.worker = new this.bullmq.Worker<JobData>(
      queueName,
      async (job: Job<JobData>) => run(job.data.reportId),
      {
        // a worker waits for Redis as long as it is away
        connection: { url: this.settings.redisUrl, maxRetriesPerRequest: null },
        prefix: this.settings.redisPrefix,
        // one job for each thread of this process's conversion pool
        concurrency: this.settings.conversionWorkers,
        lockDuration: lockMs,
        stalledInterval: lockMs,
        maxStalledCount: attempts - 1,
      },
    );
    this.worker.on('failed', (job, err) => {
      if (job === undefined) return;
      void this.afterFailure(job, err);
    });
    this.worker.on('error', (err) => this.settings.logger.error(`[queue] ${String(err)}`));
    await this.worker.waitUntilReady();
  }

  private async afterFailure(job: Job<JobData>, err: Error): Promise<void> {
    const { reportId } = job.data;
    try {
      if (!(await job.isFailed())) {
        this.settings.logger.info(`[queue] report ${reportId}: run failed, retrying: ${err.message}`);
        return;
      }
      this.settings.logger.error(`[queue] report ${reportId}: gave up after ${job.attemptsMade} run(s)`);
      await this.gaveUp(reportId, err.message);
    } catch (failure) {
      this.settings.logger.error(`[queue] report ${reportId}: ${String(failure)}`);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.resubmitTimer);
    clearInterval(this.retryTimer);
    await this.worker?.close();
    await this.queue.close();
  }
}

/**
 * The queue of this process: BullMQ when REDIS_URL is set, else the jobs table. `gaveUp`
 * fails a report whose job used all its runs.
 */
export async function startQueue(
  db: Db,
  settings: Settings,
  gaveUp: (reportId: number, reason: string) => Promise<void>,
): Promise<JobQueue> {
  if (settings.redisUrl === '') return new TableQueue(db, settings);
  // loaded here, not at start: a server on the jobs table does not hold it (about 28 MB)
  const queue = new BullQueue(await import('bullmq'), db, settings, gaveUp);
  try {
    await queue.connect();
  } catch (err) {
    await queue.close();
    throw new SettingsError(`the queue of REDIS_URL cannot be reached: ${(err as Error).message}`);
  }
  return queue;
}
