/*
 * Checks the viewer's key mapping and zoom arithmetic as plain functions, with tables of inputs
 * and expected results. No DOM is needed, because keyAction takes the view height and zoom as
 * arguments and returns an action instead of performing it.
 */
import { describe, expect, it } from 'vitest';
import { coveredBelow, keyAction } from './pdf_keys';
import { doubleTapTarget, stepZoom } from './pdf_zoom';

const key = (
  k: string,
  mods: Partial<Record<'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey', boolean>> = {},
) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('viewer keys', () => {
  const view = 700;
  // 700 - 101 - 20 = 579: the 20 is half an arrow step, kept as overlap between screenfuls.
  const screenful = view - coveredBelow - 20;
  it.each([
    [key('PageDown'), { kind: 'scroll', dx: 0, dy: screenful }],
    [key('PageUp'), { kind: 'scroll', dx: 0, dy: -screenful }],
    [key(' '), { kind: 'scroll', dx: 0, dy: screenful }],
    [key(' ', { shiftKey: true }), { kind: 'scroll', dx: 0, dy: -screenful }],
    [key('ArrowDown'), { kind: 'scroll', dx: 0, dy: 40 }],
    [key('ArrowLeft'), { kind: 'scroll', dx: -40, dy: 0 }],
    [key('Home'), { kind: 'top' }],
    [key('End'), { kind: 'end' }],
    [key('=', { ctrlKey: true }), { kind: 'zoom', to: 2 }],
    [key('-', { metaKey: true }), { kind: 'zoom', to: 1 }],
    [key('0', { ctrlKey: true }), { kind: 'zoom', to: 1 }],
    [key('PageDown', { altKey: true }), undefined],
    [key('a'), undefined],
    [key('c', { ctrlKey: true }), undefined],
  ])('%o at 1.5x', (k, action) => {
    expect(keyAction(k, view, 1.5)).toEqual(action);
  });
});

describe('zoom stops', () => {
  // A zoom between stops goes to the neighbouring stop, so 2.4 gives 3 or 2; at 4 and 1 it stays
  // put.
  it.each([
    [1, 1, 1.5],
    [1.5, 1, 2],
    [2.4, 1, 3],
    [4, 1, 4],
    [4, -1, 3],
    [2.4, -1, 2],
    [1, -1, 1],
  ] as const)('from %d by %d goes to %d', (from, dir, to) => {
    expect(stepZoom(from, dir)).toBe(to);
  });
  it.each([
    [1, 2],
    [2, 1],
    [3.2, 1],
  ])('double-tap at %d goes to %d', (from, to) => {
    expect(doubleTapTarget(from)).toBe(to);
  });
});
