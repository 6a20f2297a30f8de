const UNITS = ['B', 'KB', 'MB', 'GB'];

/** File helpers shared by the screens: sizes and suffixes. */
export class FileUtil {
  /** 500 → "500.0 B", 1536 → "1.5 KB", 2097152 → "2.0 MB". */
  static getFileSizeStr(size: number): string {
    let value = size;
    let unit = 0;
    while (value > 900 && unit < UNITS.length - 1) {
      value /= 1024;
      unit++;
    }
    const rounded = Math.round(value * 100) / 100;
    const text = Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
    return `${text} ${UNITS[unit]}`;
  }

  /** The extension of the path's last segment without its dot; empty when it has none. */
  static getSuffixWithoutDot(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const dot = name.lastIndexOf('.');
    return dot < 0 ? '' : name.slice(dot + 1);
  }
}
