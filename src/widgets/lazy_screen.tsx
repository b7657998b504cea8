import { useEffect, useState, type ComponentType } from 'react';
import './lazy_screen.css';

/** A screen whose code is fetched the first time it is drawn, or earlier through `preload`. */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  /** Fetches the screen's code without drawing it; resolves once it can be drawn at once. */
  preload(): Promise<void>;
  /** True once the code is here, so the screen draws without waiting. */
  readonly isLoaded: boolean;
}

/**
 * Splits a screen out of the first bundle. Once loaded (drawn once, or preloaded while the app is
 * idle) it draws in the same frame as a screen of the first bundle, with no fallback in between.
 * A load that fails (offline before the app's files were kept) says so and offers to try again.
 * A quiet one (an overlay) shows nothing while it comes.
 */
export function lazyScreen<P extends object>(
  label: string,
  load: () => Promise<ComponentType<P>>,
  options: { quiet?: boolean } = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // The next attempt fetches again.
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let alive = true;
      preload().then(
        () => alive && setReady(true),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [failed]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) {
      // Online, the likeliest cause is a page older than the server's files (an update came while it
      // was open): those names are gone for good, and only a reload fetches the current ones.
      const online = typeof navigator === 'undefined' || navigator.onLine;
      return (
        <div className={options.quiet ? 'kestrum-lazy-failed is-floating' : 'kestrum-lazy-failed'} role="alert">
          <p>
            {online
              ? `${label} could not be loaded. Try again, or reload the app to get its current version.`
              : `${label} could not be loaded. Check the connection, then try again.`}
          </p>
          <div className="kestrum-lazy-actions">
            <button type="button" className="kestrum-lazy-retry" onClick={() => setFailed(false)}>
              Try again
            </button>
            {online && (
              <button type="button" className="kestrum-lazy-retry is-secondary" onClick={() => window.location.reload()}>
                Reload app
              </button>
            )}
          </div>
        </div>
      );
    }
    // An overlay (quiet) has nothing to hold its place while it comes.
    if (options.quiet) return null;
    return <div className="kestrum-lazy-wait" role="status" aria-label={`Loading ${label}`} />;
  }

  return Object.defineProperties(Lazy, {
    preload: { value: preload },
    isLoaded: { get: () => loaded !== undefined },
  }) as LazyScreen<P>;
}
