/**
 * Regions of PDF pages rendered to PNG with pdf.js on a Node canvas (@napi-rs/canvas). Each
 * canvas is only as large as its region, which the caller keeps within a pixel budget.
 */
import type * as Canvas from '@napi-rs/canvas';
import type { PDFDocumentProxy } from '../pdfjs';
import { getDocument } from '../pdfjs';
import { pdfjsReadOptions } from '../pdfjs_options';

export interface Region {
  /** 0-based page index. */
  page: number;
  /** Page points, origin at the top left. */
  x0: number;
  x1: number;
  top: number;
  bottom: number;
}

type CanvasModule = typeof Canvas;

async function canvasModule(): Promise<CanvasModule | undefined> {
  try {
    return await import('@napi-rs/canvas');
  } catch {
    return undefined; // no canvas binary for this platform: the caller keeps the text
  }
}

/**
 * Each region as a PNG at `scale` pixels a point, undefined where it could not be rendered (no
 * canvas, a damaged page, a failed render). Regions are rendered one at a time, so at most one
 * region's canvas is held at once.
 */
export async function renderRegions(
  pdf: Uint8Array,
  regions: Region[],
  scale: number,
): Promise<(Uint8Array | undefined)[]> {
  const out: (Uint8Array | undefined)[] = regions.map(() => undefined);
  if (regions.length === 0) return out;
  const canvas = await canvasModule();
  if (canvas === undefined) return out;
  const task = getDocument({ ...pdfjsReadOptions(), data: pdf.slice() });
  let doc: PDFDocumentProxy;
  try {
    doc = await task.promise;
  } catch {
    await task.destroy();
    return out;
  }
  try {
    const byPage = new Map<number, number[]>();
    regions.forEach((r, i) => byPage.set(r.page, [...(byPage.get(r.page) ?? []), i]));
    for (const [pageIndex, indices] of byPage) {
      let page;
      try {
        page = await doc.getPage(pageIndex + 1);
      } catch {
        continue;
      }
      for (const i of indices) {
        const r = regions[i] as Region;
        const width = Math.max(1, Math.ceil((r.x1 - r.x0) * scale));
        const height = Math.max(1, Math.ceil((r.bottom - r.top) * scale));
        try {
          const surface = canvas.createCanvas(width, height);
          const context = surface.getContext('2d');
          const viewport = page.getViewport({ scale, offsetX: -r.x0 * scale, offsetY: -r.top * scale });
          await page.render({
            canvas: surface as unknown as HTMLCanvasElement,
            canvasContext: context as unknown as CanvasRenderingContext2D,
            viewport,
          }).promise;
          out[i] = new Uint8Array(await surface.encode('png'));
        } catch {
          // a region that does not render stays text
        }
      }
      page.cleanup();
    }
  } finally {
    await task.destroy();
  }
  return out;
}
