import { PlatformError, type PlatformErrorCode } from '../errors';

/** The `code` a plugin rejected with, if any. */
export function pluginErrorCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

/** The `data` object a plugin attached to its rejection, if any. */
export function pluginErrorData(e: unknown): Record<string, unknown> | undefined {
  if (typeof e === 'object' && e !== null && 'data' in e) {
    const data = (e as { data: unknown }).data;
    if (typeof data === 'object' && data !== null) return data as Record<string, unknown>;
  }
  return undefined;
}

export function pluginErrorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * Some plugins reject a user's cancel with no code at all, only with a fixed message they define as
 * a constant; that exact constant is then the only marker there is.
 */
export function rejectedWithConstant(e: unknown, constant: string): boolean {
  return pluginErrorCode(e) === undefined && pluginErrorMessage(e) === constant;
}

/** Maps a plugin rejection to a PlatformError by Capacitor's own codes; every other failure is 'failed'. */
export function toPlatformError(e: unknown, context: string): PlatformError {
  if (e instanceof PlatformError) return e;
  const code = pluginErrorCode(e);
  let mapped: PlatformErrorCode = 'failed';
  if (code === 'UNIMPLEMENTED') mapped = 'unimplemented';
  else if (code === 'UNAVAILABLE') mapped = 'unavailable';
  const detail = code ? `${code}: ${pluginErrorMessage(e)}` : pluginErrorMessage(e);
  return new PlatformError(mapped, `${context}: ${detail}`);
}

/** Runs a plugin call and rejects with a PlatformError instead of the plugin's own error. */
export async function guard<T>(context: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toPlatformError(e, context);
  }
}
