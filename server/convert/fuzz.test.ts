/*
 * Feeds broken and oversized documents to convertDocument and checks that it ends in a usable
 * result or a FormatError. Small valid samples are built once at load, and the mutants are derived
 * from them by truncation, bit flips and overwritten header fields. Those run through outcome,
 * which reduces a conversion to a word, and need only end in one of the listed ways. Documents
 * made to exhaust memory or nesting run through converted, which keeps the whole result so that
 * tests can check the exact code, outline and losses.
 */
import { Zlib, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { loadCjkFont } from './cjk_font';
import { convertDocument } from './engine';
import { makeCaj, makeKdh, makePdf, maskAsKdh } from './fixtures/make_caj_kdh';
import { bottomUpJpeg, makeC8, makeHn, sampleC8Document, sampleHnDocument } from './fixtures/make_hn';
import { inflateZlib } from './inflate';
import { maxInflatedBytes, maxOutlineDepth, maxOutlineItems } from './limits';
import { concatBytes } from './reader';
import { FormatError } from './types';

const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };

/**
 * Needs at least two pages: one case below overwrites the second entry of the page index.
 */
const paper = {
  pages: ['First page of the paper', 'Second page', 'Third page'],
  outline: [
    { title: 'One', page: 1, level: 1 },
    { title: 'Two', page: 2, level: 2 },
  ],
};

const documents: Record<string, Uint8Array> = {
  caj: makeCaj(paper, { wrongLength: true, duplicateObject: true, splicedObject: true, trailingXml: true }),
  kdh: makeKdh(paper),
  hn: makeHn(sampleHnDocument),
  c8: makeC8(sampleC8Document),
};

/** A small deterministic generator, so a failing mutant can be made again. */
function random(seed: number): () => number {
  // The state stays below 2^32, so its product with the multiplier is at most about 7.1e15, under
  // 2^53, and the arithmetic is exact. A multiplier above 2^21 could round off low bits before the
  // >>> 0 reduces the sum modulo 2^32.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function withU32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  // The >>> 0 turns a negative value into its two's complement, so -5 is stored as 0xfffffffb and
  // reads back as -5 when taken as signed.
  new DataView(copy.buffer).setUint32(offset, value >>> 0, true);
  return copy;
}

function bitFlipped(bytes: Uint8Array, seed: number, flips: number): Uint8Array {
  const next = random(seed);
  const copy = bytes.slice();
  // Each flip takes two draws, first the byte and then the bit within it. Swapping them would
  // change what every seed produces. Two flips can land on the same bit and cancel out, so the
  // count is an upper bound.
  for (let i = 0; i < flips; i++) copy[Math.floor(next() * copy.length)]! ^= 1 << Math.floor(next() * 8);
  return copy;
}

/** Either a result that re-opened with its pages, or a FormatError: never any other failure. */
async function outcome(bytes: Uint8Array): Promise<string> {
  try {
    const result = await convertDocument(bytes, options);
    expect(result.pageCount).toBeGreaterThan(0);
    return 'finished';
  } catch (err) {
    // A failed expect in the try block also arrives here; not being a FormatError, it is thrown
    // again and fails the test.
    if (err instanceof FormatError) return err.code;
    throw err;
  }
}

/**
 * Filled while the module loads, because it.each needs its table when the tests are collected.
 */
const cases: { name: string; bytes: Uint8Array }[] = [];
for (const [format, bytes] of Object.entries(documents)) {
  for (const fraction of [0.02, 0.1, 0.3, 0.5, 0.7, 0.9, 0.99]) {
    cases.push({
      name: `${format} truncated to ${fraction * 100}%`,
      bytes: bytes.subarray(0, Math.floor(bytes.length * fraction)),
    });
  }
  for (let seed = 1; seed <= 12; seed++) {
    cases.push({ name: `${format} with 8 flipped bits (seed ${seed})`, bytes: bitFlipped(bytes, seed, 8) });
  }
}
const caj = documents.caj!;
/**
 * The file offset of the page index. Its entries are 12 bytes long, with a body offset at byte 0
 * and a page object number at byte 8, so the second page's object number is at cajIndex + 12 + 8.
 */
