import type { WebViewOptions } from '../web_view';
import { HistoryWebView } from './web_view_history';

/**
 * The page view for sites a web page cannot show inside itself: each address becomes an
 * "open it in a new tab" surface, and the screen offers the link to open there.
 */
export class NewTabWebView extends HistoryWebView {
  constructor(options: WebViewOptions) {
    super(options);
  }

  attach(): void {
    // Nothing is drawn here: the screen draws the surface's view itself.
  }

  protected showCurrent(): void {
    const url = this.currentUrl;
    if (url === undefined) return;
    this.callbacks.onPageStarted(url);
    this.setSurface({ kind: 'external', url, reason: 'notFrameable' });
    this.callbacks.onProgress(100);
    this.callbacks.onPageFinished(url);
  }
}
