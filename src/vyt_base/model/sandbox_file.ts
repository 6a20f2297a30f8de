import { intField, type JsonMap, readFields, textField, wireRecord } from './json_fields';

const SANDBOX_FILE = {
  name: textField,
  size: intField,
  type: textField,
  lastModified: intField,
  uriPath: textField,
};

/** A file the native host found in another app's storage. */
export class SandboxFile extends wireRecord(SANDBOX_FILE) {
  static readonly fromJson = (json: JsonMap): SandboxFile => new SandboxFile(readFields(json, SANDBOX_FILE));
}
