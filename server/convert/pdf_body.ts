import { maxObjects } from './limits';
import type { DictEntry } from './pdf_syntax';
import { readDictionary, skipValue, skipWhitespace } from './pdf_syntax';
import type { PdfWriter, XrefOffsets } from './pdf_writer';
import { FormatError } from './types';

/**
 * A run of PDF objects read by scanning for "N G obj", the way a damaged file has to be read:
 * its cross-reference data, where there is any, is not trusted.
 */

/** One "N G obj", with indices into the scanned text. */
export interface ObjectDef {
  num: number;
  gen: number;
  /** Index of the object's first digit. */
  start: number;
  /** Index right after "obj". */
  contentStart: number;
  /** Where the next definition starts (or the text ends): a spliced object stops there too. */
  end: number;
}

export interface ParsedDict {
  entries: DictEntry[];
  end: number;
}

/** A change to the bytes: [start, end) is replaced by ASCII text. */
export interface Patch {
  start: number;
  end: number;
  text: string;
}

const latin1 = new TextDecoder('latin1');
const ascii = new TextEncoder();

/** Node's Buffer where the engine runs in Node; a browser has TextDecoder only. */
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

/** One character per byte, so indices into the text are byte offsets. */
export function byteText(bytes: Uint8Array): string {
  // Buffer copies the bytes into a one-byte string; TextDecoder builds a two-byte one, 50 times
  // slower (40 ms for a 3 MB result, read up to three times a conversion)
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1');
  return latin1.decode(bytes);
}

/** Every "N G obj" at the start of the text or of a line, in file order. */
export function scanObjects(text: string): ObjectDef[] {
  const defs: ObjectDef[] = [];
  const pattern = /(?:^|[\r\n])[ \t]*(\d{1,7})[ \t\r\n]+(\d{1,5})[ \t\r\n]+obj(?![A-Za-z0-9])/g;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    if (Number(m[1]) === 0) continue; // number 0 heads the free list, never an object
    if (defs.length >= maxObjects) {
      throw new FormatError('tooLarge', `the document defines more than ${maxObjects} objects`);
    }
    const start = m.index + m[0].search(/\d/);
    defs.push({ num: Number(m[1]), gen: Number(m[2]), start, contentStart: m.index + m[0].length, end: 0 });
  }
  for (let i = 0; i < defs.length; i++) defs[i]!.end = defs[i + 1]?.start ?? text.length;
  return defs;
}

/**
 * The definition a reader gets for each number. A later definition replaces an earlier one, but a
 * copy cut off by the next object loses to an earlier intact one: bodies repeat objects and
 * splice the repeats. When no copy is intact, the last one stands.
 */
export function definitionsInUse(text: string, defs: ObjectDef[]): Map<number, ObjectDef> {
  const inUse = new Map<number, ObjectDef>();
  const intact = new Set<number>();
  for (let i = defs.length - 1; i >= 0; i--) {
    const def = defs[i]!;
    if (intact.has(def.num)) continue;
    if (isIntact(text, def)) {
      intact.add(def.num);
      inUse.set(def.num, def);
    } else if (!inUse.has(def.num)) inUse.set(def.num, def);
  }
  return inUse;
}

/** A whole value, its stream (if any) ended by endstream, then endobj, all before the next object. */
function isIntact(text: string, def: ObjectDef): boolean {
  const valueEnd = skipValue(text, skipWhitespace(text, def.contentStart, def.end), def.end);
  if (valueEnd === undefined) return false;
  let at = skipWhitespace(text, valueEnd, def.end);
  if (text.startsWith('stream', at)) {
    const endstream = endstreamBefore(text, at, def.end);
    if (endstream === undefined) return false;
    at = skipWhitespace(text, endstream + 'endstream'.length, def.end);
  }
  return text.startsWith('endobj', at);
}

/** The first "endstream" in [from, end); searching only there keeps a scan of many cut streams linear. */
function endstreamBefore(text: string, from: number, end: number): number | undefined {
  const at = text.slice(from, end).indexOf('endstream');
  return at < 0 ? undefined : from + at;
}

