import { ApiError } from '../services/refusal';

/** Form or query fields; a bare name without "=" reads as "". */
export type Fields = Record<string, string>;

/** Parses an x-www-form-urlencoded body; the first value of a repeated name wins. */
export function parseForm(body: string): Fields {
  const fields: Fields = {};
  for (const [name, value] of new URLSearchParams(body)) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

export function asFields(value: unknown): Fields {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError((t) => t.bodyNotForm);
  }
  const fields: Fields = {};
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') fields[name] = v;
    else if (Array.isArray(v) && typeof v[0] === 'string') fields[name] = v[0];
  }
  return fields;
}

export function requireText(fields: Fields, name: string, maxLength = 1000): string {
  const value = fields[name]?.trim();
  if (value === undefined || value === '') throw new ApiError((t) => t.fieldRequired(name));
  if (value.length > maxLength) {
    throw new ApiError((t) => t.fieldTooLong(name, maxLength));
  }
  return value;
}

export function optionalText(fields: Fields, name: string, maxLength = 1000): string {
  const value = fields[name]?.trim() ?? '';
  if (value.length > maxLength) {
    throw new ApiError((t) => t.fieldTooLong(name, maxLength));
  }
  return value;
}

const integerPattern = /^-?\d{1,15}$/;

export function parseInteger(text: string, name: string): number {
  if (!integerPattern.test(text)) throw new ApiError((t) => t.fieldNotInteger(name));
  return Number(text);
}

export function requireInteger(fields: Fields, name: string, min = 0): number {
  const raw = fields[name]?.trim();
  if (raw === undefined || raw === '') throw new ApiError((t) => t.fieldRequired(name));
  const value = parseInteger(raw, name);
  if (value < min) throw new ApiError((t) => t.fieldTooSmall(name, min));
  return value;
}

export function requireBoolean(fields: Fields, name: string): boolean {
  const raw = fields[name]?.trim();
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new ApiError((t) => t.fieldNotBoolean(name));
}