const cajIndex = new DataView(caj.buffer).getInt32(0x14, true);
cases.push(
  { name: 'caj with a page count of 10^9', bytes: withU32(caj, 0x10, 1e9) },
  { name: 'caj with a negative page count', bytes: withU32(caj, 0x10, -5) },
  { name: 'caj with its page index past the end', bytes: withU32(caj, 0x14, caj.length + 100) },
  { name: 'caj with a body offset past the end', bytes: withU32(caj, cajIndex, caj.length * 2) },
  { name: 'caj with an outline count of 10^9', bytes: withU32(caj, 0x110, 1e9) },
  { name: 'caj with a page object number that is nowhere', bytes: withU32(caj, cajIndex + 8, 9_999_999) },
  {
    name: 'caj whose page index names one page twice',
    bytes: withU32(caj, cajIndex + 12 + 8, new DataView(caj.buffer).getUint32(cajIndex + 8, true)),
  },
  { name: 'hn with a page count of 10^9', bytes: withU32(documents.hn!, 0x90, 1e9) },
  { name: 'c8 with a page count of 10^9', bytes: withU32(documents.c8!, 0x08, 1e9) },
  { name: 'hn with its outline count lying', bytes: withU32(documents.hn!, 0x158, 0x7fffffff) },
);

/** A JPEG whose frame header declares 65500 × 65500 pixels over the data of a small one. */
function hugeJpeg(): Uint8Array {
  const jpeg = bottomUpJpeg(4, 4, () => 128);
  for (let at = 2; at < jpeg.length; at++) {
    if (jpeg[at] === 0xff && jpeg[at + 1] === 0xc0) {
      // After the two marker bytes come a two-byte segment length and one byte of precision, so
      // height and width start at byte 5. Each is big-endian 0xffdc, which is 65500.
      jpeg.set([0xff, 0xdc, 0xff, 0xdc], at + 5);
      return jpeg;
    }
  }
  throw new Error('no frame header');
}

const hugeImagePage = {
  width: 5000,
  height: 7000,
  pages: [
    { lines: [{ x: 500, y: 600, size: 150, text: 'A page' }], images: [{ type: 2, data: hugeJpeg() }] },
  ],
};

/** 512 MiB of zeros, deflated a megabyte at a time to about half a megabyte. */
function makeFlateBomb(): Uint8Array {
  const parts: Uint8Array[] = [];
  const deflate = new Zlib({ level: 9 }, (chunk) => parts.push(chunk));
  const zeros = new Uint8Array(1024 * 1024);
  // The last push carries the final flag, without which the stream would have no proper end.
  for (let i = 0; i < 512; i++) deflate.push(zeros, i === 511);
  return concatBytes(parts);
}
const flateBomb = makeFlateBomb();

/** A KDH whose PDF nests its outline `depth` levels deep. */
function deepOutlineKdh(depth: number): Uint8Array {
  let text = new TextDecoder('latin1').decode(makePdf({ pages: ['A page with a deep outline'] }));
  const first = 100;
  let objects = `${first - 1} 0 obj\r\n<< /Type /Outlines /First ${first} 0 R /Last ${first} 0 R /Count ${depth} >>\r\nendobj\r\n`;
  // Each item is the only child of the one before. With a depth of 3, root 99 leads to 100, 101
  // and 102, and 102 has no /First.
  for (let i = 0; i < depth; i++) {
    const num = first + i;
    const parent = i === 0 ? first - 1 : num - 1;
    const child = i < depth - 1 ? ` /First ${num + 1} 0 R /Last ${num + 1} 0 R /Count 1` : '';
    objects += `${num} 0 obj\r\n<< /Title (Level ${i + 1}) /Parent ${parent} 0 R /Dest [10 0 R /Fit]${child} >>\r\nendobj\r\n`;
  }
  // A string pattern replaces only its first match, so the objects go in before the xref table and
  // not before the later startxref, which ends in the same letters.
  text = text
    .replace('/Type /Catalog', `/Type /Catalog /Outlines ${first - 1} 0 R`)
    .replace('xref\r\n', `${objects}xref\r\n`);
  return maskAsKdh(Uint8Array.from(text, (ch) => ch.charCodeAt(0)));
}

const deepCajOutline = Array.from({ length: 5000 }, (_, i) => ({
  title: `Level ${i + 1}`,
  page: 1,
  level: i + 1,
}));