/** Every object number some "N G R" in the text refers to. */
export function referencedNumbers(text: string): Set<number> {
  const numbers = new Set<number>();
  for (const m of text.matchAll(/(\d{1,7})[\0\t\n\f\r ]+\d{1,5}[\0\t\n\f\r ]+R(?![A-Za-z0-9])/g)) {
    numbers.add(Number(m[1]));
  }
  return numbers;
}

/** The highest object number defined or referenced, so new objects collide with neither. */
export function highestNumber(defs: ObjectDef[], referenced: Set<number>): number {
  let highest = 0;
  for (const def of defs) highest = Math.max(highest, def.num);
  for (const num of referenced) highest = Math.max(highest, num);
  return highest;
}

export function readObjectDictionary(text: string, def: ObjectDef): ParsedDict | undefined {
  const at = skipWhitespace(text, def.contentStart, def.end);
  return readDictionary(text, at, def.end);
}

export function entryText(text: string, dict: ParsedDict, key: string): string | undefined {
  const entry = dict.entries.find((e) => e.key === key);
  return entry === undefined ? undefined : text.slice(entry.valueStart, entry.valueEnd);
}

export const referencePattern = /^(\d+)[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+R$/;

/**
 * Checks a stream's /Length against its endstream. A wrong length becomes the length of the data
 * before endstream. A stream with no endstream before the next object is damaged beyond mending.
 */
export function mendStreamLength(
  text: string,
  def: ObjectDef,
  inUse: Map<number, ObjectDef>,
): Patch | 'damaged' | undefined {
  const dict = readObjectDictionary(text, def);
  if (dict === undefined) {
    // a dictionary cut off by the next object
    return text.startsWith('<<', skipWhitespace(text, def.contentStart, def.end)) ? 'damaged' : undefined;
  }
  let dataStart = skipWhitespace(text, dict.end, def.end);
  if (!text.startsWith('stream', dataStart)) return undefined;
  dataStart += 'stream'.length;
  if (text.startsWith('\r\n', dataStart)) dataStart += 2;
  else if (text[dataStart] === '\n' || text[dataStart] === '\r') dataStart += 1;
  const endstream = endstreamBefore(text, dataStart, def.end);
  if (endstream === undefined) return 'damaged';

  const length = dict.entries.find((e) => e.key === 'Length');
  const value = length === undefined ? '' : text.slice(length.valueStart, length.valueEnd);
  const isDirect = /^\d+$/.test(value);
  const declared = isDirect ? Number(value) : indirectInteger(text, value, inUse);
  if (declared !== undefined && endsAtEndstream(text, dataStart + declared, endstream)) return undefined;

  let dataEnd = endstream;
  if (text.startsWith('\r\n', dataEnd - 2)) dataEnd -= 2;
  else if (text[dataEnd - 1] === '\n' || text[dataEnd - 1] === '\r') dataEnd -= 1;
  const actual = Math.max(0, dataEnd - dataStart);
  if (length === undefined) return { start: dict.end - 2, end: dict.end - 2, text: ` /Length ${actual} ` };
  return { start: length.valueStart, end: length.valueEnd, text: String(actual) };
}

function indirectInteger(text: string, value: string, inUse: Map<number, ObjectDef>): number | undefined {
  const ref = referencePattern.exec(value);
  const target = ref === null ? undefined : inUse.get(Number(ref[1]));
  if (target === undefined) return undefined;
  const head = text.slice(target.contentStart, Math.min(target.end, target.contentStart + 40));
  const m = /^[\0\t\n\f\r ]*(\d+)[\0\t\n\f\r ]*endobj/.exec(head);
  return m === null ? undefined : Number(m[1]);
}

/** True when only whitespace lies between `at` and "endstream". */
function endsAtEndstream(text: string, at: number, endstream: number): boolean {
  return at <= endstream && /^[\0\t\n\f\r ]*$/.test(text.slice(at, endstream));
}

/**
 * Stream-length patches for every object, and the numbers of the objects damaged beyond
 * mending (a dictionary or stream cut off by the next object).
 */
export function mendStreamLengths(
  text: string,
  defs: ObjectDef[],
  inUse: Map<number, ObjectDef>,
): { patches: Patch[]; damaged: number[] } {
  const patches: Patch[] = [];
  const damaged: number[] = [];
  for (const def of defs) {
    const result = mendStreamLength(text, def, inUse);
    if (result === 'damaged') {
      // a definition another copy of the number replaces is never read
      if (inUse.get(def.num) === def) damaged.push(def.num);
    } else if (result !== undefined) patches.push(result);
  }
  return { patches, damaged };
}

/**
 * The bytes with the patches applied, as parts to write, and where each definition's start
 * moved to (relative to the first part).
 */
export function applyPatches(
  bytes: Uint8Array,
  defs: ObjectDef[],
  patches: Patch[],
): { parts: Uint8Array[]; starts: number[] } {
  const sorted = [...patches].sort((a, b) => a.start - b.start);
  const parts: Uint8Array[] = [];
  const starts: number[] = [];
  let copied = 0;
  let shift = 0;
  let p = 0;
  const applyUpTo = (limit: number) => {
    while (p < sorted.length && sorted[p]!.start < limit) {
      const patch = sorted[p++]!;
      parts.push(bytes.subarray(copied, patch.start), ascii.encode(patch.text));
      shift += patch.text.length - (patch.end - patch.start);
      copied = patch.end;
    }
  };
  for (const def of defs) {
    applyUpTo(def.start);
    starts.push(def.start + shift);
  }
  applyUpTo(Infinity);
  parts.push(bytes.subarray(copied));
  return { parts, starts };
}

/** A body read by scanning, with its stream lengths mended, ready to be written out. */
export interface ScannedBody {
  defs: ObjectDef[];
  /** The definition a reader gets for each number. */
  inUse: Map<number, ObjectDef>;
  /** Numbers some reference names (and those the caller adds). */
  referenced: Set<number>;
  /** Damaged objects a reader meets: mended stream lengths, and objects cut off past mending. */
  damaged: number;
  /**
   * Writes the mended bytes and lists each referenced object's definition at its new offset;
   * the definitions of `replaced` numbers (written anew after the body) are left out.
   */
  writeTo(out: PdfWriter, offsets: XrefOffsets, replaced?: ReadonlySet<number>): void;
}

/**
 * Scans a run of objects (a CAJ body, an unmasked KDH file) the way a damaged file has to be
 * read. `alsoReferenced` are numbers in use though nothing in the text refers to them (a CAJ's
 * page objects, named by its page index). An object nothing refers to is left out of the
 * cross-reference: a leftover no reader sees, whose damage listing it would only expose.
 */
export function scanBody(
  text: string,
  bytes: Uint8Array,
  alsoReferenced: Iterable<number> = [],
): ScannedBody | undefined {
  const defs = scanObjects(text);
  if (defs.length === 0) return undefined;
  const inUse = definitionsInUse(text, defs);
  const mended = mendStreamLengths(text, defs, inUse);
  const referenced = referencedNumbers(text);
  for (const num of alsoReferenced) referenced.add(num);
  const damaged = mended.damaged.filter((num) => referenced.has(num)).length + mended.patches.length;
  return {
    defs,
    inUse,
    referenced,
    damaged,
    writeTo(out, offsets, replaced) {
      const base = out.position;
      const dropped = replaced
        ? defs.filter((def) => replaced.has(def.num) && inUse.get(def.num) === def)
        : [];
      const inside = (p: Patch) => dropped.some((def) => p.start >= def.start && p.end <= def.end);
      const patches =
        dropped.length === 0
          ? mended.patches
          : [
              ...mended.patches.filter((p) => !inside(p)),
              ...dropped.map((def) => ({ start: def.start, end: def.end, text: '\n' })),
            ];
      const { parts, starts } = applyPatches(bytes, defs, patches);
      defs.forEach((def, i) => {
        if (referenced.has(def.num) && inUse.get(def.num) === def && !replaced?.has(def.num)) {
          offsets.set(def.num, { gen: def.gen, offset: base + starts[i]! });
        }
      });
      for (const part of parts) out.bytes(part);
    },
  };
}
