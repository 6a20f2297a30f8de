import { intField, type JsonMap, readFields, recordField, textField, wireRecord } from './json_fields';

const ATTACHMENT = {
  id: intField,
  attName: textField,
  size: intField,
  url: textField,
  mimeType: textField,
};

/** An uploaded file; its id goes with the order. */
export class Attachment extends wireRecord(ATTACHMENT) {
  static readonly fromJson = (json: JsonMap): Attachment => new Attachment(readFields(json, ATTACHMENT));
}

const FILE_UPLOADED = { file: recordField(Attachment.fromJson) };

/** The answer of an upload. */
export class FileUploaded extends wireRecord(FILE_UPLOADED) {
  static readonly fromJson = (json: JsonMap): FileUploaded =>
    new FileUploaded(readFields(json, FILE_UPLOADED));
}

const FILE_SUFFIX = { suffix: textField };

/** The answer of the suffix query: the suffix the server detected. */
export class FileSuffix extends wireRecord(FILE_SUFFIX) {
  static readonly fromJson = (json: JsonMap): FileSuffix => new FileSuffix(readFields(json, FILE_SUFFIX));
}
