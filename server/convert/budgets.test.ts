/*
 * Checks that `inflatedSize` gives the exact output length up to its limit, one more than the
 * limit past it, and a partial count for a truncated stream.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflatedSize } from './budgets';

// text that compresses, but not to nothing
const text = new TextEncoder().encode(Array.from({ length: 20_000 }, (_, i) => `${i * 7919} Tj `).join(''));
const compressed = zlibSync(text);

describe('inflatedSize', () => {
  it.each([
    { name: 'intact data', data: compressed, limit: 1 << 20, size: text.length },
    {
      name: 'data past the limit',
      data: zlibSync(new Uint8Array(4 << 20)),
      limit: 1 << 20,
      size: (1 << 20) + 1,
    },
    { name: 'data exactly at the limit', data: compressed, limit: text.length, size: text.length },
  ])('$name: $size bytes', ({ data, limit, size }) => {
    expect(inflatedSize(data, limit)).toBe(size);
  });

  it('counts what damaged data gives before the damage', () => {
    // Half the compressed bytes end mid-stream, so a one-call inflate fails and the chunked
    // fallback supplies the count.
    const cut = inflatedSize(compressed.subarray(0, compressed.length >> 1), 1 << 20);
    expect(cut).toBeGreaterThan(0);
    expect(cut).toBeLessThan(text.length);
  });
});
