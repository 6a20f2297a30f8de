/*
 * Packs raw pixel rows into a PNG byte stream. The pixel kind selects the colour type, bit depth
 * and row length, and the rows are copied behind filter bytes and deflated. Each part is then
 * framed with its length, type and checksum, and the parts are joined after the signature.
 */
import { zlibSync } from 'fflate';
import { concatBytes } from '../reader';

/** Pixel layouts pdf.js hands out for decoded images. */
export type PixelKind = 'gray1' | 'rgb' | 'rgba';

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // Twelve extra bytes: four each for length, type and CRC, so an empty IEND is 12 bytes long.
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The CRC covers type and data but not the length field.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const layouts: Record<PixelKind, { colorType: number; bitDepth: number; rowBytes: (w: number) => number }> = {
  gray1: { colorType: 0, bitDepth: 1, rowBytes: (w) => Math.ceil(w / 8) },
  rgb: { colorType: 2, bitDepth: 8, rowBytes: (w) => w * 3 },
  rgba: { colorType: 6, bitDepth: 8, rowBytes: (w) => w * 4 },
};

/**
 * Encodes raw rows as a PNG (filter "none" on every row, deflated by fflate). In gray1 a set bit
 * is white, as in pdf.js's one-bit images and in PNG alike.
 */
export function encodePng(width: number, height: number, kind: PixelKind, pixels: Uint8Array): Uint8Array {
  const { colorType, bitDepth, rowBytes } = layouts[kind];
  const stride = rowBytes(width);
  // Without this check subarray would clamp and leave the missing rows zero; surplus bytes are
  // ignored.
  if (pixels.length < stride * height) throw new RangeError('image data is shorter than its size says');
  // The byte before each row stays 0, meaning filter "none": a gray1 image 10 wide has stride 2,
  // so rows start at 1, 4, 7.
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++)
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  // Bytes 10 to 12 stay 0: deflate, standard filtering, no interlacing.
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header[8] = bitDepth;
  header[9] = colorType;
  const signature = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
  const parts = [
    signature,
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 6 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  return concatBytes(parts);
}
