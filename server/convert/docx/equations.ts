/**
 * Displayed formulas whose pieces are all readable text, set in rows (fractions, indices on
 * baselines of their own), as Word equations: the structure is read off where each glyph sits
 * (over or under a fraction bar, above or below the baseline, smaller), so the formula stays one
 * editable object in its place and its text reads in Word and in LibreOffice alike. Where the
 * glyphs do not fit such a structure, there is no equation and the formula stays an image.
 */
import type { Area, EquationBlock, MathNode, Rule, TextPiece } from './model';

interface Glyph {
  ch: string;
  x0: number;
  x1: number;
  baseline: number;
  size: number;
}

/** Baselines closer than this share of the size are one row; an index sits further off. */
const rowTolerance = 0.15;
/** A glyph's centre this far (share of its size) past a bar's end still stands over or under it. */
const barSlack = 0.15;
/** A glyph set this much smaller than the largest of its row (share) can be an index. */
const bigShare = 0.9;
/** An index starts at most this far (share of its size) left of where its base ends. */
const scriptSlack = 0.35;
/** An index starts at most this far (share of its size) after its base ends, and its glyphs as close. */
const scriptGap = 0.5;
/** An index set at the row's size (an OCR layer's) sits at most this far (share of the size) off it. */
const maxScriptOffset = 0.7;
/** A fraction's bar on the row sits at most this far (share of the size) over its baseline. */
const axisReach = 0.6;
/** Nested structures deeper than this are no formula we read: it stays an image. */
const maxDepth = 5;
/** A gap this many sizes wide sets off the equation's number at the row's end. */
const numberGap = 1.5;
const equationNumber = /^[（(][\p{N}\p{L}.\-–－、,，]{1,10}[)）]$/u;
const cjkText = /[\p{Script=Han}\u3000-\u303f\uff1a\uff0c\uff1b]/u;
const han = /\p{Script=Han}/u;

/** The pieces cut into glyphs, each its share of the piece's width (spaces give up theirs). */
function glyphsOf(pieces: TextPiece[]): Glyph[] {
  const out: Glyph[] = [];
  for (const p of pieces) {
    const chars = [...p.text];
    const step = chars.length === 0 ? 0 : p.width / chars.length;
    chars.forEach((ch, i) => {
      if (/\s/u.test(ch)) return;
      out.push({ ch, x0: p.x + i * step, x1: p.x + (i + 1) * step, baseline: p.baseline, size: p.size });
    });
  }
  return out.sort((a, b) => a.x0 - b.x0);
}

const centre = (g: Glyph) => (g.x0 + g.x1) / 2;
const maxOf = (values: number[]) => values.reduce((a, b) => Math.max(a, b), -Infinity);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/** Plain letters and digits for the mathematical alphanumerics and full-width forms: the equation sets them italic itself. */
const plain = (text: string) => text.normalize('NFKC');

interface Atom {
  x0: number;
  x1: number;
  node?: MathNode;
  glyph?: Glyph;
  sub: Glyph[];
  sup: Glyph[];
}

/** Bars standing over or under the glyphs: one another's numerators hold the narrower. */
function outerBars(glyphs: Glyph[], bars: Rule[]): Rule[] {
  const spans = (r: Rule) => glyphs.some((g) => centre(g) >= r.x1 - 1 && centre(g) <= r.x2 + 1);
  const mine = bars.filter(spans);
  return mine.filter(
    (r) =>
      !mine.some(
        (o) => o !== r && o.x2 - o.x1 > r.x2 - r.x1 && o.x1 <= r.x1 + 1 && o.x2 >= r.x2 - 1 && o.y1 !== r.y1,
      ),
  );
}

/** The row the formula is set on: the baseline most of its largest glyphs share. */
function mainRow(glyphs: Glyph[]): { baseline: number; size: number } | undefined {
  if (glyphs.length === 0) return undefined;
  // big operators and tall brackets stand across the row, set larger than it
  const text = glyphs.filter((g) => !bigSymbol.test(g.ch));
  const pool = text.length > 0 ? text : glyphs;
  const big = maxOf(pool.map((g) => g.size));
  const large = pool.filter((g) => g.size >= bigShare * big);
  let row: Glyph[] = [];
  for (const g of large) {
    const same = large.filter((o) => Math.abs(o.baseline - g.baseline) <= rowTolerance * big);
    if (same.length > row.length) row = same;
  }
  return { baseline: median(row.map((g) => g.baseline)), size: median(row.map((g) => g.size)) };
}

