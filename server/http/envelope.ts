import { ResultCode } from '../../contract/wire';
import type { Message } from './texts';
import { textsFor } from './texts';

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
    readonly code: number = ResultCode.failure,
  ) {
    super(text(textsFor('en')));
  }
}

export function ok(data: unknown = null): Envelope {
  return { code: ResultCode.success, message: 'success', data };
}

export function page(data: unknown[], pageIndex: number, hasNext: boolean): Envelope {
  return { code: ResultCode.success, message: 'success', data, pageIndex, hasNext };
}

export function failure(message: string, code: number = ResultCode.failure): Envelope {
  return { code, message };
}
