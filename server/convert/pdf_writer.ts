import { concatBytes } from './reader';

/** Where each object number's definition starts in the output. */
export type XrefOffsets = Map<number, { gen: number; offset: number }>;

/** A text string as UTF-16BE hex with a byte-order mark, which every reader decodes. */
export function pdfTextString(value: string): string {
  let hex = '<FEFF';
  for (let i = 0; i < value.length; i++) hex += value.charCodeAt(i).toString(16).padStart(4, '0');
  return `${hex}>`;
}

/** Collects the output's bytes and knows the offset of the next one. */
export class PdfWriter {
  private readonly parts: Uint8Array[] = [];
  position = 0;

  bytes(part: Uint8Array): void {
    this.parts.push(part);
    this.position += part.length;
  }

  /** Text of one character per byte: what this writer adds, or a slice of a byteText. */
  text(value: string): void {
    const bytes = new Uint8Array(value.length);
    for (let i = 0; i < value.length; i++) bytes[i] = value.charCodeAt(i);
    this.bytes(bytes);
  }

  object(offsets: XrefOffsets, num: number, content: string): void {
    this.text('\n');
    offsets.set(num, { gen: 0, offset: this.position });
    this.text(`${num} 0 obj\n${content}\nendobj\n`);
  }

  /** A classic xref table in runs of consecutive numbers, and the trailer. */
  xrefAndTrailer(offsets: XrefOffsets, size: number, trailer: string): void {
    const start = this.position;
    const numbers = [...offsets.keys()].sort((a, b) => a - b);
    let table = 'xref\n0 1\n0000000000 65535 f\r\n';
    for (let i = 0; i < numbers.length;) {
      let j = i;
      while (j + 1 < numbers.length && numbers[j + 1] === numbers[j]! + 1) j++;
      table += `${numbers[i]} ${j - i + 1}\n`;
      for (let k = i; k <= j; k++) {
        const entry = offsets.get(numbers[k]!)!;
        table += `${String(entry.offset).padStart(10, '0')} ${String(entry.gen).padStart(5, '0')} n\r\n`;
      }
      i = j + 1;
    }
    this.text(`${table}trailer\n<< /Size ${size} ${trailer} >>\nstartxref\n${start}\n%%EOF\n`);
  }

  finish(): Uint8Array {
    return concatBytes(this.parts);
  }
}
