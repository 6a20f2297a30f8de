import { maxOutlineDepth, maxOutlineItems } from './limits';
import type { ObjectDef, ParsedDict } from './pdf_body';
import { byteText, entryText, readObjectDictionary, referencePattern, scanObjects } from './pdf_body';
import { readDictionary } from './pdf_syntax';

/**
 * A PDF's own outline, measured before any reader walks it: pdf.js builds the outline as nested
 * objects and copies them between its threads recursively, so an outline thousands of levels deep
 * stops it (in the converter and in the phone's viewer alike). Such an outline is taken out of
 * the result by an incremental update, and the document keeps its pages.
 */

interface Catalog {
  def: ObjectDef;
  dict: ParsedDict;
}

function lastCatalog(text: string, defs: ObjectDef[], byNumber: Map<number, ObjectDef>): Catalog | undefined {
  const at = text.lastIndexOf('trailer');
  const trailer = at < 0 ? undefined : readDictionary(text, text.indexOf('<<', at), text.length);
  const root =
    trailer === undefined ? undefined : referencePattern.exec(entryText(text, trailer, 'Root') ?? '');
  const candidates = root ? [byNumber.get(Number(root[1]))] : [...defs].reverse();
  for (const def of candidates) {
    if (def === undefined) continue;
    const dict = readObjectDictionary(text, def);
    if (dict !== undefined && entryText(text, dict, 'Type') === '/Catalog') return { def, dict };
  }
  return undefined;
}

function refOf(text: string, dict: ParsedDict | undefined, key: string): number | undefined {
  if (dict === undefined) return undefined;
  const ref = referencePattern.exec(entryText(text, dict, key) ?? '');
  return ref ? Number(ref[1]) : undefined;
}

/**
 * The deepest level of the outline, walked with an explicit stack and each entry once; stops
 * counting past the depth limit. 0 when there is no outline this scan can see.
 */
export function outlineDepth(pdf: Uint8Array): number {
  const text = byteText(pdf);
  const defs = scanObjects(text);
  const byNumber = new Map<number, ObjectDef>();
  for (const def of defs) byNumber.set(def.num, def);
  const catalog = lastCatalog(text, defs, byNumber);
  if (catalog === undefined) return 0;
  const dictOf = (num: number | undefined) => {
    const def = num === undefined ? undefined : byNumber.get(num);
    return def === undefined ? undefined : readObjectDictionary(text, def);
  };
  const first = refOf(text, dictOf(refOf(text, catalog.dict, 'Outlines')), 'First');
  if (first === undefined) return 0;
  let deepest = 0;
  const seen = new Set<number>();
  const stack: [number, number][] = [[first, 1]];
  while (stack.length > 0 && seen.size <= maxOutlineItems * 2) {
    const [num, depth] = stack.pop()!;
    if (seen.has(num)) continue;
    seen.add(num);
    deepest = Math.max(deepest, depth);
    if (deepest > maxOutlineDepth) break;
    const dict = dictOf(num);
    const next = refOf(text, dict, 'Next');
    const child = refOf(text, dict, 'First');
    if (next !== undefined) stack.push([next, depth]);
    if (child !== undefined) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The PDF with an incremental update whose catalog has no outline; undefined when it cannot be made. */
export function withoutOutline(pdf: Uint8Array): Uint8Array | undefined {
  const text = byteText(pdf);
  const defs = scanObjects(text);
  const byNumber = new Map<number, ObjectDef>();
  for (const def of defs) byNumber.set(def.num, def);
  const catalog = lastCatalog(text, defs, byNumber);
  const startxref = /startxref[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+%%EOF[\0\t\n\f\r ]*$/.exec(text);
  if (catalog === undefined || startxref === null) return undefined;
  const at = text.lastIndexOf('trailer');
  const trailer = at < 0 ? undefined : readDictionary(text, text.indexOf('<<', at), text.length);
  const kept = catalog.dict.entries
    .filter((e) => e.key !== 'Outlines' && e.key !== 'PageMode')
    .map((e) => `/${e.key} ${text.slice(e.valueStart, e.valueEnd)}`)
    .join(' ');
  const carried = ['Info', 'ID']
    .map((key) => (trailer === undefined ? undefined : entryText(text, trailer, key)))
    .map((value, i) => (value === undefined ? '' : ` /${['Info', 'ID'][i]} ${value}`))
    .join('');
  const size = Math.max(...defs.map((d) => d.num)) + 1;
  const { num, gen } = catalog.def;
  const objectAt = pdf.length + 1;
  const object = `\n${num} ${gen} obj\n<< ${kept} >>\nendobj\n`;
  const xrefAt = pdf.length + object.length;
  const update =
    `${object}xref\n0 1\n0000000000 65535 f \n${num} 1\n` +
    `${String(objectAt).padStart(10, '0')} ${String(gen).padStart(5, '0')} n \n` +
    `trailer\n<< /Size ${size} /Root ${num} ${gen} R /Prev ${startxref[1]}${carried} >>\n` +
    `startxref\n${xrefAt}\n%%EOF\n`;
  const out = new Uint8Array(pdf.length + update.length);
  out.set(pdf);
  for (let i = 0; i < update.length; i++) out[pdf.length + i] = update.charCodeAt(i);
  return out;
}
