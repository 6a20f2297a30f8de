import {
  boolField,
  dateTimeField,
  intField,
  intListField,
  type JsonMap,
  readFields,
  textField,
  wireRecord,
} from './json_fields';

const REPORT = {
  id: intField,
  orderId: intField,
  orderType: intField,
  orderFileName: textField,
  orderFileSize: textField,
  orderFileDeleted: boolField,
  orderExt: textField,
  orderFileIds: intListField,
  reportStatus: intField,
  resultFileName: textField,
  resultFileSize: textField,
  resultFileUrl: textField,
  resultFileDeleted: boolField,
  resultPreviewFileUrl: textField,
  resultPreviewFileDeleted: boolField,
  resultCoverFileUrl: textField,
  resultCoverFileDeleted: boolField,
  createTime: dateTimeField,
  summary: textField,
  ext: textField,
};

/** Report status of a finished conversion. */
export const REPORT_STATUS_FINISHED = 2;
/** Report status of a failed conversion; every other value means still converting. */
export const REPORT_STATUS_FAILED = 1000;

/** One conversion result. */
export class Report extends wireRecord(REPORT) {
  static readonly fromJson = (json: JsonMap): Report => new Report(readFields(json, REPORT));
}
