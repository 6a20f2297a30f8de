import { Unzlib } from 'fflate';
import { concatBytes } from './reader';
import type { Inflate } from './types';
import { FormatError } from './types';

// Fed in small pieces so a Flate bomb is stopped after a bounded amount of output, not at the end.
const inputChunk = 16 * 1024;

/** zlib inflation for the engine (fflate runs in Node and in a browser alike). */
export const inflateZlib: Inflate = (data, maxBytes) => {
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > maxBytes) {
      throw new FormatError('tooLarge', `compressed data inflates to more than ${maxBytes} bytes`);
    }
    parts.push(chunk);
  });
  try {
    if (data.length === 0) stream.push(data, true);
    for (let at = 0; at < data.length; at += inputChunk) {
      stream.push(data.subarray(at, at + inputChunk), at + inputChunk >= data.length);
    }
  } catch (err) {
    if (err instanceof FormatError) throw err;
    throw new FormatError('damaged', 'compressed data does not inflate');
  }
  return concatBytes(parts);
};
