/**
 * Symbol-font codes as Unicode. Fonts with their own symbol layout (Symbol, Wingdings and the
 * math fonts built like them) carry no Unicode of their own: a PDF either leaves their codes in
 * the private-use page U+F0xx (a symbolic TrueType font's cmap), or gives plain ASCII codes in a
 * font named Symbol. A Word file holds no font for them, so the codes are mapped to the
 * characters they stand for, and what cannot be mapped is left out rather than shown as a box.
 */

/** The Symbol font's layout from 0x20, one character a code ('' where it has none). */
const symbolLayout = [
  // 0x20–0x3f
  ' !∀#∃%&∋()∗+,−./0123456789:;<=>?',
  // 0x40–0x5f
  '≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ[∴]⊥_',
  // 0x60–0x7e
  '‾αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼',
];
const symbolHigh =
  // 0xa0–0xbf
  '€ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…⏐⎯↵' +
  // 0xc0–0xdf
  'ℵℑℜ℘⊗⊕∅∩∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓' +
  // 0xe0–0xfe (0xf0 has no glyph)
  '◊〈®©™∑⎛⎜⎝⎡⎢⎣⎧⎨⎩⎪\u0000〉∫⌠⎮⌡⎞⎟⎠⎤⎥⎦⎫⎬⎭';

const symbolTable = new Map<number, string>();
[...symbolLayout.join('')].forEach((ch, i) => symbolTable.set(0x20 + i, ch));
[...symbolHigh].forEach((ch, i) => {
  if (ch !== '\u0000') symbolTable.set(0xa0 + i, ch);
});

/** Wingdings codes that have a plain Unicode counterpart (bullets, boxes, arrows, marks, numbers). */
const wingdingsTable = new Map<number, string>([
  [0x20, ' '],
  [0x21, '✏'],
  [0x22, '✂'],
  [0x23, '✁'],
  [0x28, '☎'],
  [0x2a, '✉'],
  [0x36, '⌛'],
  [0x37, '⌨'],
  [0x3e, '✇'],
  [0x3f, '✍'],
  [0x41, '✌'],
  [0x45, '☜'],
  [0x46, '☞'],
  [0x47, '☝'],
  [0x48, '☟'],
  [0x4a, '☺'],
  [0x4b, '😐'],
  [0x4c, '☹'],
  [0x4d, '💣'],
  [0x4e, '☠'],
  [0x52, '☼'],
  [0x54, '❄'],
  [0x56, '✞'],
  [0x58, '✠'],
  [0x59, '✡'],
  [0x5a, '☪'],
  [0x5b, '☯'],
  [0x5c, 'ॐ'],
  [0x5d, '☸'],
  [0x5e, '♈'],
  [0x5f, '♉'],
  [0x6c, '●'],
  [0x6d, '❍'],
  [0x6e, '■'],
  [0x6f, '□'],
  [0x71, '❑'],
  [0x72, '❒'],
  [0x73, '⬧'],
  [0x74, '⧫'],
  [0x75, '◆'],
  [0x76, '❖'],
  [0x77, '⬥'],
  [0x78, '⌧'],
  [0x79, '⍓'],
  [0x7a, '⌘'],
  [0x7b, '❀'],
  [0x7c, '✿'],
  [0x7d, '❝'],
  [0x7e, '❞'],
  [0x9e, '·'],
  [0x9f, '•'],
  [0xa0, '▪'],
  [0xa1, '○'],
  [0xa4, '◉'],
  [0xa5, '◎'],
  [0xa7, '▪'],
  [0xa8, '◻'],
  [0xaa, '✦'],
  [0xab, '★'],
  [0xac, '✶'],
  [0xad, '✴'],
  [0xae, '✹'],
  [0xaf, '✵'],
  [0xb1, '⌖'],
  [0xb5, '✪'],
  [0xb6, '✰'],
  [0xd5, '⌫'],
  [0xd6, '⌦'],
  [0xd8, '➢'],
  [0xe8, '➔'],
  [0xef, '⇦'],
  [0xf0, '⇨'],
  [0xf1, '⇧'],
  [0xf2, '⇩'],
  [0xf3, '⬄'],
  [0xf4, '⇳'],
  [0xf9, '▭'],
  [0xfa, '▫'],
  [0xfb, '✗'],
  [0xfc, '✓'],
  [0xfd, '☒'],
  [0xfe, '☑'],
]);
// circled numbers: 0x80 ⓪, 0x81–0x8a ①–⑩, 0x8b ⓿, 0x8c–0x95 ❶–❿
wingdingsTable.set(0x80, '⓪');
for (let i = 0; i < 10; i++) {
  wingdingsTable.set(0x81 + i, String.fromCodePoint(0x2460 + i));
  wingdingsTable.set(0x8c + i, String.fromCodePoint(0x2776 + i));
}
wingdingsTable.set(0x8b, '⓿');
// clock faces, one o'clock to twelve
for (let i = 0; i < 12; i++) wingdingsTable.set(0xb7 + i, String.fromCodePoint(0x1f550 + i));

