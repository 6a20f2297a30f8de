import { strFromU8, unzipSync } from 'fflate';

export interface DocxText {
  /** The body's text, one line per paragraph, in document order. */
  text: string;
  paragraphs: number;
  /** Paragraphs inside text boxes (positioned frames rather than the flow). */
  paragraphsInTextBoxes: number;
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/giu, (whole, name: string) => {
    if (name.startsWith('#x') || name.startsWith('#X'))
      return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(parseInt(name.slice(1), 10));
    return entities[name] ?? whole;
  });
}

/**
 * Reads the text of a DOCX's main document. Alternate content is read once (its first choice,
 * not the fallback drawing that repeats it); an equation's text counts where it stands. With `formulaText`, a formula's image counts with
 * its alternative text (the formula's pieces) where it stands.
 */
export function readDocxText(docx: Uint8Array, options: { formulaText?: boolean } = {}): DocxText {
  const files = unzipSync(docx, { filter: (f) => f.name === 'word/document.xml' });
  const xml = files['word/document.xml'];
  if (xml === undefined) throw new Error('the file has no word/document.xml');
  const tokens =
    /<(\/?)(w:p|w:t|m:t|w:tabs|w:tab|w:br|w:txbxContent|mc:Fallback|wp:docPr)\b([^>]*?)(\/?)>|([^<]+)/gu;
  const lines: string[] = [];
  let line = '';
  let inText = false;
  // a paragraph's tab stops are no tabs of its text
  let inTabStops = false;
  let fallback = 0;
  let boxes = 0;
  let paragraphs = 0;
  let inBoxes = 0;
  for (const m of strFromU8(xml).matchAll(tokens)) {
    const [, closing, tag, attributes, selfClosing, chars] = m;
    if (chars !== undefined) {
      if (inText && fallback === 0) line += decode(chars);
      continue;
    }
    const open = closing !== '/';
    if (tag === 'mc:Fallback') fallback += open ? (selfClosing === '/' ? 0 : 1) : -1;
    if (fallback > 0 && tag !== 'mc:Fallback') continue;
    if (tag === 'wp:docPr') {
      // a formula's image carries the formula's text as its alternative text
      const descr = /\bname="Formula"[^]*?\bdescr="([^"]*)"|\bdescr="([^"]*)"[^]*?\bname="Formula"/u.exec(
        attributes ?? '',
      );
      if (options.formulaText === true && descr !== null) line += decode(descr[1] ?? descr[2] ?? '');
    } else if (tag === 'w:txbxContent') boxes += open ? (selfClosing === '/' ? 0 : 1) : -1;
    else if (tag === 'w:t' || tag === 'm:t') inText = open && selfClosing !== '/';
    else if (tag === 'w:tabs') inTabStops = open && selfClosing !== '/';
    else if ((tag === 'w:tab' || tag === 'w:br') && open && !inTabStops)
      line += tag === 'w:tab' ? '\t' : '\n';
    else if (tag === 'w:p' && (!open || selfClosing === '/')) {
      paragraphs++;
      if (boxes > 0) inBoxes++;
      lines.push(line);
      line = '';
    }
  }
  return { text: lines.join('\n'), paragraphs, paragraphsInTextBoxes: inBoxes };
}
