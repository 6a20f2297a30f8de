import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { IonButton } from '@ionic/react';
import { platform } from '../../../platform';
import { tr } from '../../i18n/translate';
import { LogUtil } from '../../util/log_util';
import { viewerOptions } from './pdf_resources';
import { useViewerKeys } from './pdf_keys';
import { ReaderTools } from './pdf_reader';
import { useZoom } from './pdf_zoom';
import './pdf_viewers.css';

type PdfJs = typeof PdfJsModule;

let loading: Promise<PdfJs> | undefined;

/** pdf.js and its worker, fetched on first use only (they stay out of the first chunk). */
function loadPdfJs(): Promise<PdfJs> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs;
    },
    (e: unknown) => {
      // Not kept: a later attempt (back online) fetches again.
      loading = undefined;
      throw new ViewerUnavailable(e);
    },
  );
  return loading;
}

/** The viewer's own code could not be fetched (the browser build without a connection). */
class ViewerUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super(`viewer not loaded: ${String(reason)}`);
  }
}

/** Why a document is not shown: its viewer is not here, or the file did not open. */
type OpenFailure = 'viewer' | 'document';

/** Opens the local PDF at `path`; closes it again when the caller's effect ends. */
function usePdfDocument(path: string, onLoaded?: () => void, onFailed?: (e: unknown) => void) {
  const [doc, setDoc] = useState<PDFDocumentProxy>();
  const [failure, setFailure] = useState<OpenFailure>();
  const [attempt, setAttempt] = useState(0);
  const callbacks = useRef({ onLoaded, onFailed });
  useEffect(() => {
    callbacks.current = { onLoaded, onFailed };
  });
  useEffect(() => {
    let cancelled = false;
    let opened: PDFDocumentProxy | undefined;
    let url: string | undefined;
    (async () => {
      try {
        const pdfjs = await loadPdfJs();
        url = await platform().files.toUrl(path);
        opened = await pdfjs.getDocument({ url, ...viewerOptions(pdfjs.version) }).promise;
        if (cancelled) return void opened.destroy();
        setDoc(opened);
        callbacks.current.onLoaded?.();
      } catch (e) {
        if (cancelled) return;
        setFailure(e instanceof ViewerUnavailable ? 'viewer' : 'document');
        callbacks.current.onFailed?.(e);
      }
    })();
    return () => {
      cancelled = true;
      void opened?.destroy();
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [path, attempt]);
  const retry = useCallback(() => {
    setFailure(undefined);
    setAttempt((n) => n + 1);
  }, []);
  return { doc, failure, retry };
}

/** Says why the document is not shown, in place of an empty grey page. */
function OpenFailureView({ failure, onRetry }: { failure: OpenFailure; onRetry: () => void }) {
  return (
    <div className="vyt-center-column vyt-pdf-failure" data-testid="pdf-open-failed" data-failure={failure}>
      <div>{tr(failure === 'viewer' ? 'previewViewerUnavailable' : 'previewOpenFailed')}</div>
      {failure === 'viewer' && (
        <IonButton fill="outline" size="small" onClick={onRetry} data-testid="pdf-open-retry">
          {tr('retry')}
        </IonButton>
      )}
    </div>
  );
}

interface PageSize {
  width: number;
  height: number;
}

/**
 * Page sizes without reading every page first: the first page's size stands for each page until
 * that page itself has been read (which happens when it is drawn).
 */
function usePageSizes(doc: PDFDocumentProxy | undefined) {
  const [first, setFirst] = useState<PageSize>();
  const [read, setRead] = useState<ReadonlyMap<number, PageSize>>(new Map());
  useEffect(() => {
    if (!doc) return;
    let cancelled = false;
    void doc.getPage(1).then(
      (page) => {
        const vp = page.getViewport({ scale: 1 });
        if (!cancelled) setFirst({ width: vp.width, height: vp.height });
      },
      (e: unknown) => LogUtil.error(`1: ${String(e)}`),
    );
    return () => {
      cancelled = true;
    };
  }, [doc]);
  const learn = useCallback((index: number, size: PageSize) => {
    setRead((known) => {
      const old = known.get(index);
      if (old && old.width === size.width && old.height === size.height) return known;
      return new Map(known).set(index, size);
    });
  }, []);
  const count = first && doc ? doc.numPages : 0;
  const sizeOf = (index: number): PageSize => read.get(index) ?? first!;
  return { count, sizeOf, learn };
}

/**
 * The indexes of the pages within one screen of the view, followed as `root` scrolls. Only these
 * are drawn; the rest are empty boxes of their size, so the scroll position never jumps.
 */
function useNearPages(root: React.RefObject<HTMLElement | null>, count: number): ReadonlySet<number> {
  const [near, setNear] = useState<ReadonlySet<number>>(new Set());
  useEffect(() => {
    const el = root.current;
    if (!el || count === 0) return;
    const io = new IntersectionObserver(
      (entries) =>
        setNear((old) => {
          const next = new Set(old);
          for (const e of entries) {
            const index = Number((e.target as HTMLElement).dataset.page) - 1;
            if (e.isIntersecting) next.add(index);
            else next.delete(index);
          }
          return next;
        }),
      { root: el, rootMargin: '100% 0px' },
    );
    for (const page of el.querySelectorAll('.vyt-pdf-page')) io.observe(page);
    return () => io.disconnect();
  }, [root, count]);
  return near;
}

/** Pages let go before pdf.js's document-wide caches are emptied as well. */
const releasesPerCleanup = 8;

/**
 * Empties pdf.js's document-wide caches (the fonts loaded into the page, images shared between
 * pages, the worker's parsed pages and fonts) once enough pages were let go and nothing is being
 * drawn: a page's own cleanup leaves those behind, and over a long document they add up.
 */
class DocumentJanitor {
  private busy = 0;
  private released = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(private readonly doc: PDFDocumentProxy) {}
  begin(): void {
    this.busy++;
    clearTimeout(this.timer);
  }
  end(): void {
    this.busy--;
    this.schedule();
  }
  release(): void {
    this.released++;
    this.schedule();
  }
  private schedule(): void {
    clearTimeout(this.timer);
    if (this.released < releasesPerCleanup || this.busy > 0) return;
    this.timer = setTimeout(() => {
      if (this.busy > 0) return;
      this.released = 0;
      // Pages on screen keep their pixels; they fetch their fonts again only when drawn anew.
      this.doc.cleanup().catch((e: unknown) => LogUtil.debug(`pdf cleanup: ${String(e)}`));
    }, 250);
  }
}

/** Most pixels one page's canvas gets (the largest canvas iOS draws); beyond it, less sharp. */
const maxCanvasPixels = 2 ** 24;

/** Canvas pixels per CSS pixel for a page of `width` × `height` CSS pixels. */
function outputRatio(width: number, height: number): number {
  const dpr = globalThis.devicePixelRatio || 1;
  return Math.min(dpr, Math.sqrt(maxCanvasPixels / (width * height)));
}

function isCancel(e: unknown): boolean {
  const name = (e as { name?: string }).name;
  return name === 'RenderingCancelledException' || name === 'AbortException';
}

/**
 * Draws one page into its box while it is near the view: its canvas at `scale` (drawn anew, sharp,
 * when the scale changes, the old drawing standing in until then) and its text layer, which follows
 * the scale through the box's --total-scale-factor without being laid out again. Away from the
 * view, the canvas's pixels, the text layer and the page's pdf.js resources are given back.
 */
function PdfPage(props: {
  doc: PDFDocumentProxy;
  janitor: DocumentJanitor;
  index: number;
  scale: number;
  size: PageSize;
  near: boolean;
  textLayer: boolean;
  onSize: (index: number, size: PageSize) => void;
}) {
  const { doc, janitor, index, scale, size, near, textLayer, onSize } = props;
  const host = useRef<HTMLDivElement>(null);
  // Whether the page is still near when an effect ends: a new scale then keeps the old drawing.
  const nearNow = useRef(near);
  useLayoutEffect(() => {
    nearNow.current = near;
  });

  // The page's own size, when it differs from the size it was laid out by.
  const sized = near;
  useEffect(() => {
    if (!sized) return;
    let cancelled = false;
    void doc.getPage(index + 1).then(
      (page) => {
        const own = page.getViewport({ scale: 1 });
        if (!cancelled && (own.width !== size.width || own.height !== size.height))
          onSize(index, { width: own.width, height: own.height });
      },
      (e: unknown) => LogUtil.error(`${index + 1}: ${String(e)}`),
    );
    return () => {
      cancelled = true;
    };
  }, [sized, doc, index, size.width, size.height, onSize]);

  useEffect(() => {
    const el = host.current;
    if (!near || !el) return;
    let cancelled = false;
    let canvas: HTMLCanvasElement | undefined;
    let cancel: (() => void) | undefined;
    janitor.begin();
    void (async () => {
      try {
        const page = await doc.getPage(index + 1);
        const own = page.getViewport({ scale: 1 });
        if (cancelled || own.width !== size.width || own.height !== size.height) return;
        const viewport = page.getViewport({ scale });
        const ratio = outputRatio(viewport.width, viewport.height);
        canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width * ratio);
        canvas.height = Math.floor(viewport.height * ratio);
        const task = page.render({
          canvas,
          viewport,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
        });
        cancel = () => task.cancel();
        await task.promise;
        if (cancelled) return;
        const old = el.querySelector('canvas');
        if (old) {
          old.replaceWith(canvas);
          old.width = old.height = 0;
        } else el.prepend(canvas);
        // Tests and the benchmark wait for this: the page's pixels are all there, at this scale.
        el.dataset.drawn = String(scale);
      } catch (e) {
        if (!cancelled && !isCancel(e)) LogUtil.error(`${index + 1}: ${String(e)}`);
      } finally {
        janitor.end();
      }
    })();
    return () => {
      cancelled = true;
      cancel?.();
      // A drawing never shown gives its pixels back at once rather than when the collector runs.
      if (canvas && !canvas.isConnected) canvas.width = canvas.height = 0;
      if (nearNow.current) return;
      const shown = el.querySelector('canvas');
      if (shown) shown.width = shown.height = 0;
      shown?.remove();
      delete el.dataset.drawn;
    };
  }, [near, doc, janitor, index, scale, size.width, size.height]);

  // The text layer is laid out once per visit at scale 1; the CSS scale factor sizes it.
  useEffect(() => {
    const el = host.current;
    if (!near || !textLayer || !el) return;
    let cancelled = false;
    let page: PDFPageProxy | undefined;
    let layer: InstanceType<PdfJs['TextLayer']> | undefined;
    const div = document.createElement('div');
    div.className = 'textLayer';
    el.appendChild(div);
    janitor.begin();
    void (async () => {
      try {
        const pdfjs = await loadPdfJs();
        page = await doc.getPage(index + 1);
        if (cancelled) return;
        layer = new pdfjs.TextLayer({
          textContentSource: page.streamTextContent(),
          container: div,
          viewport: page.getViewport({ scale: 1 }),
        });
        await layer.render();
        if (!cancelled) {
          el.dataset.text = 'ready';
          // The reader's search marks its hits on the page once its text is laid out.
          el.dispatchEvent(new Event('vyt-text-ready', { bubbles: true }));
        }
      } catch (e) {
        if (!cancelled && !isCancel(e)) LogUtil.error(`${index + 1}: ${String(e)}`);
      } finally {
        janitor.end();
      }
    })();
    return () => {
      cancelled = true;
      layer?.cancel();
      div.remove();
      delete el.dataset.text;
    };
  }, [near, doc, janitor, index, textLayer]);

  // Away from the view: the page's operator lists and images go as well, and count for the janitor.
  useEffect(() => {
    if (!near) return;
    return () => {
      void doc.getPage(index + 1).then((page) => page.cleanup());
      janitor.release();
    };
  }, [near, doc, janitor, index]);

  return (
    <div
      ref={host}
      className="vyt-pdf-page"
      data-page={index + 1}
      data-scale={scale}
      style={{
        width: size.width * scale,
        height: size.height * scale,
        ['--total-scale-factor' as string]: scale,
      }}
    />
  );
}

function useJanitor(doc: PDFDocumentProxy | undefined): DocumentJanitor | undefined {
  return useMemo(() => (doc ? new DocumentJanitor(doc) : undefined), [doc]);
}

/** Size of an element, followed as it changes. */
function useSize(ref: React.RefObject<HTMLElement | null>): PageSize {
  const [size, setSize] = useState<PageSize>({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/** Where the current selection is, relative to `root`, with its text; none when nothing is selected. */
function selectionIn(root: HTMLElement): { text: string; rect: DOMRect } | undefined {
  const sel = globalThis.getSelection?.();
  if (!sel || sel.isCollapsed || sel.rangeCount === 0) return undefined;
  const range = sel.getRangeAt(0);
  if (!root.contains(range.commonAncestorContainer)) return undefined;
  const text = sel.toString();
  if (text.trim() === '') return undefined;
  return { text, rect: range.getBoundingClientRect() };
}

export interface SelectableViewerProps {
  path: string;
  onLoaded: () => void;
  onFailed: (e: unknown) => void;
  /** The selection changed: its text and its region on the screen, or none. */
  onSelection: (selection: { text: string; rect: DOMRect } | undefined) => void;
}

/** pdf.js pages with a selectable text layer, laid out continuously and scrolled vertically. */
export function SelectablePdfViewer({ path, onLoaded, onFailed, onSelection }: SelectableViewerProps) {
  const root = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const { width } = useSize(root);
  const { doc, failure, retry } = usePdfDocument(path, onLoaded, onFailed);
  const janitor = useJanitor(doc);
  const { count, sizeOf, learn } = usePageSizes(doc);
  const near = useNearPages(root, width > 0 ? count : 0);
  const zoomer = useZoom(root, pages);
  const { zoom } = zoomer;
  useViewerKeys(root, zoomer);
  const report = useRef(onSelection);
  useEffect(() => {
    report.current = onSelection;
  });

  useEffect(() => {
    const onChange = () => {
      const el = root.current;
      if (el) report.current(selectionIn(el));
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  return (
    <div className="vyt-pdf-reader">
      <div ref={root} className="vyt-pdf-scroll" data-testid="pdf-viewer" data-pages={count} data-zoom={zoom}>
        {failure && <OpenFailureView failure={failure} onRetry={retry} />}
        <div ref={pages} className="vyt-pdf-pages">
          {doc &&
            janitor &&
            width > 0 &&
            Array.from({ length: count }, (_, i) => {
              const size = sizeOf(i);
              return (
                <PdfPage
                  key={i}
                  doc={doc}
                  janitor={janitor}
                  index={i}
                  scale={((width - 16) / size.width) * zoom}
                  size={size}
                  near={near.has(i)}
                  textLayer
                  onSize={learn}
                />
              );
            })}
        </div>
      </div>
      {doc && count > 0 && <ReaderTools doc={doc} root={root} count={count} />}
    </div>
  );
}

export interface PageViewProps {
  path: string;
  onError: (e: unknown) => void;
}

/** Pages one screen each, snapping from page to page, each fitted to width and height; no selection. */
export function PdfPageView({ path, onError }: PageViewProps) {
  const root = useRef<HTMLDivElement>(null);
  const { width, height } = useSize(root);
  const { doc, failure, retry } = usePdfDocument(path, undefined, onError);
  const janitor = useJanitor(doc);
  const { count, sizeOf, learn } = usePageSizes(doc);
  const near = useNearPages(root, width > 0 && height > 0 ? count : 0);

  const onScroll = () => {
    const el = root.current;
    if (!el || !el.clientHeight) return;
    const page = Math.round(el.scrollTop / el.clientHeight) + 1;
    if (el.dataset.page !== String(page)) {
      el.dataset.page = String(page);
      LogUtil.debug(`PDFView页面变化: ${page}/${count}`);
    }
  };

  return (
    <div
      ref={root}
      className="vyt-pdf-snap"
      data-testid="pdf-page-view"
      data-pages={count}
      onScroll={onScroll}
    >
      {failure && <OpenFailureView failure={failure} onRetry={retry} />}
      {doc &&
        janitor &&
        width > 0 &&
        height > 0 &&
        Array.from({ length: count }, (_, i) => {
          const size = sizeOf(i);
          return (
            <div key={i} className="vyt-pdf-snap-page">
              <PdfPage
                doc={doc}
                janitor={janitor}
                index={i}
                scale={Math.min((width - 8) / size.width, (height - 8) / size.height)}
                size={size}
                near={near.has(i)}
                textLayer={false}
                onSize={learn}
              />
            </div>
          );
        })}
    </div>
  );
}
