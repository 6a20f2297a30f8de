import { ResultCode } from '../../../contract/wire';
import {
  asJsonMap,
  FormatError,
  boolField,
  intField,
  type JsonMap,
  readFields,
  textField,
} from './json_fields';

/** Result codes of the server's envelopes, as the contract has them. */
export const RespCode = ResultCode;

/** A record factory: JSON object to record. */
export type RecordFactory<T> = (json: JsonMap) => T;

const ENVELOPE = { code: intField, message: textField };
const PAGE = { pageIndex: intField, hasNext: boolField };

const textOf = (v: unknown): string => {
  if (v === undefined || v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  if (typeof v === 'object' && 'toJson' in v && typeof v.toJson === 'function') {
    return JSON.stringify((v as { toJson(): JsonMap }).toJson());
  }
  return String(v);
};

const listOf = <T>(json: JsonMap, factory: RecordFactory<T>): T[] => {
  const data = json.data;
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new FormatError('"data" should be a list');
  return data.map((e, i) => factory(asJsonMap(e, `data[${i}]`)));
};

/** A bare result: code and message. */
export class Resp {
  constructor(
    readonly code?: number,
    readonly message?: string,
  ) {}

  static fromJson(json: JsonMap): Resp {
    const { code, message } = readFields(json, ENVELOPE);
    return new Resp(code, message);
  }

  toString(): string {
    return `Resp{code: ${textOf(this.code)}, message: ${textOf(this.message)}}`;
  }
}

/** A result with one record or a list of records. */
export class DataResp<T> extends Resp {
  constructor(
    code?: number,
    message?: string,
    readonly data?: T,
  ) {
    super(code, message);
  }

  /** "data" read by `factory` when present and not null. */
  static fromObjectJson<T>(json: JsonMap, factory: RecordFactory<T>): DataResp<T> {
    const { code, message } = readFields(json, ENVELOPE);
    const data =
      json.data === undefined || json.data === null ? undefined : factory(asJsonMap(json.data, 'data'));
    return new DataResp(code, message, data);
  }

  /** Each element of "data" read by `factory`; absent or null "data" gives an empty list. */
  static fromObjectListJson<T>(json: JsonMap, factory: RecordFactory<T>): DataResp<T[]> {
    const { code, message } = readFields(json, ENVELOPE);
    return new DataResp(code, message, listOf(json, factory));
  }

  override toString(): string {
    return `${super.toString()} ResultResp{data: ${textOf(this.data)}}`;
  }
}

/** One page of a list. */
export class PageDataResp<T> extends Resp {
  constructor(
    code?: number,
    message?: string,
    readonly data: T[] = [],
    readonly pageIndex?: number,
    readonly hasNext?: boolean,
  ) {
    super(code, message);
  }

  static fromObjectListJson<T>(json: JsonMap, factory: RecordFactory<T>): PageDataResp<T> {
    const { code, message } = readFields(json, ENVELOPE);
    const { pageIndex, hasNext } = readFields(json, PAGE);
    return new PageDataResp(code, message, listOf(json, factory), pageIndex, hasNext);
  }
}
