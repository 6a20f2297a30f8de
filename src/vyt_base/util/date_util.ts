/**
 * Formats a date by replacing letter groups in a pattern with local date fields. The year goes
 * first, then a table of fields is worked through in order, each in its long form if the pattern
 * holds it, otherwise in its short one.
 */
const pad = (v: number, long: boolean) => (long && v < 10 ? `0${v}` : String(v));

export class DateUtil {
  /** Formats local date-time fields; none gives the empty text. */
  static formatDate(date: Date | null | undefined, format = 'yyyy-MM-dd HH:mm:ss'): string {
    if (!date) return '';
    let out = format;
    if (out.includes('yy')) {
      const year = String(date.getFullYear());
      out = out.includes('yyyy') ? out.replaceAll('yyyy', year) : out.replaceAll('yy', year.slice(-2));
    }
    const fields: [string, string, number][] = [
      ['M', 'MM', date.getMonth() + 1],
      ['d', 'dd', date.getDate()],
      ['H', 'HH', date.getHours()],
      ['m', 'mm', date.getMinutes()],
      ['s', 'ss', date.getSeconds()],
      ['S', 'SSS', date.getMilliseconds()],
    ];
    // Inserted values are digits, so a later field cannot match inside them.
    for (const [short, long, value] of fields) {
      if (!out.includes(short)) continue;
      out = out.includes(long)
        ? out.replaceAll(long, pad(value, true))
        : out.replaceAll(short, pad(value, false));
    }
    return out;
  }
}
