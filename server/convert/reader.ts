import { FormatError } from './types';

/**
 * Bounds-checked little-endian reads over a document's bytes. Every read past the end raises a
 * FormatError('truncated') carrying the offset, so no size or offset field from a file is used
 * before it is checked against the file's length.
 */
export class ByteReader {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  /** Throws unless [offset, offset + size) lies inside the bytes. */
  check(offset: number, size: number, what: string): void {
    if (
      !Number.isInteger(offset) ||
      !Number.isInteger(size) ||
      offset < 0 ||
      size < 0 ||
      offset + size > this.length
    ) {
      throw new FormatError('truncated', `${what} lies past the end of the file`, offset);
    }
  }

  u8(offset: number, what = 'a byte'): number {
    this.check(offset, 1, what);
    return this.view.getUint8(offset);
  }

  u16(offset: number, what = 'a 16-bit field'): number {
    this.check(offset, 2, what);
    return this.view.getUint16(offset, true);
  }

  i16(offset: number, what = 'a 16-bit field'): number {
    this.check(offset, 2, what);
    return this.view.getInt16(offset, true);
  }

  u32(offset: number, what = 'a 32-bit field'): number {
    this.check(offset, 4, what);
    return this.view.getUint32(offset, true);
  }

  i32(offset: number, what = 'a 32-bit field'): number {
    this.check(offset, 4, what);
    return this.view.getInt32(offset, true);
  }

  /** A view (not a copy) of [offset, offset + size). */
  slice(offset: number, size: number, what = 'a block'): Uint8Array {
    this.check(offset, size, what);
    return this.bytes.subarray(offset, offset + size);
  }

  /** True when the bytes at offset equal the given ones (false past the end). */
  startsWith(offset: number, expected: ArrayLike<number>): boolean {
    if (offset < 0 || offset + expected.length > this.length) return false;
    for (let i = 0; i < expected.length; i++) if (this.bytes[offset + i] !== expected[i]) return false;
    return true;
  }
}

/** The parts one after another in one new array. */
export function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
