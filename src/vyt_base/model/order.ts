/*
 * Maps the JSON of an order to a typed record and back; createTime becomes a Date, and a single
 * null or non-integer element in fileIds fails the whole read.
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

const ORDER = {
  id: intField,
  title: textField,
  orderType: intField,
  orderStatus: intField,
  completed: boolField,
  fileId: intField,
  fileIds: intListField,
  fileName: textField,
  createTime: dateTimeField,
};

/** The answer of an order submission. */
export class Order extends wireRecord(ORDER) {
  static readonly fromJson = (json: JsonMap): Order => new Order(readFields(json, ORDER));
}
