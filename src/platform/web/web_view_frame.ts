import type { WebViewOptions } from '../web_view';
import { HistoryWebView } from './web_view_history';

/** Timers of the frame view, replaceable in tests. */
export interface FrameClock {
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

const windowClock: FrameClock = {
  setTimer: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimer: (handle) => window.clearTimeout(handle as number),
};

/**
 * Cross-origin pages known to let any site frame them (the platforms' embedded players). Most
 * other sites forbid framing, and a cross-origin frame reports neither its address nor a refusal,
 * so only these are tried in a frame; every other foreign page goes to the new-tab view at once.
 */
export const KNOWN_FRAMEABLE_PREFIXES: readonly string[] = [
  'https://www.youtube.com/embed/',
  'https://www.youtube-nocookie.com/embed/',
  'https://player.vimeo.com/video/',
  'https://www.dailymotion.com/embed/video/',
];

export interface FrameWebViewOptions extends WebViewOptions {
  /** The app's own origin: its pages are framed and followed page by page. */
  appOrigin: string;
  frameablePrefixes?: readonly string[];
  clock?: FrameClock;
  /** How long a frame may take to show anything before it counts as refused. */
  refusalTimeoutMs?: number;
  /** How often a loading page of the app's origin is looked at for progress. */
  progressPollMs?: number;
}

type FrameMode = 'sameOrigin' | 'trusted';

interface Load {
  readonly frame: HTMLIFrameElement;
  readonly mode: FrameMode;
  loaded: boolean;
  committed: boolean;
  lastProgress: number;
  refusalTimer?: unknown;
  pollTimer?: unknown;
}

/** The document of a frame when the app may read it; null for foreign and error pages. */
function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    const doc = frame.contentDocument;
    // Reading the address throws for a foreign page in some engines rather than giving null.
    return doc && typeof doc.URL === 'string' ? doc : null;
  } catch {
    return null;
  }
}

/**
 * The page view in an iframe, for pages that allow it: pages of the app's own origin and the
 * known embeddable players. A page that refuses the frame (X-Frame-Options or CSP
 * frame-ancestors show an error document the app cannot read), or that shows nothing before the
 * time-out, and every page that is not tried in a frame, become the new-tab surface instead.
 * The user agent stays the browser's own: a page cannot choose it for its frames.
 */
export class FrameWebView extends HistoryWebView {
  private host: HTMLElement | undefined;
  private load: Load | undefined;
  private readonly appOrigin: string;
  private readonly frameablePrefixes: readonly string[];
  private readonly clock: FrameClock;
  private readonly refusalTimeoutMs: number;
  private readonly progressPollMs: number;

  constructor(options: FrameWebViewOptions) {
    super(options);
    this.appOrigin = options.appOrigin;
    this.frameablePrefixes = options.frameablePrefixes ?? KNOWN_FRAMEABLE_PREFIXES;
    this.clock = options.clock ?? windowClock;
    this.refusalTimeoutMs = options.refusalTimeoutMs ?? 15_000;
    this.progressPollMs = options.progressPollMs ?? 100;
  }

