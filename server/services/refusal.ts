import { ResultCode } from '../../contract/wire';
import type { Message } from '../http/texts';
import { textsFor } from '../http/texts';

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
