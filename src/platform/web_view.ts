/** What the page view reports while it loads pages. */
export interface WebViewCallbacks {
  /** A page began to load (its address). */
  onPageStarted(url: string): void;
  /** Load progress in percent, 0 to 100. */
  onProgress(percent: number): void;
  /** A page finished loading, or was found unshowable (its address). */
  onPageFinished(url: string): void;
  /** How the current page is shown changed. */
  onSurfaceChanged?(surface: WebViewSurface): void;
}

/**
 * How the current page is shown: drawn in the host element, or (where the platform cannot show it
 * inside the app) left for the user to open outside it.
 */
export type WebViewSurface =
  | { readonly kind: 'blank' }
  | { readonly kind: 'frame'; readonly url: string }
  | {
      readonly kind: 'external';
      readonly url: string;
      /** `refused`: the site forbids being shown inside another page; `notFrameable`: it was not tried. */
      readonly reason: 'refused' | 'notFrameable';
    };

export interface WebViewOptions {
  /** Sent where the platform lets the app choose the user agent of its pages. */
  readonly userAgent: string;
  readonly callbacks: WebViewCallbacks;
}

/** A page view with its own history of addresses. */
export interface WebViewController {
  readonly surface: WebViewSurface;
  /** The element the page is drawn in; nothing is drawn before one is given. */
  attach(host: HTMLElement): void;
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  goForward(): void;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  /** Stops loading and removes what the view drew. */
  dispose(): void;
}

export type WebViewFactory = (options: WebViewOptions) => WebViewController;
