import { useLayoutEffect, useRef } from 'react';

/** Characters of the base name kept beside the suffix, so that "v2" and "final" stay apart. */
const TAIL_CHARS = 5;
/** Longer "suffixes" (a dot inside a sentence) are not suffixes. */
const MAX_SUFFIX_CHARS = 8;

/**
 * Splits a file name into the part that may be cut in the middle and the tail that is always shown:
 * the suffix with the last few characters before it. Counted in code points, so no pair is split.
 */
export function fileNameParts(name: string): { head: string[]; tail: string } {
  const chars = [...name];
  const dot = chars.lastIndexOf('.');
  const suffixLength = chars.length - dot;
  const isSuffix =
    dot > 0 && suffixLength <= MAX_SUFFIX_CHARS && !/\s/.test(name.slice(name.lastIndexOf('.')));
  const tailStart = Math.max(0, (isSuffix ? dot : chars.length) - TAIL_CHARS);
  return { head: chars.slice(0, tailStart), tail: chars.slice(tailStart).join('') };
}

/** Whether the element's text fits in the lines its max-height allows. */
const fits = (el: HTMLElement): boolean => el.scrollHeight <= el.clientHeight + 1;

/** The longest "head…tail" that fits, by halving the head; the whole name when it fits as it is. */
function fit(el: HTMLElement, name: string): void {
  el.textContent = name;
  if (fits(el)) return;
  const { head, tail } = fileNameParts(name);
  let lo = 0;
  let hi = head.length - 1;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    el.textContent = `${head.slice(0, mid).join('')}…${tail}`;
    if (fits(el)) lo = mid;
    else hi = mid - 1;
  }
  el.textContent = `${head.slice(0, lo).join('')}…${tail}`;
}

/**
 * A file name in at most the lines its class allows (max-height and overflow hidden), cut in the
 * middle with an ellipsis so the suffix stays visible. It fits itself again when its width changes.
 */
export function MiddleEllipsisName({ name, className }: { name: string; className: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let width = -1;
    el.textContent = name;
    const refit = () => {
      // a hidden row has no width yet; it is fitted when it is laid out
      if (el.clientWidth === 0 || el.clientWidth === width) return;
      width = el.clientWidth;
      fit(el, name);
    };
    refit();
    const observer = new ResizeObserver(refit);
    observer.observe(el);
    return () => observer.disconnect();
  }, [name]);
  return <div ref={ref} className={className} title={name} />;
}
