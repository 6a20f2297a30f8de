/** Rows as stored. */
import type { Selectable } from 'kysely';
import type { Tables } from './db';

export type UserRow = Selectable<Tables['users']>;
export type UploadRow = Selectable<Tables['uploads']>;
export type OrderRow = Selectable<Tables['orders']>;
export type ReportRow = Selectable<Tables['reports']>;

/** An order's file ids as its rows store them: a JSON list of numbers. */
export function storedFileIds(ids: readonly number[]): string {
  return JSON.stringify(ids);
}

/** The file ids of an order's or report's row; the one place that reads the stored list. */
export function fileIdsOf(stored: string): number[] {
  const ids: unknown = JSON.parse(stored);
  if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) {
    throw new Error(`stored file ids are not a list of numbers: ${stored}`);
  }
  return ids as number[];
}
