import { checkImagePixels, jpegSize } from './budgets';
import type { ByteReader } from './reader';
import { FormatError } from './types';

/** A page image as the PDF can carry it, or one whose coding cannot be read. */
export type HnImage =
  | { kind: 'jpeg'; data: Uint8Array }
  | { kind: 'jbig2'; data: Uint8Array; width: number; height: number }
  /** `pixels` from the image's bitmap header, where it has one. */
  | { kind: 'undecodable'; type: number; pixels?: { width: number; height: number } };

const imageType = { jpeg: 2, jbig2: 3 } as const;

/** BITMAPINFOHEADER (40 bytes) and a 2-entry palette come before the JBIG2 segments. */
const jbig2Skip = 48;
const jbig2PageInformation = 48;

/**
 * Reads `count` image records from `start`: u32 type, u32 offset of the data, u32 size, with the
 * next record right after the data.
 */
export function readPageImages(reader: ByteReader, start: number, count: number): HnImage[] {
  const images: HnImage[] = [];
  let at = start;
  for (let i = 0; i < count; i++) {
    const type = reader.u32(at, 'an image record');
    const offset = reader.u32(at + 4, 'an image record');
    const size = reader.u32(at + 8, 'an image record');
    if (offset < at + 12) throw new FormatError('damaged', 'an image lies before its record', at);
    const data = reader.slice(offset, size, 'an image');
    const image: HnImage =
      type === imageType.jpeg
        ? { kind: 'jpeg', data }
        : type === imageType.jbig2
          ? jbig2Image(data)
          : { kind: 'undecodable', type, pixels: bitmapSize(data) };
    // the declared size, before anything decodes the image: here, in the viewer, in the Word step
    const declared = image.kind === 'jpeg' ? jpegSize(data) : image.kind === 'jbig2' ? image : undefined;
    if (declared !== undefined) checkImagePixels(declared.width, declared.height, `image ${i + 1} of a page`);
    images.push(image);
    at = offset + size;
  }
  return images;
}

/**
 * The JBIG2 segments of a type 3 image, with the size its page information segment declares
 * (segment header: u32 number, flags, referred-to count, page, u32 length; then u32 width and
 * height, big-endian).
 */
function jbig2Image(payload: Uint8Array): HnImage {
  const data = payload.subarray(jbig2Skip);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length < 19 || (data[4] & 0x3f) !== jbig2PageInformation || data[5] !== 0) {
    return { kind: 'undecodable', type: imageType.jbig2 };
  }
  const width = view.getUint32(11);
  const height = view.getUint32(15);
  if (width === 0 || height === 0 || width > 0xffff || height > 0xffff) {
    return { kind: 'undecodable', type: imageType.jbig2 };
  }
  return { kind: 'jbig2', data, width, height };
}

/** Width and height of a BITMAPINFOHEADER at the start of the data (height < 0: top-down). */
function bitmapSize(data: Uint8Array): { width: number; height: number } | undefined {
  if (data.length < 40) return undefined;
  const view = new DataView(data.buffer, data.byteOffset, 40);
  const width = view.getInt32(4, true);
  const height = Math.abs(view.getInt32(8, true));
  const plausible =
    view.getUint32(0, true) === 40 && width > 0 && width < 0x10000 && height > 0 && height < 0x10000;
  return plausible ? { width, height } : undefined;
}
