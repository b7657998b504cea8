import type { WebViewCallbacks, WebViewController, WebViewOptions, WebViewSurface } from '../web_view';

/**
 * The part the web page views share: their own list of addresses with a position in it. Pages are
 * never put into the tab's session history, so the browser's Back stays the app's.
 */
export abstract class HistoryWebView implements WebViewController {
  protected readonly callbacks: WebViewCallbacks;
  protected entries: string[] = [];
  protected index = -1;
  private _surface: WebViewSurface = { kind: 'blank' };
  protected disposed = false;

  constructor(options: WebViewOptions) {
    this.callbacks = options.callbacks;
  }

  get surface(): WebViewSurface {
    return this._surface;
  }

  protected setSurface(surface: WebViewSurface): void {
    if (JSON.stringify(this._surface) === JSON.stringify(surface)) return;
    this._surface = surface;
    this.callbacks.onSurfaceChanged?.(surface);
  }

  abstract attach(host: HTMLElement): void;

  /** Shows the entry at `index`. */
  protected abstract showCurrent(): void;

  protected get currentUrl(): string | undefined {
    return this.entries[this.index];
  }

  /** A new page after the current one; later pages are dropped. */
  protected pushEntry(url: string): void {
    this.entries = [...this.entries.slice(0, this.index + 1), url];
    this.index = this.entries.length - 1;
  }

  loadUrl(url: string): void {
    if (this.disposed) return;
    this.pushEntry(url);
    this.showCurrent();
  }

  reload(): void {
    if (this.disposed || this.index < 0) return;
    this.showCurrent();
  }

  goBack(): void {
    if (this.disposed || this.index <= 0) return;
    this.index -= 1;
    this.showCurrent();
  }

  goForward(): void {
    if (this.disposed || this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.showCurrent();
  }

  async canGoBack(): Promise<boolean> {
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    return this.index < this.entries.length - 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}
