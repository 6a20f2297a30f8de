import { type JsonMap, readFields, recordField, textField, wireRecord } from './json_fields';
import { UserInfo } from './user_info';

const LOGIN_INFO = {
  token: textField,
  user: recordField(UserInfo.fromJson),
};

/** The answer of a sign-in: the session token and the user. */
export class LoginInfo extends wireRecord(LOGIN_INFO) {
  static readonly fromJson = (json: JsonMap): LoginInfo => new LoginInfo(readFields(json, LOGIN_INFO));
}
