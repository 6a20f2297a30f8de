import { useEffect, useRef, useState } from 'react';
import type * as PdfJsModule from 'pdfjs-dist';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { platform } from '../../../platform';
import { LogUtil } from '../../util/log_util';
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
  );
  return loading;
}

/** Opens the local PDF at `path`; closes it again when the caller's effect ends. */
function usePdfDocument(path: string, onLoaded?: () => void, onFailed?: (e: unknown) => void) {
  const [doc, setDoc] = useState<PDFDocumentProxy>();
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
        opened = await pdfjs.getDocument({ url }).promise;
        if (cancelled) return void opened.destroy();
        setDoc(opened);
        callbacks.current.onLoaded?.();
      } catch (e) {
        if (!cancelled) callbacks.current.onFailed?.(e);
      }
    })();
    return () => {
      cancelled = true;
      void opened?.destroy();
      if (url?.startsWith('blob:')) URL.revokeObjectURL(url);
    };
  }, [path]);
  return doc;
}

interface PageSize {
  width: number;
  height: number;
}

/** Unscaled sizes of every page (one small request per page, no rendering). */
function usePageSizes(doc: PDFDocumentProxy | undefined): PageSize[] {
  const [sizes, setSizes] = useState<PageSize[]>([]);
  useEffect(() => {
    if (!doc) return;
    let cancelled = false;
    void (async () => {
      const out: PageSize[] = [];
      for (let i = 1; i <= doc.numPages; i++) {
        const vp = (await doc.getPage(i)).getViewport({ scale: 1 });
        out.push({ width: vp.width, height: vp.height });
      }
      if (!cancelled) setSizes(out);
    })();
    return () => {
      cancelled = true;
    };
  }, [doc]);
  return sizes;
}

/** Draws one page into `host` (canvas, and the text layer when asked) once it comes near the view. */
function PdfPage(props: {
  doc: PDFDocumentProxy;
  index: number;
  scale: number;
  size: PageSize;
  textLayer: boolean;
}) {
  const { doc, index, scale, size, textLayer } = props;
  const host = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const io = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && setVisible(true),
      {
        rootMargin: '600px 0px',
      },
    );
    io.observe(el);
    return () => io.disconnect();
  }, []);

  useEffect(() => {
    const el = host.current;
    if (!visible || !el) return;
    let cancelled = false;
    let page: PDFPageProxy | undefined;
    const cleanups: (() => void)[] = [];
    void (async () => {
      try {
        const pdfjs = await loadPdfJs();
        page = await doc.getPage(index + 1);
        if (cancelled) return;
        const viewport = page.getViewport({ scale });
        const ratio = globalThis.devicePixelRatio || 1;
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width * ratio);
        canvas.height = Math.floor(viewport.height * ratio);
        canvas.style.width = `${viewport.width}px`;
        canvas.style.height = `${viewport.height}px`;
        el.replaceChildren(canvas);
        const task = page.render({
          canvas,
          viewport,
          transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
        });
        cleanups.push(() => task.cancel());
        if (textLayer) {
          const div = document.createElement('div');
          div.className = 'textLayer';
          el.appendChild(div);
          const layer = new pdfjs.TextLayer({
            textContentSource: page.streamTextContent(),
            container: div,
            viewport,
          });
          cleanups.push(() => layer.cancel());
          await layer.render();
        }
        await task.promise;
      } catch (e) {
        if (!cancelled && (e as { name?: string }).name !== 'RenderingCancelledException')
          LogUtil.e(`${index + 1}: ${String(e)}`);
      }
    })();
    return () => {
      cancelled = true;
      for (const c of cleanups) c();
    };
  }, [visible, doc, index, scale, textLayer]);

  return (
    <div
      ref={host}
      className="vyt-pdf-page"
      data-page={index + 1}
      style={{
        width: size.width * scale,
        height: size.height * scale,
        ['--total-scale-factor' as string]: scale,
      }}
    />
  );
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
  const { width } = useSize(root);
  const doc = usePdfDocument(path, onLoaded, onFailed);
  const sizes = usePageSizes(doc);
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
    <div ref={root} className="vyt-pdf-scroll" data-testid="pdf-viewer" data-pages={sizes.length}>
      {doc &&
        width > 0 &&
        sizes.map((size, i) => (
          <PdfPage key={i} doc={doc} index={i} scale={(width - 16) / size.width} size={size} textLayer />
        ))}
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
  const doc = usePdfDocument(path, undefined, onError);
  const sizes = usePageSizes(doc);

  const onScroll = () => {
    const el = root.current;
    if (!el || !el.clientHeight) return;
    const page = Math.round(el.scrollTop / el.clientHeight) + 1;
    if (el.dataset.page !== String(page)) {
      el.dataset.page = String(page);
      LogUtil.d(`PDFView页面变化: ${page}/${sizes.length}`);
    }
  };

  return (
    <div
      ref={root}
      className="vyt-pdf-snap"
      data-testid="pdf-page-view"
      data-pages={sizes.length}
      onScroll={onScroll}
    >
      {doc &&
        width > 0 &&
        height > 0 &&
        sizes.map((size, i) => (
          <div key={i} className="vyt-pdf-snap-page">
            <PdfPage
              doc={doc}
              index={i}
              scale={Math.min((width - 8) / size.width, (height - 8) / size.height)}
              size={size}
              textLayer={false}
            />
          </div>
        ))}
    </div>
  );
}
