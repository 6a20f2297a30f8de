import { useEffect } from 'react';
import { minZoom, stepZoom } from './pdf_zoom';

/** Height at the foot of the view that the export button covers (45 above the edge, 48 high, a gap). */
export const coveredBelow = 101;
/** One arrow press, as a browser scrolls. */
const lineStep = 40;

export type KeyAction =
  | { kind: 'scroll'; dx: number; dy: number }
  | { kind: 'top' }
  | { kind: 'end' }
  | { kind: 'zoom'; to: number };

interface KeyLike {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * What a key does to the page list: `view` is the height of the view, `zoom` the current zoom.
 * A screenful leaves out the part the export button covers, so no line is skipped under it.
 */
export function keyAction(e: KeyLike, view: number, zoom: number): KeyAction | undefined {
  const page = Math.max(lineStep, view - coveredBelow - lineStep / 2);
  if (e.altKey) return undefined;
  if (e.ctrlKey || e.metaKey) {
    if (e.key === '=' || e.key === '+') return { kind: 'zoom', to: stepZoom(zoom, 1) };
    if (e.key === '-' || e.key === '_') return { kind: 'zoom', to: stepZoom(zoom, -1) };
    if (e.key === '0') return { kind: 'zoom', to: minZoom };
    return undefined;
  }
  switch (e.key) {
    case 'PageDown':
      return { kind: 'scroll', dx: 0, dy: page };
    case 'PageUp':
      return { kind: 'scroll', dx: 0, dy: -page };
    case ' ':
      return { kind: 'scroll', dx: 0, dy: e.shiftKey ? -page : page };
    case 'ArrowDown':
      return { kind: 'scroll', dx: 0, dy: lineStep };
    case 'ArrowUp':
      return { kind: 'scroll', dx: 0, dy: -lineStep };
    case 'ArrowRight':
      return { kind: 'scroll', dx: lineStep, dy: 0 };
    case 'ArrowLeft':
      return { kind: 'scroll', dx: -lineStep, dy: 0 };
    case 'Home':
      return { kind: 'top' };
    case 'End':
      return { kind: 'end' };
    default:
      return undefined;
  }
}

/** Keys typed into a field, or while a dialog is open, are not the viewer's. */
function keyIsElsewhere(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName)) return true;
  return target.closest('ion-alert, ion-action-sheet, ion-modal, ion-popover') !== null;
}

/**
 * The keyboard scrolls and zooms the viewer in `root` at once, without a click into it first,
 * while its screen is the one on top.
 */
export function useViewerKeys(
  root: React.RefObject<HTMLElement | null>,
  zoom: { zoom: number; zoomAt: (z: number) => void },
): void {
  const { zoom: current, zoomAt } = zoom;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = root.current;
      if (!el || e.defaultPrevented || keyIsElsewhere(e.target)) return;
      if (!el.closest('.kit-page')?.classList.contains('kit-top')) return;
      if (document.querySelector('ion-alert, ion-action-sheet, ion-modal')) return;
      const action = keyAction(e, el.clientHeight, current);
      if (!action) return;
      e.preventDefault();
      switch (action.kind) {
        case 'scroll':
          el.scrollBy({ left: action.dx, top: action.dy });
          break;
        case 'top':
          el.scrollTo({ top: 0 });
          break;
        case 'end':
          el.scrollTo({ top: el.scrollHeight });
          break;
        case 'zoom':
          zoomAt(action.to);
          break;
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [root, current, zoomAt]);
}
