/*
 * Pins the encodings that the app and the server share to fixed examples. The signature cases go
 * from the token tail to the joined input and then to its digest, so the first table that fails
 * shows which step changed. The file id cases check the form fields of an order and the way back
 * from joined text to parts.
 */
import { describe, expect, it } from 'vitest';
import { computeCs, signatureInput, tokenTail } from './signature';
import { FILE_ID_SEPARATOR, joinFileIds, orderFileFields, splitFileIds } from './wire';

/**
 * With 40 characters, every start index that rt % 32 can give (0 to 31) falls inside the token, so
 * the tail is at least 9 characters long.
 */
const token40 = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
/**
 * The expected inputs below spell this key out at their end, and both digests depend on it.
 */
const signingKey = 'vytdev7';

describe('signature', () => {
  // For example, 32 * 7 + 2 leaves 2, so the tail of abcdef starts at its third character and is
  // cdef.
  it.each([
    { name: 'signed out', token: '', rt: 1_700_000_000_005, tail: '' },
    { name: '40 characters, rt % 32 = 5', token: token40, rt: 32 * 1000 + 5, tail: token40.slice(5) },
    { name: '40 characters, rt % 32 = 0', token: token40, rt: 32 * 1000, tail: token40 },
    { name: 'short token, rt % 32 inside it', token: 'abcdef', rt: 32 * 7 + 2, tail: 'cdef' },
    { name: 'short token, rt % 32 at its end', token: 'abcdef', rt: 32 * 7 + 6, tail: '' },
    { name: 'short token, rt % 32 past its end', token: 'abcdef', rt: 32 * 7 + 31, tail: '' },
  ])('token tail: $name', ({ token, rt, tail }) => {
    expect(tokenTail(token, rt)).toBe(tail);
  });

  it.each([
    {
      name: 'signed in',
      fields: {
        uuid: 'u-1',
        os: 'ios',
        vcode: '7',
        path: '/vyt/home/init',
        token: token40,
        rt: 32 * 1000 + 5,
      },
      input: `u-1ios7/vyt/home/init${token40.slice(5)}vytdev7`,
      cs: '9e40eb2ff5fe7cc2f7d6949e9310f1e4',
    },
    {
      name: 'signed out, no os header',
      fields: {
        uuid: 'web-device',
        os: '',
        vcode: '7',
        path: '/vyt/home/init',
        token: '',
        rt: 1_700_000_000_005,
      },
      input: 'web-device7/vyt/home/initvytdev7',
      // the server's signature test sends this digest as it is
      cs: 'e6c8fb03eb1d4ab16cf296886602226a',
    },
  ])('$name: input and digest', ({ fields, input, cs }) => {
    // Checked before the digest, because a wrong input shows which field is out of place while a
    // wrong digest shows only that something differs.
    expect(signatureInput(fields, signingKey)).toBe(input);
    expect(computeCs(fields, signingKey)).toBe(cs);
  });
});

describe('file ids of an order', () => {
  it.each([
    { ids: [12], fields: { fileId: 12, fileIds: '' } },
    { ids: [12, 13], fields: { fileId: undefined, fileIds: '12|DT:|13' } },
    { ids: [1, 2, 3], fields: { fileId: undefined, fileIds: '1|DT:|2|DT:|3' } },
  ])('$ids go as $fields', ({ ids, fields }) => {
    expect(orderFileFields(ids)).toEqual(fields);
  });

  it('splits what it joins, trimming each part', () => {
    expect(splitFileIds(joinFileIds([4, 5, 6]))).toEqual(['4', '5', '6']);
    expect(splitFileIds(` 4 ${FILE_ID_SEPARATOR} 5`)).toEqual(['4', '5']);
  });
});