/** Signs a formula sets larger than its row: big operators and brackets. */
const bigSymbol = /[∑∏∐∫∬∭∮⋃⋂()[\]{}|‖⟨⟩]/u;

/** A glyph this many times the row's size standing across its baseline is a big operator or a tall bracket. */
const outsized = 1.3;
const onRowBig = (g: Glyph, baseline: number, size: number) =>
  g.size >= outsized * size &&
  g.baseline - 0.8 * g.size < baseline &&
  g.baseline + 0.2 * g.size > baseline - 0.3 * size;

/** The structure of a set of glyphs, or undefined where a glyph fits none. */
function parse(glyphs: Glyph[], bars: Rule[], depth: number): MathNode[] | undefined {
  if (glyphs.length === 0) return [];
  if (depth > maxDepth) return undefined;
  let rest = glyphs;
  const atoms: Atom[] = [];
  const outer = outerBars(glyphs, bars);
  const row = mainRow(glyphs.filter((g) => !outer.some((b) => centre(g) >= b.x1 && centre(g) <= b.x2)));
  // a bar well above or below the row's middle is a fraction's in an index: the index reads it
  const level =
    row === undefined
      ? outer
      : outer.filter(
          (b) => b.y1 > row.baseline - axisReach * row.size && b.y1 < row.baseline + 0.2 * row.size,
        );
  for (const bar of level) {
    const inSpan = (g: Glyph) =>
      centre(g) >= bar.x1 - barSlack * g.size && centre(g) <= bar.x2 + barSlack * g.size;
    const over: Glyph[] = [];
    const under: Glyph[] = [];
    const left: Glyph[] = [];
    for (const g of rest) {
      if (!inSpan(g)) left.push(g);
      else if (g.baseline <= bar.y1 + 0.05 * g.size) over.push(g);
      else if (g.baseline - 0.55 * g.size >= bar.y1 - 0.05 * g.size) under.push(g);
      else return undefined; // a glyph through the bar: no fraction
    }
    if (over.length === 0 || under.length === 0) return undefined; // an overline or underline
    const others = bars.filter((b) => b !== bar);
    const numerator = parse(
      over,
      others.filter((b) => b.y1 < bar.y1),
      depth + 1,
    );
    const denominator = parse(
      under,
      others.filter((b) => b.y1 > bar.y1),
      depth + 1,
    );
    if (numerator === undefined || denominator === undefined) return undefined;
    atoms.push({
      x0: bar.x1,
      x1: bar.x2,
      node: { kind: 'fraction', numerator, denominator },
      sub: [],
      sup: [],
    });
    rest = left;
  }
  const main = mainRow(rest);
  if (main !== undefined) {
    const { baseline, size } = main;
    // the glyphs of a fraction in an index, smaller than the row, belong to the index on the
    // bar's side even where one of them comes near the row's baseline
    const sideOf = new Map<Glyph, boolean>();
    for (const b of outer.filter((o) => !level.includes(o)))
      for (const g of rest)
        if (g.size < bigShare * size && centre(g) >= b.x1 - 1 && centre(g) <= b.x2 + 1)
          sideOf.set(g, b.y1 < baseline);
    const above = (g: Glyph) => sideOf.get(g) ?? g.baseline < baseline;
    const scripts: Glyph[] = [];
    for (const g of rest) {
      if (
        !sideOf.has(g) &&
        (Math.abs(g.baseline - baseline) <= rowTolerance * size || onRowBig(g, baseline, size))
      )
        atoms.push({ x0: g.x0, x1: g.x1, glyph: g, sub: [], sup: [] });
      else scripts.push(g);
    }
    atoms.sort((a, b) => a.x0 - b.x0);
    // indices in runs: glyphs on one side of the row, each close after the one before
    const runs: Glyph[][] = [];
    const between = (a: Glyph, b: Glyph) => atoms.some((t) => t.x0 >= a.x1 - 0.5 && t.x1 <= b.x0 + 0.5);
    for (const side of [true, false]) {
      let run: Glyph[] | undefined;
      for (const g of scripts.filter((o) => above(o) === side).sort((a, b) => a.x0 - b.x0)) {
        const prev = run?.at(-1);
        if (
          run !== undefined &&
          prev !== undefined &&
          g.x0 - prev.x1 <= scriptGap * g.size &&
          !between(prev, g)
        )
          run.push(g);
        else runs.push((run = [g]));
      }
    }
    for (const run of runs) {
      const first = run[0] as Glyph;
      // an index follows its base closely: the last atom that begins before it
      // or, under or over a big operator, its limit
      const base =
        atoms.find(
          (a) =>
            a.glyph !== undefined &&
            onRowBig(a.glyph, baseline, size) &&
            centre(first) > a.x0 &&
            centre(first) < a.x1,
        ) ?? atoms.filter((a) => a.x0 < first.x0 && a.x1 <= first.x0 + scriptSlack * first.size).at(-1);
      if (base === undefined || first.x0 - base.x1 > scriptGap * first.size) return undefined;
      const limit = base.glyph !== undefined && onRowBig(base.glyph, baseline, size);
      for (const g of run) {
        // a glyph as large as the row and a row's height off it is a row of its own
        if (!limit && g.size >= bigShare * size && Math.abs(g.baseline - baseline) > maxScriptOffset * size)
          return undefined;
        (above(g) ? base.sup : base.sub).push(g);
      }
    }
  }
  atoms.sort((a, b) => a.x0 - b.x0);
  const out: MathNode[] = [];
  for (const atom of atoms) {
    const node = atom.node ?? { kind: 'text' as const, text: plain(atom.glyph?.ch ?? '') };
    if (atom.sub.length === 0 && atom.sup.length === 0) {
      const last = out.at(-1);
      if (node.kind === 'text' && last?.kind === 'text') last.text += node.text;
      else out.push(node);
      continue;
    }
    const within = (gs: Glyph[]) => {
      const x0 = Math.min(...gs.map((g) => g.x0));
      const x1 = Math.max(...gs.map((g) => g.x1));
      return bars.filter((b) => b.x2 > x0 && b.x1 < x1);
    };
    const sub = atom.sub.length === 0 ? [] : parse(atom.sub, within(atom.sub), depth + 1);
    const sup = atom.sup.length === 0 ? [] : parse(atom.sup, within(atom.sup), depth + 1);
    if (sub === undefined || sup === undefined) return undefined;
    out.push({
      kind: 'scripts',
      base: groupBase(out, node),
      ...(sub.length > 0 ? { sub } : {}),
      ...(sup.length > 0 ? { sup } : {}),
    });
  }
  return out;
}

