/** Raised when a JSON value does not have the type its record field needs. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A JSON object as decoded (string keys). */
export type JsonMap = Record<string, unknown>;

/** How one field is read from and written to its JSON form. */
export interface Field<T> {
  read(value: unknown, key: string): T;
  write(value: T): unknown;
}

const typeOf = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

const fail = (key: string, wanted: string, v: unknown): never => {
  throw new FormatError(`"${key}" should be ${wanted}, got ${typeOf(v)}`);
};

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `v` as a JSON object, or a format error naming `what`. */
export function asJsonMap(v: unknown, what: string): JsonMap {
  return isJsonMap(v) ? v : fail(what, 'an object', v);
}

export const intField: Field<number> = {
  read: (v, key) => (typeof v === 'number' && Number.isInteger(v) ? v : fail(key, 'an integer', v)),
  write: (v) => v,
};

export const textField: Field<string> = {
  read: (v, key) => (typeof v === 'string' ? v : fail(key, 'a text', v)),
  write: (v) => v,
};

export const boolField: Field<boolean> = {
  read: (v, key) => (typeof v === 'boolean' ? v : fail(key, 'a boolean', v)),
  write: (v) => v,
};

const ISO =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * Reads ISO-8601 text: without an offset it is local time (as the server's clock writes it),
 * with "Z" or an offset it is that instant.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const n = { y: +y, mo: +mo, d: +d, h: +h, mi: +mi, s: +s, ms: Math.round(+`0.${frac || '0'}` * 1000) };
  if (n.mo < 1 || n.mo > 12 || n.d < 1 || n.d > 31 || n.h > 23 || n.mi > 59 || n.s > 59) return undefined;
  let date: Date;
  if (zone === undefined) {
    date = new Date(n.y, n.mo - 1, n.d, n.h, n.mi, n.s, n.ms);
    date.setFullYear(n.y); // years 0..99 would otherwise read as 19xx
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (+digits.slice(0, 2) * 60 + +(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(n.y, n.mo - 1, n.d);
    utc.setUTCHours(n.h, n.mi, n.s, n.ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  // 2024-02-30 rolls over in Date; refuse it instead
  if (zone === undefined && date.getDate() !== n.d) return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as ISO-8601 with milliseconds and no offset: 2024-03-01T10:20:30.000. */
export function formatIsoDateTime(d: Date): string {
  const year = d.getFullYear();
  const y = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${y}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export const dateTimeField: Field<Date> = {
  read: (v, key) => {
    const text = textField.read(v, key);
    return parseIsoDateTime(text) ?? fail(key, 'an ISO-8601 date-time', text);
  },
  write: (v) => formatIsoDateTime(v),
};

/** A list whose elements all go through `element`; a null element is a format error. */
export function listField<T>(element: Field<T>): Field<T[]> {
  return {
    read: (v, key) => {
      if (!Array.isArray(v)) return fail(key, 'a list', v);
      return v.map((e, i) => element.read(e, `${key}[${i}]`));
    },
    write: (v) => v.map((e) => element.write(e)),
  };
}

export const intListField: Field<number[]> = listField(intField);

/** A nested record read by its own factory and written by its own JSON form. */
export function recordField<T extends { toJson(): JsonMap }>(factory: (json: JsonMap) => T): Field<T> {
  return {
    read: (v, key) => factory(asJsonMap(v, key)),
    write: (v) => v.toJson(),
  };
}

/** Field table of a record, in the order of its JSON form. */
export type Schema = Readonly<Record<string, Field<unknown>>>;

type ValueOf<F> = F extends Field<infer T> ? T : never;

/** The fields a schema describes; every one optional (absent or null reads as none). */
export type FieldsOf<S extends Schema> = { -readonly [K in keyof S]?: ValueOf<S[K]> };

/** Reads every field of `schema` from `json`; absent and null keys give none. */
export function readFields<S extends Schema>(json: JsonMap, schema: S): FieldsOf<S> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) {
    const v = json[key];
    if (v !== undefined && v !== null) out[key] = (field as Field<unknown>).read(v, key);
  }
  return out as FieldsOf<S>;
}

/** Writes every field of `schema`, none as null. */
export function writeFields<S extends Schema>(values: FieldsOf<S>, schema: S): JsonMap {
  const out: JsonMap = {};
  for (const [key, field] of Object.entries(schema)) {
    const v = (values as Record<string, unknown>)[key];
    out[key] = v === undefined || v === null ? null : (field as Field<unknown>).write(v);
  }
  return out;
}

/**
 * Base class of a wire record: one optional property per schema field, a constructor taking
 * any of them, and the JSON form. Subclasses add `static fromJson`.
 */
export function wireRecord<S extends Schema>(schema: S) {
  class WireRecord {
    constructor(init: FieldsOf<S> = {}) {
      for (const key of Object.keys(schema)) {
        const v = (init as Record<string, unknown>)[key];
        if (v !== undefined) (this as Record<string, unknown>)[key] = v;
      }
    }

    toJson(): JsonMap {
      return writeFields(this as FieldsOf<S>, schema);
    }
  }
  return WireRecord as unknown as new (init?: FieldsOf<S>) => FieldsOf<S> & { toJson(): JsonMap };
}
