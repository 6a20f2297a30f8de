import { ResultCode } from '../../contract/wire';

export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
  pageIndex?: number;
  hasNext?: boolean;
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
