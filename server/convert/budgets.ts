import { Unzlib } from 'fflate';
import { maxImagePixels, maxInflatedBytes } from './limits';
import type { ObjectDef } from './pdf_body';
import { byteText, entryText, readObjectDictionary, referencePattern, scanObjects } from './pdf_body';
import { skipWhitespace } from './pdf_syntax';
import { FormatError } from './types';
import { nodeZlib } from './zlib';

/**
 * Budgets checked before anything is decoded: the pixels an image declares and the bytes a
 * compressed stream inflates to. A document past one fails with FormatError('overBudget'), so
 * a decompression bomb neither takes a converter's memory nor reaches a phone's viewer.
 */

/** Fails when an image declares more pixels than any real page scan has. */
export function checkImagePixels(width: number, height: number, what: string): void {
  if (width * height > maxImagePixels) {
    throw new FormatError(
      'overBudget',
      `${what} declares ${width} × ${height} pixels, more than ${maxImagePixels} (${Math.round(maxImagePixels / 1e6)} megapixels)`,
    );
  }
}

/** Start-of-frame markers: baseline, extended, progressive, lossless, and their arithmetic forms. */
const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/** Width and height of a JPEG's first frame header, without decoding it; undefined when it has none. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return undefined;
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return undefined; // no frame before the scan
    const length = (data[at + 2]! << 8) | data[at + 3]!;
    if (length < 2) return undefined;
    if (startOfFrame.has(marker)) {
      if (at + 9 > data.length) return undefined;
      const height = (data[at + 5]! << 8) | data[at + 6]!;
      const width = (data[at + 7]! << 8) | data[at + 8]!;
      return { width, height };
    }
    at += 2 + length; // every step moves forward by at least 4 bytes
  }
  return undefined;
}

/** Output bytes of zlib data, counted and dropped; stops once past `limit`. Damaged data counts what it gave. */
export function inflatedSize(data: Uint8Array, limit: number): number {
  if (nodeZlib) {
    // Node's zlib in one call, four times fflate's speed; it holds at most `limit` bytes
    try {
      return nodeZlib.inflateSync(data, { maxOutputLength: limit + 1 }).length;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') return limit + 1;
      // a memory limit's refusal is not a verdict on the document
      if (err instanceof RangeError) throw err;
      // damaged data: fflate below counts what it gives before the damage
    }
  }
  let total = 0;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) throw new BudgetPassed();
  });
  try {
    for (let at = 0; at < data.length; at += 16 * 1024) {
      stream.push(data.subarray(at, at + 16 * 1024), at + 16 * 1024 >= data.length);
    }
  } catch (err) {
    if (!(err instanceof BudgetPassed)) return total; // a damaged stream is a reader's problem
  }
  return total;
}

class BudgetPassed extends Error {}

/** The number a value stands for, following one indirect reference. */
function numberOf(text: string, value: string | undefined, objects: Map<number, ObjectDef>): number {
  if (value === undefined) return 0;
  const ref = referencePattern.exec(value);
  if (ref !== null) {
    const def = objects.get(Number(ref[1]));
    if (def === undefined) return 0;
    const at = skipWhitespace(text, def.contentStart, def.end);
    value = /^[+-]?\d+(\.\d*)?/.exec(text.slice(at, Math.min(def.end, at + 32)))?.[0];
  }
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Checks every stream of a finished PDF against the budgets: images by their declared pixels
 * (and a JPEG by its own frame header too, which is what a decoder trusts), Flate streams by the
 * bytes they inflate to. A result that passes holds no bomb for whoever opens it next.
 */
export function checkResultStreams(pdf: Uint8Array): void {
  const text = byteText(pdf);
  const defs = scanObjects(text);
  const objects = new Map<number, ObjectDef>();
  for (const def of defs) objects.set(def.num, def);
  for (const def of defs) {
    const dict = readObjectDictionary(text, def);
    if (dict === undefined) continue;
    const keyword = skipWhitespace(text, dict.end, def.end);
    if (!text.startsWith('stream', keyword)) continue;
    let dataStart = keyword + 'stream'.length;
    if (text[dataStart] === '\r') dataStart++;
    if (text[dataStart] === '\n') dataStart++;
    const stop = text.indexOf('endstream', dataStart);
    const dataEnd = stop < 0 || stop > def.end ? def.end : stop;
    const data = pdf.subarray(dataStart, dataEnd);
    const filter = entryText(text, dict, 'Filter') ?? '';
    const what = `object ${def.num}`;
    if (entryText(text, dict, 'Subtype') === '/Image') {
      checkImagePixels(
        numberOf(text, entryText(text, dict, 'Width'), objects),
        numberOf(text, entryText(text, dict, 'Height'), objects),
        `the image of ${what}`,
      );
      if (/^\[?\s*\/DCTDecode/.test(filter)) {
        const frame = jpegSize(data);
        if (frame !== undefined) checkImagePixels(frame.width, frame.height, `the JPEG of ${what}`);
      }
    }
    // an image decoder reads only what its declared pixels need; other streams are read whole
    else if (/^\[?\s*\/(FlateDecode|Fl)(?![A-Za-z])/.test(filter)) {
      const size = inflatedSize(data, maxInflatedBytes);
      if (size > maxInflatedBytes) {
        throw new FormatError(
          'overBudget',
          `the stream of ${what} inflates to more than ${maxInflatedBytes} bytes`,
          dataStart,
        );
      }
    }
  }
}
