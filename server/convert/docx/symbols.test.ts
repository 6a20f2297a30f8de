import { describe, expect, it } from 'vitest';
import { hasUnshowable, symbolLayoutOf, unicodeText } from './symbols';

describe('symbol-font codes as Unicode', () => {
  it.each([
    [
      'Symbol codes in private use',
      '\uf061\uf020\uf03d\uf020\uf0e5\uf0f2\uf0b6\uf0a5',
      'ABCDEF+SymbolMT',
      'α = ∑∫∂∞',
    ],
    ['the same codes in a font with no name to go by', '\uf070\uf0b4\uf072', 'F3', 'π×ρ'],
    ['ASCII codes of a font named Symbol', 'D=l', 'Symbol,Italic', 'Δ=λ'],
    ['Wingdings codes, private use or ASCII', '\uf0fc n \u00a7', 'Wingdings-Regular', '✓ ■ ▪'],
    ['codes of a layout no table reads', '\uf041x', 'MT Extra', 'x'],
    ['private use and controls with no table', 'a\ue123b\u0001c\ufffd', 'Times', 'abc'],
    ['ordinary text, untouched', 'Segoe text α 中文 𝑥', 'Segoe UI Symbol', 'Segoe text α 中文 𝑥'],
  ])('maps %s', (_what, text, font, expected) => {
    expect(unicodeText(text, font)).toBe(expected);
    expect(hasUnshowable(unicodeText(text, font))).toBe(false);
  });

  it.each([
    ['SymbolMT', 'symbol'],
    ['ABCDEF+Symbol', 'symbol'],
    ['Symbol-Bold', 'symbol'],
    ['NotoSansSymbols', undefined],
    ['Wingdings-Regular', 'wingdings'],
    ['Wingdings2', 'none'],
    ['Webdings', 'none'],
    ['TimesNewRomanPSMT', undefined],
  ] as const)('reads %s with the %s table', (font, layout) => {
    expect(symbolLayoutOf(font)).toBe(layout);
  });

  it('finds characters a Word file cannot show', () => {
    expect(hasUnshowable('plain \t text')).toBe(false);
    expect(hasUnshowable('a\uf061')).toBe(true);
    expect(hasUnshowable('a\ufffd')).toBe(true);
  });
});
