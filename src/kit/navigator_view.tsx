import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { nav as defaultNav, type Navigator, type RouteEntry, type StackListener } from './navigator';
import { RouteContext } from './use_controller';
import './navigator_view.css';

const SLIDE_MS = 300;
/** Windows at least this wide show a route beside the one below it where its table entry asks. */
export const SPLIT_MIN_WIDTH = 1024;

/** Whether the window is wide enough for two panes, following its resizes. */
function useWideWindow(): boolean {
  const query = `(min-width: ${SPLIT_MIN_WIDTH}px)`;
  const [wide, setWide] = useState(() => globalThis.matchMedia?.(query).matches ?? false);
  useEffect(() => {
    const m = globalThis.matchMedia?.(query);
    if (!m) return;
    const changed = () => setWide(m.matches);
    m.addEventListener('change', changed);
    return () => m.removeEventListener('change', changed);
  }, [query]);
  return wide;
}

/** A swipe-back starts only this close to the leading edge, as on iOS. */
const EDGE_PX = 24;
/** Horizontal travel that turns a touch at the edge into a swipe. */
const DRAG_START_PX = 10;

interface Shown {
  entry: RouteEntry;
  leaving: boolean;
}

/**
 * Draws the navigator's stack: every route stays mounted (its state survives while covered),
 * the top one slides in from the right, a closed one slides out, and a drag from the left edge
 * swipes the top route back on every platform.
 */
export function NavigatorView({ navigator = defaultNav }: { navigator?: Navigator }) {
  const [shownAtFirst] = useState(() => [...navigator.entries]);
  const [shown, setShown] = useState<Shown[]>(() => shownAtFirst.map((entry) => ({ entry, leaving: false })));
  const [animate, setAnimate] = useState<'push' | 'pop' | null>(null);

  useEffect(() => {
    const follow: StackListener = (stack, change) => {
      setShown((prev) => {
        const ids = new Set(stack.map((e) => e.id));
        const leaving =
          change === 'pop'
            ? prev.filter((s) => !ids.has(s.entry.id)).map((s) => ({ ...s, leaving: true }))
            : [];
        return [...stack.map((entry) => ({ entry, leaving: false })), ...leaving];
      });
      setAnimate(change === 'push' ? 'push' : change === 'pop' ? 'pop' : null);
      if (change === 'pop') {
        setTimeout(() => setShown((prev) => prev.filter((s) => !s.leaving)), SLIDE_MS);
      }
    };
    const stop = navigator.listen(follow);
    // A change made after the first render and before this subscription (the shell replacing the
    // launch screen while the first frame is painted) is taken up here, without a slide.
    const now = navigator.entries;
    if (now.length !== shownAtFirst.length || now.some((e, i) => e.id !== shownAtFirst[i]!.id))
      follow(now, 'reset');
    return stop;
  }, [navigator, shownAtFirst]);

  const wide = useWideWindow();
  const stay = shown.filter((s) => !s.leaving).map((s) => s.entry);
  const topId = stay.at(-1)?.id;
  const belowId = stay.at(-2)?.id;
  const below = stay.at(-2);
  const split = wide && below !== undefined && stay.at(-1)!.def.besideOf?.includes(below.name) === true;

  return (
    <div className={split ? 'kit-stack kit-split' : 'kit-stack'}>
      {shown.map(({ entry, leaving }) => {
        const isTop = entry.id === topId;
        const state = leaving
          ? 'leaving'
          : isTop
            ? 'top'
            : entry.id === belowId
              ? split
                ? 'beside'
                : 'below'
              : 'hidden';
        return (
          <RoutePage
            key={entry.id}
            navigator={navigator}
            entry={entry}
            state={state}
            animate={animate}
            canSwipe={isTop && stay.length > 1}
            onSwipedBack={() => void navigator.remove(entry.id)}
          />
        );
      })}
    </div>
  );
}

function RoutePage(props: {
  navigator: Navigator;
  entry: RouteEntry;
  state: 'top' | 'beside' | 'below' | 'hidden' | 'leaving';
  animate: 'push' | 'pop' | null;
  canSwipe: boolean;
  onSwipedBack: () => void;
}) {
  const { navigator, entry, state, animate, canSwipe, onSwipedBack } = props;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A task queued from the next frame's callback runs after that frame, with this screen, is painted.
    let painted: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      painted = setTimeout(() => navigator.markDrawn(entry.id), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(painted);
    };
  }, [navigator, entry.id]);
  const drag = useRef<{ startX: number; dx: number; dragging: boolean } | null>(null);
  const Page = entry.def.page;

  const classes = ['kit-page', `kit-${state}`];
  if (state === 'top' && animate === 'push') classes.push('kit-enter');
  if (state === 'leaving') classes.push('kit-exit');
  if (state === 'below' && animate === 'pop') classes.push('kit-uncover');

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!canSwipe || e.clientX > EDGE_PX) return;
    drag.current = { startX: e.clientX, dx: 0, dragging: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = ref.current;
    if (!d || !el) return;
    d.dx = Math.max(0, e.clientX - d.startX);
    // A tap near the edge (the back button) stays a tap; only a real drag takes the pointer.
    if (!d.dragging) {
      if (d.dx < DRAG_START_PX) return;
      d.dragging = true;
      el.setPointerCapture(e.pointerId);
      el.parentElement?.classList.add('kit-swiping');
    }
    el.style.transition = 'none';
    el.style.transform = `translateX(${d.dx}px)`;
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    const el = ref.current;
    if (!d?.dragging || !el) return;
    el.style.transition = `transform ${SLIDE_MS}ms ease-out`;
    if (d.dx > el.clientWidth / 3) {
      el.style.transform = 'translateX(100%)';
      setTimeout(() => {
        el.parentElement?.classList.remove('kit-swiping');
        onSwipedBack();
      }, SLIDE_MS);
    } else {
      el.style.transform = '';
      setTimeout(() => el.parentElement?.classList.remove('kit-swiping'), SLIDE_MS);
    }
  };

  return (
    <div
      ref={ref}
      className={classes.join(' ')}
      data-route={entry.name}
      aria-hidden={state === 'top' || state === 'beside' ? undefined : true}
      inert={state !== 'top' && state !== 'beside'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <RouteContext.Provider value={entry}>
        <Page />
      </RouteContext.Provider>
    </div>
  );
}