/** The engine's answer, and the outline it kept, for the cases that must say exactly what happened. */
async function converted(bytes: Uint8Array) {
  try {
    return await convertDocument(bytes, options);
  } catch (err) {
    if (err instanceof FormatError) return err.code;
    throw err;
  }
}

describe('documents built to exhaust a converter', () => {
  it.each([
    { name: 'an hn page whose JPEG declares 65500 × 65500 pixels', bytes: makeHn(hugeImagePage) },
    { name: 'a c8 page whose JPEG declares 65500 × 65500 pixels', bytes: makeC8(hugeImagePage) },
    {
      name: 'a caj page whose content is a Flate bomb',
      bytes: makeCaj({ pages: ['bomb'], rawContents: [{ filter: '/FlateDecode', data: flateBomb }] }),
    },
    {
      name: 'a kdh page whose content is a Flate bomb',
      bytes: makeKdh({ pages: ['bomb'], rawContents: [{ filter: '/FlateDecode', data: flateBomb }] }),
    },
  ])('$name fails over the budget before decoding', async ({ bytes }) => {
    expect(await converted(bytes)).toBe('overBudget');
  });

  it.each([
    { name: 'caj', bytes: makeCaj({ pages: ['A page with a deep outline'], outline: deepCajOutline }) },
    { name: 'kdh', bytes: deepOutlineKdh(5000) },
  ])(
    'a $name with a 5,000-deep outline converts, and says what became of its outline',
    async ({ name, bytes }) => {
      const result = await converted(bytes);
      expect(result).toMatchObject({ pageCount: 1 });
      // Only narrows the type: a string has already failed toMatchObject above.
      if (typeof result === 'string') return;
      if (name === 'caj') {
        // the records keep their entries, the deepest set at the deepest level kept
        expect(result.outline).toHaveLength(5000);
        expect(Math.max(...result.outline.map((item) => item.level))).toBe(maxOutlineDepth);
        // Counts the items whose level had to change. With a limit of 32, levels 33 to 5000 would
        // be flattened, 4968 items.
        expect(result.losses).toEqual([{ kind: 'outlineFlattened', items: 5000 - maxOutlineDepth }]);
      } else {
        expect(result.outline).toEqual([]);
        expect(result.losses).toEqual([{ kind: 'outlineLeftOut', reason: 'tooDeep' }]);
      }
      // and the result opens in a reader that follows outlines, with the outline it names
      const reread = await convertDocument(result.pdf, options);
      expect(reread.outline.length).toBe(result.outline.length);
    },
  );

  it.each([
    { count: 1e9, reason: 'unreadable' },
    { count: maxOutlineItems + 1, reason: 'tooLong' },
  ])('a caj whose outline count is $count names no count it cannot back', async ({ count, reason }) => {
    // The file holds one record more than the limit in both cases. A count of 1e9 goes far beyond
    // those records and is unreadable, while the limit plus one is backed by records and is merely
    // too long.
    const outline = Array.from({ length: maxOutlineItems + 1 }, () => ({ title: 'One', page: 1, level: 1 }));
    const caj = makeCaj({ pages: ['One page'], outline });
    const result = await converted(withU32(caj, 0x110, count));
    expect(result).toMatchObject({ pageCount: 1, outline: [], losses: [{ kind: 'outlineLeftOut', reason }] });
  });
});

describe('hostile and damaged documents', () => {
  it.each(cases)('$name ends finished or with a FormatError', async ({ bytes }) => {
    // The pattern is anchored and leaves out overBudget, so a mutant of these small samples that
    // ends with that code fails.
    expect(await outcome(bytes)).toMatch(
      /^(finished|empty|unknownFormat|teb|drm|truncated|damaged|tooLarge|noPages)$/,
    );
  });

  it('stops a Flate bomb at the inflation cap', () => {
    const bomb = zlibSync(new Uint8Array(maxInflatedBytes + 1024 * 1024), { level: 9 });
    // Shows that the compressed input is under a hundredth of the cap, so the error must come from
    // the output size.
    expect(bomb.length).toBeLessThan(maxInflatedBytes / 100);
    expect(() => inflateZlib(bomb, maxInflatedBytes)).toThrow(expect.objectContaining({ code: 'tooLarge' }));
  });
});