const opening: Record<string, string> = { ')': '(', ']': '[', '）': '（' };

/**
 * The base an index closing a bracket stands on: the whole group back to its opening bracket,
 * taken off the nodes before it ("(4παt)" to the power 3/2, not its ")" alone).
 */
function groupBase(before: MathNode[], node: MathNode): MathNode[] {
  if (node.kind !== 'text') return [node];
  const close = node.text.at(-1) ?? '';
  const open = opening[close];
  if (open === undefined || bracketDepth(node.text, open, close) >= 0) return [node];
  let depth = bracketDepth(node.text, open, close);
  const base: MathNode[] = [node];
  while (before.length > 0 && depth < 0) {
    const prev = before.at(-1) as MathNode;
    if (prev.kind !== 'text') {
      base.unshift(before.pop() as MathNode);
      continue;
    }
    const chars = [...prev.text];
    let i = chars.length - 1;
    for (; i >= 0 && depth < 0; i--) depth += chars[i] === open ? 1 : chars[i] === close ? -1 : 0;
    const cut = depth < 0 ? 0 : i + 1;
    base.unshift({ kind: 'text', text: chars.slice(cut).join('') });
    if (cut === 0) before.pop();
    else prev.text = chars.slice(0, cut).join('');
  }
  const merged: MathNode[] = [];
  for (const n of base) {
    const last = merged.at(-1);
    if (n.kind === 'text' && last?.kind === 'text') last.text += n.text;
    else merged.push(n);
  }
  return merged;
}

