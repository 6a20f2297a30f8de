import { createHash } from 'node:crypto';

/**
 * The part of the token that goes into the signature: from index rt % 32 to the end.
 * An empty token gives "", and so does a token shorter than rt % 32 (substring past the end).
 */
export function tokenTail(token: string, rt: number): string {
  if (token === '') return '';
  return token.substring(rt % 32);
}

/** "cs": lower-case hex MD5 of uuid + os + vcode + path + token tail + the signing key. */
export function computeCs(
  fields: { uuid: string; os: string; vcode: string; path: string; token: string; rt: number },
  signingKey: string,
): string {
  const input = fields.uuid + fields.os + fields.vcode + fields.path + tokenTail(fields.token, fields.rt);
  return createHash('md5')
    .update(input + signingKey, 'utf8')
    .digest('hex');
}
