import type { Logger } from './settings';

// C0 and C1 controls, DEL and the Unicode line and paragraph separators
// eslint-disable-next-line no-control-regex -- matching them is the point
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function escapeControl(line: string): string {
  return line.replace(controlCharacters, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/**
 * Writes each line with its control characters escaped: text a client sent (a sign-in field, a
 * path) can never break a line and pass for a log line of its own.
 */
export function escapingLogger(logger: Logger): Logger {
  return {
    info: (line) => logger.info(escapeControl(line)),
    error: (line) => logger.error(escapeControl(line)),
  };
}