/** Opening brackets less closing ones in a text. */
function bracketDepth(text: string, open: string, close: string): number {
  let depth = 0;
  for (const ch of text) depth += ch === open ? 1 : ch === close ? -1 : 0;
  return depth;
}

/**
 * Whether every list of nodes (the row, each numerator, denominator, base and index) closes the
 * brackets it opens: an equation's brackets pair within their part, and Word and LibreOffice
 * read a stray one as the start of a group that never ends.
 */
function bracketsPair(nodes: MathNode[]): boolean {
  const text = nodes.map((n) => (n.kind === 'text' ? n.text : '')).join('');
  if (/[{}]/u.test(text)) return false;
  for (const [close, open] of Object.entries(opening)) {
    let depth = 0;
    for (const ch of text) {
      depth += ch === open ? 1 : ch === close ? -1 : 0;
      if (depth < 0) return false;
    }
    if (depth !== 0) return false;
  }
  return nodes.every((n) => {
    if (n.kind === 'text') return true;
    if (n.kind === 'fraction') return bracketsPair(n.numerator) && bracketsPair(n.denominator);
    return bracketsPair(n.base) && bracketsPair(n.sub ?? []) && bracketsPair(n.sup ?? []);
  });
}

/**
 * Words an equation's text is read as commands in (LibreOffice takes a Word equation's text as
 * its own formula language: "in" becomes ∈, "Sum" a sum sign, "over" a fraction).
 */
