/** Rows as stored. */
import type { Selectable } from 'kysely';
import type { Tables } from './db';

export type UserRow = Selectable<Tables['users']>;
export type UploadRow = Selectable<Tables['uploads']>;
export type OrderRow = Selectable<Tables['orders']>;
export type ReportRow = Selectable<Tables['reports']>;

export const ReportStatus = { converting: 1, finished: 2, failed: 1000 } as const;
