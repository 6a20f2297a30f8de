import { useEffect, useLayoutEffect, useState } from 'react';

export const minZoom = 1;
export const maxZoom = 4;
/** The stops of the keyboard's zoom in and out; double-tap goes between fit-width and 2×. */
export const zoomSteps = [1, 1.5, 2, 3, 4];
export const doubleTapZoom = 2;

export const clampZoom = (z: number): number => Math.min(maxZoom, Math.max(minZoom, z));

/** The next stop up (`direction` 1) or down (-1) from `zoom`; the same zoom at either end. */
export function stepZoom(zoom: number, direction: 1 | -1): number {
  if (direction > 0) return zoomSteps.find((z) => z > zoom + 1e-6) ?? maxZoom;
  return [...zoomSteps].reverse().find((z) => z < zoom - 1e-6) ?? minZoom;
}

/** Double-tap: zoomed in goes back to fit-width; at fit-width goes in. */
export const doubleTapTarget = (zoom: number): number => (zoom > minZoom + 0.01 ? minZoom : doubleTapZoom);

/** A point of a page that stays under the same point of the view while the zoom changes. */
interface Anchor {
  page: number;
  fx: number;
  fy: number;
  /** Where it is in the view, from the view's top left. */
  vx: number;
  vy: number;
}

const tapMs = 300;
const tapSlop = 24;

/**
 * Zoom of a scrolled page list: pinch (two fingers, the pages scaled live and drawn anew at the end),
 * double-tap, Ctrl with the wheel (a trackpad's pinch on the desktop) and `zoomAt` for keys and
 * buttons. The point under the fingers, the tap or the pointer stays where it is.
 */
export class PageZoom {
  zoom = minZoom;
  private anchor: Anchor | undefined;
  private root: HTMLElement | undefined;
  constructor(private readonly onZoom: (zoom: number) => void) {}

  /** Zooms to `next` around a point of the screen (the view's centre when none is given). */
  zoomAt = (next: number, clientX?: number, clientY?: number): void => {
    const el = this.root;
    const target = clampZoom(next);
    if (!el || Math.abs(target - this.zoom) < 1e-3) return;
    const box = el.getBoundingClientRect();
    const x = clientX ?? box.left + box.width / 2;
    const y = clientY ?? box.top + box.height / 2;
    const page = pageAt(el, x, y);
    if (page) {
      const r = page.getBoundingClientRect();
      this.anchor = {
        page: Number(page.dataset.page),
        fx: (x - r.left) / r.width,
        fy: (y - r.top) / r.height,
        vx: x - box.left,
        vy: y - box.top,
      };
    }
    this.zoom = target;
    this.onZoom(target);
  };

  /** Once the pages have their new sizes: scrolls so the anchor is back under its point. */
  restore(): void {
    const el = this.root;
    const a = this.anchor;
    this.anchor = undefined;
    if (!el || !a) return;
    const page = el.querySelector<HTMLElement>(`.vyt-pdf-page[data-page="${a.page}"]`);
    if (!page) return;
    const box = el.getBoundingClientRect();
    const r = page.getBoundingClientRect();
    el.scrollLeft += r.left + a.fx * r.width - (box.left + a.vx);
    el.scrollTop += r.top + a.fy * r.height - (box.top + a.vy);
  }

  /** Follows the gestures on `root`, whose page list `pages` is scaled live while pinching. */
  attach(root: HTMLElement, pages: HTMLElement): () => void {
    this.root = root;
    let pinch: { d0: number; x: number; y: number; k: number } | undefined;
    let tap: { t: number; x: number; y: number } | undefined;
    let lastTap: { t: number; x: number; y: number } | undefined;
    const distance = (t: TouchList) =>
      Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY);
    const live = (k: number, x: number, y: number) => {
      const r = pages.getBoundingClientRect();
      pages.style.transformOrigin = `${x - r.left}px ${y - r.top}px`;
      pages.style.transform = k === 1 ? '' : `scale(${k})`;
    };
    const onStart = (e: TouchEvent) => {
      if (e.touches.length === 2) {
        const [a, b] = [e.touches[0]!, e.touches[1]!];
        pinch = {
          d0: distance(e.touches),
          x: (a.clientX + b.clientX) / 2,
          y: (a.clientY + b.clientY) / 2,
          k: 1,
        };
        tap = undefined;
        lastTap = undefined;
        e.preventDefault();
      } else if (e.touches.length === 1) {
        const t = e.touches[0]!;
        tap = { t: e.timeStamp, x: t.clientX, y: t.clientY };
      }
    };
    const onMove = (e: TouchEvent) => {
      if (pinch && e.touches.length === 2) {
        e.preventDefault();
        pinch.k = clampZoom((this.zoom * distance(e.touches)) / pinch.d0) / this.zoom;
        live(pinch.k, pinch.x, pinch.y);
      } else if (tap && e.touches.length === 1) {
        const t = e.touches[0]!;
        if (Math.hypot(t.clientX - tap.x, t.clientY - tap.y) > tapSlop) tap = undefined;
      }
    };
    const onEnd = (e: TouchEvent) => {
      if (pinch && e.touches.length < 2) {
        const { k, x, y } = pinch;
        pinch = undefined;
        live(1, x, y);
        this.zoomAt(this.zoom * k, x, y);
        return;
      }
      if (!tap || e.touches.length > 0) return;
      const ended = { ...tap, t: e.timeStamp };
      tap = undefined;
      if (
        lastTap &&
        ended.t - lastTap.t < tapMs &&
        Math.hypot(ended.x - lastTap.x, ended.y - lastTap.y) < tapSlop
      ) {
        lastTap = undefined;
        e.preventDefault();
        this.zoomAt(doubleTapTarget(this.zoom), ended.x, ended.y);
      } else lastTap = ended;
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      this.zoomAt(this.zoom * Math.exp(-e.deltaY / 200), e.clientX, e.clientY);
    };
    root.addEventListener('touchstart', onStart, { passive: false });
    root.addEventListener('touchmove', onMove, { passive: false });
    root.addEventListener('touchend', onEnd, { passive: false });
    root.addEventListener('touchcancel', onEnd);
    root.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', onEnd);
      root.removeEventListener('wheel', onWheel);
      this.root = undefined;
    };
  }
}

/** The zoom of the page list in `root`, with its gestures; see `PageZoom`. */
export function useZoom(
  root: React.RefObject<HTMLElement | null>,
  pages: React.RefObject<HTMLElement | null>,
) {
  const [zoom, setZoom] = useState(minZoom);
  const [control] = useState(() => new PageZoom(setZoom));
  useEffect(() => {
    const [r, p] = [root.current, pages.current];
    if (!r || !p) return;
    return control.attach(r, p);
  }, [control, root, pages]);
  useLayoutEffect(() => control.restore(), [control, zoom]);
  return { zoom, zoomAt: control.zoomAt };
}

/** The page box under a point of the view, or the nearest one above or below it. */
function pageAt(root: HTMLElement, x: number, y: number): HTMLElement | undefined {
  const hit = document.elementFromPoint(x, y)?.closest<HTMLElement>('.vyt-pdf-page');
  if (hit && root.contains(hit)) return hit;
  let best: HTMLElement | undefined;
  let gap = Infinity;
  for (const p of root.querySelectorAll<HTMLElement>('.vyt-pdf-page')) {
    const r = p.getBoundingClientRect();
    const d = y < r.top ? r.top - y : y > r.bottom ? y - r.bottom : 0;
    if (d < gap) [best, gap] = [p, d];
    if (r.top > y + 2000) break;
  }
  return best;
}