/** A font named Symbol itself (a subset prefix and a style suffix aside), not one merely with symbols. */
const symbolFont = /(^|\+)symbol(mt|ps)?([,-].*)?$/iu;
/** Symbol fonts with layouts of their own that no table here reads. */
const unknownLayout = /webding|wingdings[\s-]*[23]|mt\s*extra|marlett/iu;

/** The font's layout: which table its codes are read with ('none' leaves them out). */
export type SymbolLayout = 'symbol' | 'wingdings' | 'none' | undefined;

export function symbolLayoutOf(fontName: string): SymbolLayout {
  if (unknownLayout.test(fontName)) return 'none';
  if (/wingding/iu.test(fontName)) return 'wingdings';
  if (symbolFont.test(fontName)) return 'symbol';
  return undefined;
}

const privateUse = (cp: number) =>
  (cp >= 0xe000 && cp <= 0xf8ff) || (cp >= 0xf0000 && cp <= 0xffffd) || (cp >= 0x100000 && cp <= 0x10fffd);
/** Characters that show nothing or a box: controls, the replacement character, noncharacters. */
const unshowable = (cp: number) =>
  cp < 0x20 ||
  (cp >= 0x7f && cp < 0xa0) ||
  cp === 0xfffd ||
  (cp >= 0xfdd0 && cp <= 0xfdef) ||
  (cp & 0xfffe) === 0xfffe;

/**
 * The text of a piece in Unicode: symbol-font codes in U+F020–U+F0FF read with the font's table
 * (Symbol's unless the font is Wingdings or one whose layout is not known), ASCII codes of a font named Symbol read with
 * Symbol's, and private-use or unshowable characters that are left dropped.
 */
export function unicodeText(text: string, fontName: string): string {
  const layout = symbolLayoutOf(fontName);
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0xf020 && cp <= 0xf0ff) {
      const table = layout === 'wingdings' ? wingdingsTable : layout === 'none' ? undefined : symbolTable;
      out += table?.get(cp - 0xf000) ?? '';
    } else if (layout === 'symbol' && cp >= 0x20 && cp < 0x7f) {
      out += symbolTable.get(cp) ?? '';
    } else if (layout === 'wingdings' && cp > 0x20 && cp < 0x100) {
      out += wingdingsTable.get(cp) ?? '';
    } else if (!privateUse(cp) && !unshowable(cp)) {
      out += ch;
    } else if (/\s/u.test(ch)) {
      out += ' ';
    }
  }
  return out;
}

/** Whether a text holds a character a Word file cannot show: private use, controls, the replacement character. */
export function hasUnshowable(text: string): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (privateUse(cp) || (unshowable(cp) && !/\s/u.test(ch))) return true;
  }
  return false;
}
