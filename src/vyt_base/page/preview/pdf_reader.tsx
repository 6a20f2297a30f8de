import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonIcon } from '@ionic/react';
import {
  chevronDownOutline,
  chevronUpOutline,
  closeOutline,
  listOutline,
  searchOutline,
} from 'ionicons/icons';
import { fill, tr } from '../../i18n/translate';
import { LogUtil } from '../../util/log_util';
import { findInText, nextHit, pageIndicator, parsePageNumber, type Hit } from './pdf_search';

defineAlert();

/** One entry of the document's outline, flattened: its page (from 0) and where on it, from the top. */
export interface OutlineEntry {
  title: string;
  level: number;
  page: number;
  /** Share of the page's height above the entry's place, when the destination says. */
  fy?: number;
}

type PdfOutline = Awaited<ReturnType<PDFDocumentProxy['getOutline']>>;

/** The outline of `doc` as a flat list in reading order, each entry with its page. */
export async function readOutline(doc: PDFDocumentProxy): Promise<OutlineEntry[]> {
  let tree: PdfOutline;
  try {
    tree = await doc.getOutline();
  } catch (e) {
    LogUtil.debug(`outline: ${String(e)}`);
    return [];
  }
  const entries: OutlineEntry[] = [];
  const walk = async (nodes: PdfOutline, level: number): Promise<void> => {
    for (const node of nodes ?? []) {
      entries.push({ title: node.title, level, ...(await destinationOf(doc, node.dest)) });
      await walk(node.items, level + 1);
    }
  };
  await walk(tree, 1);
  return entries;
}

async function destinationOf(doc: PDFDocumentProxy, dest: unknown): Promise<{ page: number; fy?: number }> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit)) return { page: 0 };
    const [target, kind, , top] = explicit as [unknown, { name?: string } | undefined, unknown, unknown];
    const page =
      typeof target === 'number'
        ? target
        : target !== null && typeof target === 'object'
          ? await doc.getPageIndex(target as Parameters<PDFDocumentProxy['getPageIndex']>[0])
          : 0;
    if (kind?.name === 'XYZ' && typeof top === 'number') {
      const p = await doc.getPage(page + 1);
      const [, y0, , y1] = p.view as [number, number, number, number];
      return { page, fy: Math.min(1, Math.max(0, (y1 - top) / (y1 - y0))) };
    }
    return { page };
  } catch {
    // an entry without a usable destination opens the first page
    return { page: 0 };
  }
}

/** Scrolls the page list in `root` so page `n` (from 1) is at the top, or the point `fy` down it. */
export function scrollToPage(root: HTMLElement, n: number, fy = 0): void {
  const page = root.querySelector<HTMLElement>(`.vyt-pdf-page[data-page="${n}"]`);
  if (!page) return;
  root.scrollTop = page.offsetTop + fy * page.offsetHeight - (fy > 0 ? 24 : 0);
}

/** The page (from 1) whose box holds the line a third down the view, followed as `root` scrolls. */
export function useCurrentPage(root: React.RefObject<HTMLElement | null>, count: number): number {
  const [current, setCurrent] = useState(1);
  useEffect(() => {
    const el = root.current;
    if (!el || count === 0) return;
    let frame = 0;
    const read = () => {
      frame = 0;
      const line = el.scrollTop + el.clientHeight / 3;
      const pages = el.querySelectorAll<HTMLElement>('.vyt-pdf-page');
      // Pages stand in order: the last whose top is above the line.
      let [lo, hi] = [0, pages.length - 1];
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (pages[mid]!.offsetTop <= line) lo = mid;
        else hi = mid - 1;
      }
      setCurrent(lo + 1);
    };
    const onScroll = () => {
      frame ||= requestAnimationFrame(read);
    };
    read();
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, [root, count]);
  return current;
}

/** Marks the ranges of a page's text in its text layer; `current` is the hit the user is at. */
function markHits(
  pageEl: HTMLElement,
  ranges: [number, number][],
  current: [number, number] | undefined,
): void {
  const layer = pageEl.querySelector('.textLayer');
  if (!layer) return;
  for (const m of layer.querySelectorAll('mark.vyt-hit')) m.replaceWith(...m.childNodes);
  layer.normalize();
  if (ranges.length === 0) return;
  // Text nodes in order; their texts joined are the page's text as the search read it.
  const nodes: { node: Text; start: number }[] = [];
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  let offset = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    nodes.push({ node: n as Text, start: offset });
    offset += (n as Text).data.length;
  }
  // From the last range back, so splitting a node leaves the earlier offsets as they were.
  for (const [start, end] of [...ranges].reverse()) {
    const isCurrent = current !== undefined && current[0] === start && current[1] === end;
    for (const { node, start: at } of [...nodes].reverse()) {
      const [a, b] = [Math.max(start, at), Math.min(end, at + node.data.length)];
      if (a >= b) continue;
      const range = document.createRange();
      range.setStart(node, a - at);
      range.setEnd(node, b - at);
      const mark = document.createElement('mark');
      mark.className = isCurrent ? 'vyt-hit vyt-hit-current' : 'vyt-hit';
      range.surroundContents(mark);
    }
  }
}

