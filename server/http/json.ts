/** Records in their JSON forms, as the app reads them. */
import type { OrderRow, ReportRow, UploadRow, UserRow } from '../store/rows';
import { fileIdsOf } from '../store/rows';
import { ReportStatus } from '../../contract/wire';

/** "532 B", "12.5 KB", "1.2 MB": the app shows sizes as the server formats them. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

export function userJson(row: UserRow) {
  return {
    id: row.id,
    userName: row.user_name,
    userStatus: row.user_status,
    avatar: row.avatar,
    tourist: row.tourist === 1,
    pushDisabled: row.push_disabled === 1,
  };
}

export function attachmentJson(row: UploadRow) {
  // uploads are never served back, so there is no URL to give
  return { id: row.id, attName: row.att_name, size: row.size, url: null, mimeType: row.mime_type };
}

export function orderJson(row: OrderRow, fileName: string) {
  const fileIds = fileIdsOf(row.file_ids);
  return {
    id: row.id,
    title: row.title,
    orderType: row.order_type,
    orderStatus: 1,
    completed: false,
    fileId: fileIds.length === 1 ? fileIds[0] : null,
    fileIds,
    fileName,
    createTime: row.created_at,
  };
}

/** `origin` makes the file URLs absolute: the app downloads them with a client of its own. */
export function reportJson(row: ReportRow, origin: string, uploadsDeleted: boolean) {
  const fileUrl = (kind: 'result' | 'preview', name: string | null) =>
    name === null ? null : `${origin}/files/${kind}/${name}`;
  const finished = row.report_status === ReportStatus.finished;
  return {
    id: row.id,
    orderId: row.order_id,
    orderType: row.order_type,
    orderFileName: row.order_file_name,
    orderFileSize: formatSize(row.order_file_size),
    orderFileDeleted: uploadsDeleted,
    orderExt: row.order_ext,
    orderFileIds: fileIdsOf(row.order_file_ids),
    reportStatus: row.report_status,
    resultFileName: row.result_file_name,
    resultFileSize: row.result_size === null ? null : formatSize(row.result_size),
    resultFileUrl: fileUrl('result', row.result_name),
    resultFileDeleted: finished ? false : null,
    // a PDF that passed through is its own preview: one URL, so the app downloads it once
    resultPreviewFileUrl:
      row.preview_name !== null && row.preview_name === row.result_name
        ? fileUrl('result', row.result_name)
        : fileUrl('preview', row.preview_name),
    resultPreviewFileDeleted: finished ? false : null,
    resultCoverFileUrl: null,
    resultCoverFileDeleted: null,
    createTime: row.created_at,
    summary: row.summary,
    ext: null,
  };
}
