/**
 * Regions of PDF pages rendered to PNG with pdf.js on a Node canvas (@napi-rs/canvas). Each
 * canvas is only as large as its region, which the caller keeps within a pixel budget.
 */
import type * as Canvas from '@napi-rs/canvas';
import type { PDFDocumentProxy, PDFPageProxy } from '../pdfjs';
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

const pixelsOf = (r: Omit<Region, 'page'>, scale: number) =>
  Math.max(1, Math.ceil((r.x1 - r.x0) * scale)) * Math.max(1, Math.ceil((r.bottom - r.top) * scale));

/**
 * Each region as a PNG at `scale` pixels a point, undefined where it could not be rendered (no
 * canvas, a damaged page, a failed render) or would take a canvas of more than `maxPixels`.
 * Regions are rendered one at a time, each on a canvas of its own size, so one region's canvas
 * is held at once. (Rendering a page's regions together saved about a tenth: the time goes
 * into reading each page's fonts and drawing, once per page either way.)
 */
export async function renderRegions(
  pdf: Uint8Array,
  regions: Region[],
  scale: number,
  maxPixels: number,
): Promise<(Uint8Array | undefined)[]> {
  const out: (Uint8Array | undefined)[] = regions.map(() => undefined);
  const wanted = regions.flatMap((r, i) => (pixelsOf(r, scale) <= maxPixels ? [i] : []));
  if (wanted.length === 0) return out;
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
  const render = async (page: PDFPageProxy, box: Omit<Region, 'page'>) => {
    const surface = canvas.createCanvas(
      Math.max(1, Math.ceil((box.x1 - box.x0) * scale)),
      Math.max(1, Math.ceil((box.bottom - box.top) * scale)),
    );
    const viewport = page.getViewport({ scale, offsetX: -box.x0 * scale, offsetY: -box.top * scale });
    await page.render({
      canvas: surface as unknown as HTMLCanvasElement,
      canvasContext: surface.getContext('2d') as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    return surface;
  };
  try {
    const byPage = new Map<number, number[]>();
    for (const i of wanted) {
      const r = regions[i] as Region;
      byPage.set(r.page, [...(byPage.get(r.page) ?? []), i]);
    }
    for (const [pageIndex, indices] of byPage) {
      let page: PDFPageProxy;
      try {
        page = await doc.getPage(pageIndex + 1);
      } catch {
        continue;
      }
      for (const i of indices) {
        try {
          const surface = await render(page, regions[i] as Region);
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
