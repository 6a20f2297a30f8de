/** Why a platform call could not do its job; callers branch on `code`, never on the message. */
export type PlatformErrorCode = 'unavailable' | 'unimplemented' | 'cancelled' | 'failed';

export class PlatformError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export const isCancelled = (e: unknown): boolean => e instanceof PlatformError && e.code === 'cancelled';
