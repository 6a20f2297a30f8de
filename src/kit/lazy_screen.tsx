import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type FunctionComponent,
  type ReactNode,
} from 'react';

/** What a screen whose code could not be fetched shows instead; `onRetry` fetches again. */
export type LoadFailureView = ComponentType<{ onRetry: () => void }>;

/** A screen whose code is fetched on first use, with a way to fetch it ahead of time. */
export type LazyScreen = FunctionComponent & {
  /** Fetches the code now (for example while the app is idle); never rejects. */
  preload(): Promise<void>;
};

class LoadBoundary extends Component<{ failed: ReactNode; children: ReactNode }, { error: boolean }> {
  override state = { error: false };
  static getDerivedStateFromError(): { error: boolean } {
    return { error: true };
  }
  override render(): ReactNode {
    return this.state.error ? this.props.failed : this.props.children;
  }
}

/**
 * The screen `load` resolves to, fetched when first drawn. Until it arrives nothing is drawn over
 * the route's own background (the slide-in hides the wait, and nothing flashes); when the fetch
 * fails, `Failed` says so and its retry fetches again.
 */
export function lazyScreen(load: () => Promise<ComponentType>, Failed: LoadFailureView): LazyScreen {
  let loaded: ComponentType | undefined;
  const fetchScreen = () =>
    load().then((screen) => {
      loaded = screen;
      return { default: screen };
    });
  // A rejected fetch stays rejected in its lazy component: a retry gets a new one.
  let current: ComponentType = lazy(fetchScreen);

  function Attempt() {
    // Chosen once: switching from the lazy wrapper to the loaded screen would remount it.
    const [Loaded] = useState(() => loaded ?? current);
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  }

  function Screen() {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      current = lazy(fetchScreen);
      setAttempt((n) => n + 1);
    };
    return (
      <LoadBoundary key={attempt} failed={<Failed onRetry={retry} />}>
        <Attempt />
      </LoadBoundary>
    );
  }
  return Object.assign(Screen, {
    preload: () =>
      loaded
        ? Promise.resolve()
        : fetchScreen().then(
            () => undefined,
            () => undefined,
          ),
  });
}
