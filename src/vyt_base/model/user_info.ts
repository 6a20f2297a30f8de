import { boolField, intField, type JsonMap, readFields, textField, wireRecord } from './json_fields';

const USER_INFO = {
  id: intField,
  userName: textField,
  userStatus: intField,
  avatar: textField,
  tourist: boolField,
  pushDisabled: boolField,
};

/** The signed-in user; also stored as JSON text under KEY_USER_INFO. */
export class UserInfo extends wireRecord(USER_INFO) {
  static readonly fromJson = (json: JsonMap): UserInfo => new UserInfo(readFields(json, USER_INFO));
}
