import type { Message } from './texts';
import { textsFor } from './texts';

/** Result codes the app reacts to. */
export const Code = {
  ok: 0,
  /** Failure with a message for the user. */
  failed: 1000,
  /** The session is gone; the app signs out. */
  sessionInvalid: 40111,
} as const;

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  pageIndex?: number;
  hasNext?: boolean;
}

/**
 * A refusal that reaches the client as an envelope with HTTP 200, never as a stack trace. Its
 * text is chosen in the request's language when the answer is made; `message` is the English
 * one, for the log.
 */
export class ApiError extends Error {
  constructor(
    readonly text: Message,
    readonly code: number = Code.failed,
  ) {
    super(text(textsFor('en')));
  }
}

export function ok(data: unknown = null): Envelope {
  return { code: Code.ok, message: 'success', data };
}

export function page(data: unknown[], pageIndex: number, hasNext: boolean): Envelope {
  return { code: Code.ok, message: 'success', data, pageIndex, hasNext };
}

export function failure(message: string, code: number = Code.failed): Envelope {
  return { code, message };
}
