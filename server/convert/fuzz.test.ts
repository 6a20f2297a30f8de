import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { loadCjkFont } from './cjk_font';
import { convertDocument } from './engine';
import { makeCaj, makeKdh } from './fixtures/make_caj_kdh';
import { makeC8, makeHn, sampleC8Document, sampleHnDocument } from './fixtures/make_hn';
import { inflateZlib } from './inflate';
import { maxInflatedBytes } from './limits';
import { FormatError } from './types';

const options = { inflate: inflateZlib, cjkFont: loadCjkFont() };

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
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function withU32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value >>> 0, true);
  return copy;
}

function bitFlipped(bytes: Uint8Array, seed: number, flips: number): Uint8Array {
  const next = random(seed);
  const copy = bytes.slice();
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
    if (err instanceof FormatError) return err.code;
    throw err;
  }
}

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

describe('hostile and damaged documents', () => {
  it.each(cases)('$name ends finished or with a FormatError', async ({ bytes }) => {
    expect(await outcome(bytes)).toMatch(
      /^(finished|empty|unknownFormat|teb|drm|truncated|damaged|tooLarge|noPages)$/,
    );
  });

  it('stops a Flate bomb at the inflation cap', () => {
    const bomb = zlibSync(new Uint8Array(maxInflatedBytes + 1024 * 1024), { level: 9 });
    expect(bomb.length).toBeLessThan(maxInflatedBytes / 100);
    expect(() => inflateZlib(bomb, maxInflatedBytes)).toThrow(expect.objectContaining({ code: 'tooLarge' }));
  });
});
