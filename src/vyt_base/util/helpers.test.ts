/*
 * Pins the exact results of the static helpers for logging, dates, file sizes, suffixes, pattern
 * matching, Base64 and stored values, mostly as tables of input and expected output. The pure
 * helpers need no setup, while the storage tests get a fresh device each time. Log tag and line
 * length are static state that stays set from one test to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/device';
import { DateUtil } from './date_util';
import { EncryptUtil } from './encrypt_util';
import { FileUtil } from './file_util';
import { LogUtil } from './log_util';
import { RegexUtil } from './regex_util';
import { SpUtil } from './sp_util';

describe('LogUtil', () => {
  // The double space comes from the mark's trailing space followed by the separator's leading one.
  const OPEN = 'VYT e  — — — — — — — — — — — — — — — — st — — — — — — — — — — — — — — — —';
  it.each([
    ['加载PDF失败', ['VYT e  加载PDF失败']],
    [null, ['VYT e  null']],
    ['x'.repeat(128), [`VYT e  ${'x'.repeat(128)}`]],
  ])('writes %s on one line', (text, lines) => {
    LogUtil.init('VYT', 128);
    // The limit is inclusive: 128 characters still fit on one line without the opening and closing
    // separators.
    expect(LogUtil.format(' e ', text)).toEqual(lines);
  });

  it('cuts a text of 129 characters into an opening line, 128, 1 and a closing line', () => {
    const lines = LogUtil.format(' e ', 'y'.repeat(129));
    // Slices start at 0 and 128, which leaves a single character for the second one.
    expect(lines).toEqual([OPEN, `VYT e | ${'y'.repeat(128)}`, 'VYT e | y', OPEN.replace(' st ', ' ed ')]);
  });
});

describe('DateUtil.formatDate', () => {
  // Months count from zero, so 2 is March; the last argument is 45 milliseconds, which `SSS`
  // prints without padding to three digits.
  const d = new Date(2024, 2, 5, 9, 7, 2, 45);
  it.each([
    [undefined, 'yyyy-MM-dd HH:mm:ss', ''],
    [d, 'yyyy-MM-dd HH:mm:ss', '2024-03-05 09:07:02'],
    [d, 'yy/M/d H:m:s', '24/3/5 9:7:2'],
    [d, 'HH:mm:ss.SSS', '09:07:02.45'],
  ])('%s with %s gives %s', (date, format, text) => {
    expect(DateUtil.formatDate(date, format)).toBe(text);
  });
  it('uses the default format', () => expect(DateUtil.formatDate(d)).toBe('2024-03-05 09:07:02'));
});

describe('FileUtil', () => {
  // The unit changes above 900, not at 1024: 900 stays in bytes, while 901 / 1024 = 0.8799 rounds
  // to 0.88 KB. Whole results still show one decimal.
  it.each([
    [0, '0.0 B'],
    [500, '500.0 B'],
    [900, '900.0 B'],
    [901, '0.88 KB'],
    [1536, '1.5 KB'],
    [2097152, '2.0 MB'],
    [1234567890, '1.15 GB'],
  ])('getFileSizeStr(%d) is %s', (size, text) => expect(FileUtil.getFileSizeStr(size)).toBe(text));

  // Folders are cut off before the dot is looked for, so the one in `dir.v2` doesn't count. Case
  // is kept.
  it.each([
    ['a.b.pdf', 'pdf'],
    ['/x/README', ''],
    ['/dir.v2/file', ''],
    ['/x/paper.CAJ', 'CAJ'],
  ])('getSuffixWithoutDot(%s) is "%s"', (path, suffix) =>
    expect(FileUtil.getSuffixWithoutDot(path)).toBe(suffix),
  );
});

describe('RegexUtil.matches', () => {
  it.each([
    ['13800138000', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(RegexUtil.matches(text)).toBe(ok));
});

describe('EncryptUtil.encodeBase64', () => {
  // The Chinese sample is six UTF-8 bytes, giving eight characters with no padding; `btoa` on the
  // raw text would throw.
  it.each([
    ['', ''],
    ['abc', 'YWJj'],
    ['中文', '5Lit5paH'],
  ])('%s → %s', (text, b64) => expect(EncryptUtil.encodeBase64(text)).toBe(b64));
});

describe('SpUtil', () => {
  beforeEach(async () => {
    await freshDevice();
  });

  it('gives defaults for keys never written', () => {
    expect([SpUtil.getString('K'), SpUtil.getBool('K'), SpUtil.getInt('K'), SpUtil.getObject('K')]).toEqual([
      '',
      false,
      0,
      undefined,
    ]);
    expect(SpUtil.getObj('K', (j) => j)).toBeUndefined();
  });

  it('round-trips false, 0 and the empty text across a reopening', async () => {
    await SpUtil.putBool('B', false);
    await SpUtil.putInt('I', 0);
    await SpUtil.putString('S', '');
    // An empty text read as an object gives undefined, not a parse error.
    await SpUtil.putString('O', '');
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    expect([SpUtil.getBool('B'), SpUtil.getInt('I'), SpUtil.getString('S'), SpUtil.getObject('O')]).toEqual([
      false,
      0,
      '',
      undefined,
    ]);
  });

  it('stores a record as its JSON form and reads it back through the factory', async () => {
    await SpUtil.putObject('R', { toJson: () => ({ id: 7 }) });
    expect(SpUtil.getObj('R', (j) => ({ id: j.id as number }))).toEqual({ id: 7 });
  });

  it('opens the store once for concurrent first calls', async () => {
    // Without the reset, an instance opened earlier could answer both calls and the race would go
    // untested.
    SpUtil.resetForTests();
    const [a, b] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(a).toBe(b);
  });
});
