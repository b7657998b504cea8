import type { AppVisibility, BackgroundDownload, BackgroundDownloads } from '../background_downloads';
import { createFetchHttpClient } from '../fetch_http_client';
import { webFetchProfile } from './web_http_client';

/** The cache the service worker keeps finished background downloads in, and the path it answers them at. */
export const BACKGROUND_CACHE = 'kestrum-background';
export const BACKGROUND_PATH = '/__kestrum/background/';

interface BackgroundFetchRegistrationLike {
  id: string;
  downloaded: number;
  downloadTotal: number;
  result: '' | 'success' | 'failure';
  abort(): Promise<boolean>;
  matchAll(): Promise<Array<{ responseReady: Promise<Response> }>>;
}

interface BackgroundFetchManagerLike {
  fetch(id: string, requests: string[], options: { title: string; downloadTotal?: number }): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
  getIds(): Promise<string[]>;
}

const READY_PATIENCE_MS = 3000;
/** How long a fetch whose bytes are all in may take to be marked finished before it counts as running. */
const SETTLE_PATIENCE_MS = 10_000;
const SETTLE_POLL_MS = 200;

/**
 * A fetch whose bytes have all arrived is marked finished a moment later (the browser stores them
 * first): it is waited for, so that a start just then files the bytes instead of fetching them again.
 */
async function settled(manager: BackgroundFetchManagerLike, id: string): Promise<BackgroundFetchRegistrationLike | undefined> {
  const deadline = Date.now() + SETTLE_PATIENCE_MS;
  for (;;) {
    const r = await manager.get(id);
    const allIn = r !== undefined && r.result === '' && r.downloadTotal > 0 && r.downloaded >= r.downloadTotal;
    if (!allIn || Date.now() >= deadline) return r;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_POLL_MS));
  }
}

/** Background Fetch through the app's service worker, where the browser has it (Chromium does). */
export class WebBackgroundDownloads implements BackgroundDownloads {
  readonly client = createFetchHttpClient({
    ...webFetchProfile,
    // The kept bytes are read from the cache the service worker filled, never from the network.
    fetch: async (input) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const kept = typeof caches === 'undefined' ? undefined : await (await caches.open(BACKGROUND_CACHE)).match(url);
      return kept ?? (await this.fromRegistration(url)) ?? new Response('', { status: 404, statusText: 'Not kept' });
    },
  });

  private async manager(): Promise<BackgroundFetchManagerLike | undefined> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof self === 'undefined' || !('BackgroundFetchManager' in self)) {
      return undefined;
    }
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), READY_PATIENCE_MS)),
    ]);
    return (registration as (ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike }) | undefined)?.backgroundFetch;
  }

  /**
   * A finished fetch whose bytes the service worker is still copying into its cache: the browser's
   * own record holds them meanwhile.
   */
  private async fromRegistration(url: string): Promise<Response | undefined> {
    const path = new URL(url).pathname;
    if (!path.startsWith(BACKGROUND_PATH)) return undefined;
    const registration = await (await this.manager())?.get(decodeURIComponent(path.slice(BACKGROUND_PATH.length)));
    if (registration?.result !== 'success') return undefined;
    const [record] = await registration.matchAll().catch(() => []);
    const response = record ? await record.responseReady.catch(() => undefined) : undefined;
    return response?.ok ? response : undefined;
  }

  async available(): Promise<boolean> {
    return (await this.manager()) !== undefined;
  }

  async start(id: string, url: string, options: { title: string; total: number }): Promise<boolean> {
    const manager = await this.manager();
    if (!manager) return false;
    try {
      await manager.fetch(id, [url], { title: options.title, ...(options.total > 0 ? { downloadTotal: options.total } : {}) });
      return true;
    } catch {
      // Refused (no permission, no space, a duplicate id): the download goes on in the page only.
      return false;
    }
  }

  async list(): Promise<BackgroundDownload[]> {
    const out = new Map<string, BackgroundDownload>();
    if (typeof caches !== 'undefined') {
      const cache = await caches.open(BACKGROUND_CACHE);
      for (const request of await cache.keys()) {
        const id = decodeURIComponent(new URL(request.url).pathname.slice(BACKGROUND_PATH.length));
        const length = Number((await cache.match(request))?.headers.get('content-length') ?? 0);
        out.set(id, { id, downloaded: length, total: length, result: 'success' });
      }
    }
    const manager = await this.manager();
    for (const id of manager ? await manager.getIds() : []) {
      if (out.has(id)) continue;
      const r = await settled(manager!, id);
      if (r) out.set(id, { id, downloaded: r.downloaded, total: r.downloadTotal, result: r.result });
    }
    return [...out.values()];
  }

  addressOf(id: string): string {
    return new URL(BACKGROUND_PATH + encodeURIComponent(id), self.location.origin).href;
  }

  async forget(id: string): Promise<void> {
    const manager = await this.manager();
    await (await manager?.get(id))?.abort().catch(() => false);
    if (typeof caches !== 'undefined') await (await caches.open(BACKGROUND_CACHE)).delete(this.addressOf(id));
  }
}

/** The page's visibility: hidden when the tab is in the background or the phone shows another app. */
export class WebAppVisibility implements AppVisibility {
  isVisible(): boolean {
    return document.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): () => void {
    const notify = () => listener(this.isVisible());
    document.addEventListener('visibilitychange', notify);
    return () => document.removeEventListener('visibilitychange', notify);
  }
}
