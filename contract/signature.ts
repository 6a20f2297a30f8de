import { md5 } from 'js-md5';

/** What a request's `cs` signs: its headers (a missing one as "") and the path without the query. */
export interface SignedFields {
  uuid: string;
  os: string;
  vcode: string;
  path: string;
  token: string;
  rt: number;
}

/**
 * The part of the token that goes into the signature: from index rt % 32 to the end.
 * An empty token gives "", and so does a token shorter than rt % 32 (substring past the end).
 */
export function tokenTail(token: string, rt: number): string {
  if (token === '') return '';
  return token.substring(rt % 32);
}

/** The text whose MD5 is `cs`: uuid + os + vcode + path + token tail + the signing key. */
export function signatureInput(fields: SignedFields, signingKey: string): string {
  return (
    fields.uuid + fields.os + fields.vcode + fields.path + tokenTail(fields.token, fields.rt) + signingKey
  );
}

/** `cs`: the lower-case hex MD5 of the signature input, as the app sends it and the server checks it. */
export function computeCs(fields: SignedFields, signingKey: string): string {
  return md5(signatureInput(fields, signingKey)).toLowerCase();
}
