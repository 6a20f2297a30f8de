declare const __BUILD_SETTINGS__: { debugLogs: boolean };

const OPEN = ' — — — — — — — — — — — — — — — — st — — — — — — — — — — — — — — — —';
const CLOSE = ' — — — — — — — — — — — — — — — — ed — — — — — — — — — — — — — — — —';

/** Where finished lines go (the console; tests may watch it). */
export type LogSink = (line: string) => void;

/** Log lines of one fixed shape under one tag; debug lines only in development builds. */
export class LogUtil {
  static tag = 'VYT';
  static maxLen = 128;
  static debugEnabled = __BUILD_SETTINGS__.debugLogs;
  static sink: LogSink = (line) => console.log(`${new Date().toISOString()} ${line}`);

  static init(tag: string, maxLen: number): void {
    LogUtil.tag = tag;
    LogUtil.maxLen = maxLen;
  }

  /** Writes at the error level, in every build. */
  static error(obj: unknown): void {
    LogUtil.write(' e ', obj);
  }

  /** Writes at the debug level, in development builds only. */
  static debug(obj: unknown): void {
    if (LogUtil.debugEnabled) LogUtil.write(' d ', obj);
  }

  /** The lines for one object, as written. */
  static format(mark: string, obj: unknown): string[] {
    const text =
      obj === null || obj === undefined
        ? 'null'
        : obj instanceof Error
          ? String(obj)
          : typeof obj === 'string'
            ? obj
            : LogUtil.textOf(obj);
    const head = LogUtil.tag + mark;
    if (text.length <= LogUtil.maxLen) return [`${head} ${text}`];
    const lines = [head + OPEN];
    for (let i = 0; i < text.length; i += LogUtil.maxLen)
      lines.push(`${head}| ${text.slice(i, i + LogUtil.maxLen)}`);
    lines.push(head + CLOSE);
    return lines;
  }

  private static textOf(obj: unknown): string {
    if (typeof obj === 'object') {
      try {
        return JSON.stringify(obj);
      } catch {
        return String(obj);
      }
    }
    return String(obj);
  }

  private static write(mark: string, obj: unknown): void {
    for (const line of LogUtil.format(mark, obj)) LogUtil.sink(line);
  }
}
