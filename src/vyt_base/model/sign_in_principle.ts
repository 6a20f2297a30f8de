import { type JsonMap, readFields, textField, wireRecord } from './json_fields';

const GOOGLE = {
  id: textField,
  displayName: textField,
  email: textField,
  photoUrl: textField,
};

/** Built from the Google account; sent as Base64 of its JSON text. */
export class GoogleSignInPrinciple extends wireRecord(GOOGLE) {
  static readonly fromJson = (json: JsonMap): GoogleSignInPrinciple =>
    new GoogleSignInPrinciple(readFields(json, GOOGLE));
}

const APPLE = {
  userIdentifier: textField,
  givenName: textField,
  familyName: textField,
  email: textField,
  authorizationCode: textField,
  identityToken: textField,
  state: textField,
};

/** Built from the Apple credential; sent as Base64 of its JSON text. */
export class AppleSignInPrinciple extends wireRecord(APPLE) {
  static readonly fromJson = (json: JsonMap): AppleSignInPrinciple =>
    new AppleSignInPrinciple(readFields(json, APPLE));
}