const commandWords = new Set(
  (
    'sum prod coprod int iint iiint lint llint lllint lim liminf limsup over in notin or and neg to from sub sup ' +
    'def color size font bold ital italic nbold nitalic left right stack matrix binom sqrt nroot abs fact circ ' +
    'infinity infty partial nabla exists forall ortho prop approx sim simeq equiv times cdot div plusminus ' +
    'minusplus uoper boper oper overline underline overstrike acute grave breve check dot ddot dddot bar vec ' +
    'tilde hat widevec widetilde widehat lsub lsup csub csup rsub rsup mline phantom ll gg lt gt le ge leslant ' +
    'geslant langle rangle lceil rceil lfloor rfloor lline rline ldline rdline lbrace rbrace none func nospace ' +
    'newline serif sans fixed emptyset aleph wp im re hbar intersection union setminus slash subset subseteq ' +
    'supset supseteq nsubset nsupset owns ni divides ndivides parallel transl transr toward odivide odot ominus ' +
    'oplus otimes xor dlarrow dlrarrow drarrow leftarrow rightarrow uparrow downarrow dotsaxis dotsdown ' +
    'dotslow dotsup dotsvert black white red green blue cyan magenta yellow gray lime maroon navy olive purple ' +
    'silver teal aqua fuchsia evaluate'
  ).split(' '),
);
/** Characters and pairs that formula language reads as commands rather than text. */
const commandMarks = /%[A-Za-z]|["#&~`_^\\|{}]|\+-|-\+|<=|>=|<<|>>|<>|->|<-|==|!=/u;
const binaryAtEdge = /^[=<>≤≥≈≠→×÷·∙/]|[=<>≤≥≈≠→×÷·∙/+\-−]$/u;

/**
 * Whether Word and LibreOffice both read every part of the equation as the glyphs it is made of:
 * no command word or mark in its text, no part starting or ending with a binary operator that
 * has nothing on one side.
 */
function plainInBoth(nodes: MathNode[]): boolean {
  const text = nodes.map((n) => (n.kind === 'text' ? n.text : '\u2063')).join('');
  if (commandMarks.test(text) || binaryAtEdge.test(text)) return false;
  for (const word of text.match(/[A-Za-z]+/gu) ?? []) if (commandWords.has(word.toLowerCase())) return false;
  return nodes.every((n) => {
    if (n.kind === 'text') return true;
    if (n.kind === 'fraction') return plainInBoth(n.numerator) && plainInBoth(n.denominator);
    return plainInBoth(n.base) && plainInBoth(n.sub ?? []) && plainInBoth(n.sup ?? []);
  });
}

/** The text of the nodes, rows top to bottom within each (numerator before denominator). */
export function mathText(nodes: MathNode[]): string {
  return nodes
    .map((n) => {
      if (n.kind === 'text') return n.text;
      if (n.kind === 'fraction') return mathText(n.numerator) + mathText(n.denominator);
      return mathText(n.base) + mathText(n.sub ?? []) + mathText(n.sup ?? []);
    })
    .join('');
}

/**
 * A displayed formula as a Word equation: its pieces, the horizontal rules through it (its
 * fraction bars), its box. Text before it on its row in CJK (a label) and its number at the row's
 * end stay text beside it. Undefined where a glyph fits no structure, a bar is no fraction's, or
 * the formula holds CJK text within it: it stays an image.
 */
export function equationOf(
  pieces: TextPiece[],
  rules: Rule[],
  box: Area,
): Omit<EquationBlock, 'kind'> | undefined {
  const glyphs = glyphsOf(pieces);
  if (glyphs.length === 0) return undefined;
  const size = maxOf(glyphs.map((g) => g.size));
  const bars = rules.filter(
    (r) =>
      r.y1 === r.y2 &&
      r.y1 > box.top - size &&
      r.y1 < box.bottom + size &&
      r.x1 < box.x1 &&
      r.x2 > box.x0 &&
      r.x2 - r.x1 < 0.8 * (box.x1 - box.x0 + 2 * size),
  );
  // the row's number and its CJK label first: what is left is the formula
  const row = mainRow(glyphs) ?? { baseline: 0, size };
  const rowBaseline = row.baseline;
  const onRow = (g: Glyph) => Math.abs(g.baseline - rowBaseline) <= rowTolerance * row.size;
  let body = glyphs;
  let after = '';
  const lastGap = body.findLastIndex(
    (g, i) => i > 0 && g.x0 - (body[i - 1]?.x1 ?? g.x0) > numberGap * row.size,
  );
  if (lastGap > 0) {
    const tail = body.slice(lastGap);
    const text = tail.map((g) => g.ch).join('');
    if (tail.every(onRow) && equationNumber.test(text)) {
      after = text;
      body = body.slice(0, lastGap);
    }
  }
  let before = '';
  while (body.length > 0 && onRow(body[0] as Glyph) && cjkText.test((body[0] as Glyph).ch)) {
    const first = body[0] as Glyph;
    // a label's glyph stands alone in its column: no index or fraction over or under it
    if (glyphs.some((g) => g !== first && !onRow(g) && centre(g) > first.x0 && centre(g) < first.x1)) break;
    before += first.ch;
    body = body.slice(1);
  }
  // a radical's bar is drawn, not a rule: what it covers is not known, so the image shows it
  if (body.length === 0 || body.some((g) => han.test(g.ch) || g.ch === '√')) return undefined;
  const math = parse(body, bars, 0);
  if (math === undefined || !bracketsPair(math)) return undefined;
  // a relation right after a label goes with the label ("rate =" then the fraction)
  const head = math[0];
  if (before !== '' && head?.kind === 'text' && /^[=＝]/u.test(head.text)) {
    before += head.text[0];
    head.text = head.text.slice(1);
    if (head.text === '') math.shift();
  }
  if (math.length === 0 || !plainInBoth(math)) return undefined;
  // every bar in the formula's span is a fraction's: one left over is a drawing or a radical's
  const used = countFractions(math);
  const spanBars = bars.filter((b) => body.some((g) => centre(g) >= b.x1 - 1 && centre(g) <= b.x2 + 1));
  if (used !== spanBars.length) return undefined;
  return {
    math,
    size: row.size,
    ...(before === '' ? {} : { before }),
    ...(after === '' ? {} : { after }),
  };
}

function countFractions(nodes: MathNode[]): number {
  let n = 0;
  for (const node of nodes) {
    if (node.kind === 'fraction') n += 1 + countFractions(node.numerator) + countFractions(node.denominator);
    else if (node.kind === 'scripts')
      n += countFractions(node.base) + countFractions(node.sub ?? []) + countFractions(node.sup ?? []);
  }
  return n;
}