  frameMode(url: string): FrameMode | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    if (parsed.origin === this.appOrigin) return 'sameOrigin';
    return this.frameablePrefixes.some((p) => url.startsWith(p)) ? 'trusted' : undefined;
  }

  attach(host: HTMLElement): void {
    this.host = host;
    if (this.load && !this.load.frame.isConnected) host.append(this.load.frame);
  }

  protected showCurrent(): void {
    const url = this.currentUrl;
    if (url === undefined) return;
    this.stopLoad();
    this.callbacks.onPageStarted(url);
    const mode = this.frameMode(url);
    if (!mode) {
      this.setSurface({ kind: 'external', url, reason: 'notFrameable' });
      this.callbacks.onProgress(100);
      this.callbacks.onPageFinished(url);
      return;
    }
    this.setSurface({ kind: 'frame', url });
    this.startFrame(url, mode);
  }

  private startFrame(url: string, mode: FrameMode): void {
    // A new frame for every page: a frame that changes its address would add entries to the
    // tab's session history, where the browser's Back would find them.
    const frame = document.createElement('iframe');
    frame.title = 'Web page';
    frame.className = 'kestrum-web-frame';
    if (mode === 'trusted') {
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation');
      frame.allow = 'autoplay; encrypted-media; fullscreen; picture-in-picture';
    }
    frame.src = url;
    const load: Load = { frame, mode, loaded: false, committed: false, lastProgress: 0 };
    this.load = load;
    frame.addEventListener('load', () => this.onFrameLoad(load));
    this.progress(load, 10);
    load.refusalTimer = this.clock.setTimer(() => {
      load.refusalTimer = undefined;
      const shown = load.mode === 'sameOrigin' ? load.committed || load.loaded : load.loaded;
      if (this.load === load && !shown) this.refuse(load);
    }, this.refusalTimeoutMs);
    if (mode === 'sameOrigin') this.pollProgress(load);
    this.host?.append(frame);
  }

  private progress(load: Load, percent: number): void {
    if (this.load !== load || percent <= load.lastProgress) return;
    load.lastProgress = percent;
    this.callbacks.onProgress(percent);
  }

  /** A readable page's progress from its parse state and how many of its images have arrived. */
  private pollProgress(load: Load): void {
    if (this.load !== load || load.loaded) return;
    const doc = readableDocument(load.frame);
    if (doc && doc.URL !== 'about:blank') {
      load.committed = true;
      if (doc.readyState === 'loading') this.progress(load, 30);
      else {
        const images = Array.from(doc.images);
        const done = images.filter((i) => i.complete).length;
        this.progress(load, images.length === 0 ? 90 : 60 + Math.floor((30 * done) / images.length));
      }
    }
    load.pollTimer = this.clock.setTimer(() => {
      load.pollTimer = undefined;
      this.pollProgress(load);
    }, this.progressPollMs);
  }

  private onFrameLoad(load: Load): void {
    if (this.load !== load) return;
    if (load.mode === 'trusted') {
      // A foreign frame tells nothing about later pages inside it; the first load is the page.
      if (load.loaded) return;
      load.loaded = true;
      this.finish(load, this.currentUrl ?? load.frame.src);
      return;
    }
    const doc = readableDocument(load.frame);
    if (!doc) {
      // The error document of a refused frame, or the page went on to a site the app cannot read.
      this.refuse(load);
      return;
    }
    if (doc.URL === 'about:blank') return;
    this.watchLinks(doc);
    const address = doc.URL;
    if (!load.loaded) {
      load.loaded = true;
      // After a redirect the entry holds the address that answered.
      if (this.currentUrl !== address) this.entries[this.index] = address;
      this.finish(load, address);
      return;
    }
    // The page moved by itself (a form or a script): a new page in the history.
    this.pushEntry(address);
    this.callbacks.onPageStarted(address);
    this.setSurface({ kind: 'frame', url: address });
    this.finish(load, address);
  }

  private finish(load: Load, address: string): void {
    this.clearTimers(load);
    this.progress(load, 100);
    this.callbacks.onPageFinished(address);
  }

  private refuse(load: Load): void {
    const url = this.currentUrl ?? load.frame.src;
    this.stopLoad();
    this.setSurface({ kind: 'external', url, reason: 'refused' });
    this.callbacks.onProgress(100);
    this.callbacks.onPageFinished(url);
  }

  /** Links and forms followed inside a readable page go through the view, so each is checked and recorded. */
  private watchLinks(doc: Document): void {
    doc.addEventListener('click', (event) => {
      if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      const target = event.target as { closest?: (selector: string) => Element | null } | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!anchor) return;
      const frameTarget = anchor.getAttribute('target');
      if ((frameTarget && frameTarget !== '_self') || anchor.hasAttribute('download')) return;
      const href = anchor.href;
      if (!/^https?:/i.test(href)) return;
      // A jump within the same page stays inside it.
      if (href.includes('#') && href.split('#')[0] === doc.URL.split('#')[0]) return;
      event.preventDefault();
      this.loadUrl(href);
    });
    // A GET form is a link with its fields in the query: it goes the same way.
    doc.addEventListener('submit', (event) => {
      if (event.defaultPrevented) return;
      const form = event.target as HTMLFormElement | null;
      if (!form || typeof form.getAttribute !== 'function') return;
      if ((form.getAttribute('method') ?? 'get').toLowerCase() !== 'get') return;
      const formTarget = form.getAttribute('target');
      if (formTarget && formTarget !== '_self') return;
      let url: URL;
      try {
        url = new URL(form.action || doc.URL);
      } catch {
        return;
      }
      if (!/^https?:$/i.test(url.protocol)) return;
      const submitter = (event as SubmitEvent).submitter ?? null;
      const fields = new URLSearchParams();
      const view = doc.defaultView as (Window & typeof globalThis) | null;
      if (!view) return;
      for (const [name, value] of new view.FormData(form, submitter)) {
        if (typeof value === 'string') fields.append(name, value);
      }
      url.search = fields.toString();
      event.preventDefault();
      this.loadUrl(url.toString());
    });
  }

  private clearTimers(load: Load): void {
    if (load.refusalTimer !== undefined) this.clock.clearTimer(load.refusalTimer);
    if (load.pollTimer !== undefined) this.clock.clearTimer(load.pollTimer);
    load.refusalTimer = undefined;
    load.pollTimer = undefined;
  }

  private stopLoad(): void {
    const load = this.load;
    if (!load) return;
    this.clearTimers(load);
    load.frame.remove();
    this.load = undefined;
  }

  override dispose(): void {
    this.stopLoad();
    super.dispose();
  }
}
