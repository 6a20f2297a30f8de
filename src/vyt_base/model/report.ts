/*
 * Turns the JSON of a conversion result into a typed record and back, leaving absent or null keys
 * unset.
 */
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

/**
 * Both file sizes are texts, so a numeric size raises a FormatError. A createTime without an
 * offset is read as local time, and it is written back without one.
 */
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

/** One conversion result. */
export class Report extends wireRecord(REPORT) {
  static readonly fromJson = (json: JsonMap): Report => new Report(readFields(json, REPORT));
}
