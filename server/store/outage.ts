/**
 * Whether an error means a service this process depends on (PostgreSQL, Redis) is away for
 * now, rather than that the request or the data is wrong: such errors pass when it comes back.
 */
const outageCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // PostgreSQL: shut down by an administrator, crash shutdown, cannot connect now, too many connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

const outageMessages =
  /Connection terminated|terminating connection|timeout exceeded when trying to connect|the database system is (starting up|shutting down)|Connection is closed|Stream isn't writeable|MaxRetriesPerRequest|Client has encountered a connection error/i;

export function isOutage(err: unknown): boolean {
  for (let cause = err, depth = 0; cause instanceof Object && depth < 5; depth++) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (outageCodes.has(code) || /^08/.test(code))) return true;
    if (typeof message === 'string' && outageMessages.test(message)) return true;
    // an AggregateError (every address of a host refused) or an error with its cause
    const inner =
      (cause as { errors?: unknown[]; cause?: unknown }).errors?.[0] ?? (cause as { cause?: unknown }).cause;
    cause = inner;
  }
  return false;
}

/**
 * Runs `step` until it passes or fails for another reason than an outage, waiting `pauseMs`
 * between tries while the service is away; `stopped` ends the waiting (the process is stopping).
 */
export async function acrossOutages<T>(
  step: () => Promise<T>,
  onPause: (err: unknown) => void,
  stopped: () => boolean,
  pauseMs = 1000,
): Promise<T> {
  for (let paused = false; ;) {
    try {
      return await step();
    } catch (err) {
      if (!isOutage(err) || stopped()) throw err;
      if (!paused) onPause(err);
      paused = true;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}