const none: Hit[] = [];

/** Texts of the pages, read once per document while the viewer is open. */
async function pageText(doc: PDFDocumentProxy, cache: Map<number, string>, index: number): Promise<string> {
  const known = cache.get(index);
  if (known !== undefined) return known;
  const page = await doc.getPage(index + 1);
  const content = await page.getTextContent();
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join('');
  cache.set(index, text);
  return text;
}

/**
 * The reader's tools over the page list in `root`: the page in view and the page count (tap to
 * jump to a page), the outline as a table of contents, and search with the hits marked in the text
 * layer and previous/next. All from the open document, so they work offline.
 */
export function ReaderTools({
  doc,
  root,
  count,
}: {
  doc: PDFDocumentProxy;
  root: React.RefObject<HTMLElement | null>;
  count: number;
}) {
  const current = useCurrentPage(root, count);
  const [outline, setOutline] = useState<OutlineEntry[]>();
  const [panel, setPanel] = useState<'none' | 'outline' | 'search'>('none');
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<Hit[]>([]);
  const [at, setAt] = useState(-1);
  const [searching, setSearching] = useState(false);
  const [texts] = useState(() => new Map<number, string>());
  const input = useRef<HTMLInputElement>(null);
  // Hits of an earlier query stay in state until a new search starts; they show only while searching.
  const active = panel === 'search' && query.trim() !== '';
  const shown = active ? hits : none;

  useEffect(() => {
    let cancelled = false;
    void readOutline(doc).then((entries) => {
      if (!cancelled) setOutline(entries);
    });
    return () => {
      cancelled = true;
    };
  }, [doc]);

  // Searches page by page as the query settles; hits come in as pages are read.
  useEffect(() => {
    if (panel !== 'search' || query.trim() === '') return;
    let cancelled = false;
    const timer = setTimeout(async () => {
      setHits([]);
      setAt(-1);
      setSearching(true);
      const found: Hit[] = [];
      let first = true;
      for (let i = 0; i < count && !cancelled; i++) {
        try {
          const text = await pageText(doc, texts, i);
          for (const [start, end] of findInText(text, query)) found.push({ page: i, start, end });
        } catch (e) {
          LogUtil.debug(`search page ${i + 1}: ${String(e)}`);
        }
        if (cancelled) return;
        if (found.length > 0 && (first || i % 10 === 9 || i === count - 1)) {
          setHits([...found]);
          if (first) setAt(0);
          first = false;
        }
      }
      if (!cancelled) {
        setHits([...found]);
        setSearching(false);
      }
    }, 250);
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [doc, texts, count, query, panel]);

  // The hits on every page whose text layer is there, now and as pages come into view.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const currentHit = shown[at];
    const mark = (pageEl: HTMLElement) => {
      const index = Number(pageEl.dataset.page) - 1;
      const mine = shown.filter((h) => h.page === index).map((h) => [h.start, h.end] as [number, number]);
      markHits(
        pageEl,
        mine,
        currentHit && currentHit.page === index ? [currentHit.start, currentHit.end] : undefined,
      );
    };
    for (const p of el.querySelectorAll<HTMLElement>('.vyt-pdf-page[data-text]')) mark(p);
    const onReady = (e: Event) => mark(e.target as HTMLElement);
    el.addEventListener('vyt-text-ready', onReady);
    return () => el.removeEventListener('vyt-text-ready', onReady);
  }, [root, shown, at]);

  // Goes to the current hit: its page first, then the mark itself once the page's text is laid out.
  useEffect(() => {
    const el = root.current;
    const hit = shown[at];
    if (!el || !hit) return;
    const pageEl = el.querySelector<HTMLElement>(`.vyt-pdf-page[data-page="${hit.page + 1}"]`);
    const reveal = () => {
      const markEl = pageEl?.querySelector('mark.vyt-hit-current');
      markEl?.scrollIntoView({ block: 'center', inline: 'nearest' });
      return markEl !== null && markEl !== undefined;
    };
    if (reveal()) return;
    if (pageEl) scrollToPage(el, hit.page + 1);
    const onReady = (e: Event) => {
      if (e.target === pageEl) requestAnimationFrame(reveal);
    };
    el.addEventListener('vyt-text-ready', onReady);
    return () => el.removeEventListener('vyt-text-ready', onReady);
    // Only a new current hit moves the view, not more hits coming in.
  }, [root, at, shown.length > 0]); // eslint-disable-line react-hooks/exhaustive-deps

  const jump = async () => {
    const alert = await alertController.create({
      header: tr('pdfGoToPage'),
      message: fill(tr('pdfPageRange'), 'count', count),
      inputs: [{ name: 'page', type: 'number', min: 1, max: count, placeholder: String(current) }],
      buttons: [
        { text: tr('cancel'), role: 'cancel' },
        {
          text: tr('confirm'),
          handler: (values: { page?: string }) => {
            const n = parsePageNumber(values.page ?? '', count);
            if (n === undefined) return false;
            if (root.current) scrollToPage(root.current, n);
            return true;
          },
        },
      ],
    });
    await alert.present();
  };

  const move = (direction: 1 | -1) => setAt((i) => nextHit(shown.length, i, direction));

  return (
    <>
      {panel === 'search' ? (
        <div className="vyt-pdf-search" data-testid="pdf-search">
          <input
            ref={input}
            type="search"
            value={query}
            placeholder={tr('pdfSearchHint')}
            enterKeyHint="search"
            aria-label={tr('search')}
            data-testid="pdf-search-input"
            onChange={(e) => setQuery(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') move(e.shiftKey ? -1 : 1);
              if (e.key === 'Escape') setPanel('none');
            }}
          />
          <span className="vyt-pdf-search-count" data-testid="pdf-search-count">
            {query.trim() === ''
              ? ''
              : shown.length > 0
                ? `${at + 1} / ${shown.length}${searching ? '…' : ''}`
                : searching
                  ? tr('pdfSearching')
                  : tr('pdfNoHits')}
          </span>
          <button
            type="button"
            aria-label={tr('pdfPrevHit')}
            data-testid="pdf-search-prev"
            onClick={() => move(-1)}
          >
            <IonIcon icon={chevronUpOutline} />
          </button>
          <button
            type="button"
            aria-label={tr('pdfNextHit')}
            data-testid="pdf-search-next"
            onClick={() => move(1)}
          >
            <IonIcon icon={chevronDownOutline} />
          </button>
          <button
            type="button"
            aria-label={tr('close')}
            data-testid="pdf-search-close"
            onClick={() => setPanel('none')}
          >
            <IonIcon icon={closeOutline} />
          </button>
        </div>
      ) : (
        <div className="vyt-pdf-tools" data-testid="pdf-tools">
          <button
            type="button"
            aria-label={tr('pdfContents')}
            data-testid="pdf-outline-open"
            onClick={() => setPanel('outline')}
          >
            <IonIcon icon={listOutline} />
          </button>
          <button
            type="button"
            className="vyt-pdf-page-indicator"
            aria-label={tr('pdfGoToPage')}
            data-testid="pdf-page-indicator"
            onClick={() => void jump()}
          >
            {pageIndicator(current, count)}
          </button>
          <button
            type="button"
            aria-label={tr('search')}
            data-testid="pdf-search-open"
            onClick={() => {
              setPanel('search');
              requestAnimationFrame(() => input.current?.focus());
            }}
          >
            <IonIcon icon={searchOutline} />
          </button>
        </div>
      )}
      {panel === 'outline' && (
        <div className="vyt-pdf-outline" data-testid="pdf-outline">
          <div className="vyt-pdf-outline-head">
            <span>{tr('pdfContents')}</span>
            <button type="button" aria-label={tr('close')} onClick={() => setPanel('none')}>
              <IonIcon icon={closeOutline} />
            </button>
          </div>
          {outline && outline.length === 0 && (
            <div className="vyt-pdf-outline-empty">{tr('pdfNoContents')}</div>
          )}
          <ol>
            {(outline ?? []).map((entry, i) => (
              <li key={i}>
                <button
                  type="button"
                  style={{ paddingLeft: 16 + (entry.level - 1) * 16 }}
                  data-testid="pdf-outline-entry"
                  onClick={() => {
                    setPanel('none');
                    if (root.current) scrollToPage(root.current, entry.page + 1, entry.fy);
                  }}
                >
                  <span>{entry.title}</span>
                  <span className="vyt-pdf-outline-page">{entry.page + 1}</span>
                </button>
              </li>
            ))}
          </ol>
        </div>
      )}
    </>
  );
}
