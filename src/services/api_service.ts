import type { HttpClient, HttpClientFactory } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';

export const SERVER_URL_KEY = 'kestrum_server_url';

export interface KestrumApiServiceOptions {
  /** The server's default base address (deployment data); an origin without a trailing "/". */
  defaultBaseUrl: string;
  createHttpClient: HttpClientFactory;
  openPrefs: () => Promise<KeyValueStore>;
}

/** The one client of the analysis server. */
export class KestrumApiService {
  baseUrl: string;
  readonly _client: HttpClient;
  private readonly openPrefs: () => Promise<KeyValueStore>;

  constructor(options: KestrumApiServiceOptions) {
    this.baseUrl = options.defaultBaseUrl;
    this.openPrefs = options.openPrefs;
    this._client = options.createHttpClient({
      baseUrl: this.baseUrl,
      connectTimeoutMs: 90_000,
      receiveTimeoutMs: 120_000,
      headers: { 'Content-Type': 'application/json', 'User-Agent': 'Kestrum-Media-Hub-Android/2.0' },
    });
  }

  /** Puts the address the user saved in force; an empty saved text keeps the default. */
  async loadSavedUrl(): Promise<void> {
    const saved = await (await this.openPrefs()).getString(SERVER_URL_KEY);
    if (saved) this.updateBaseUrl(saved);
  }

  /** Removes one trailing "/" and uses the result for every later request. */
  updateBaseUrl(url: string): void {
    const next = url.endsWith('/') ? url.slice(0, -1) : url;
    this.baseUrl = next;
    this._client.baseUrl = next;
  }

  async saveAndUpdateUrl(url: string): Promise<void> {
    await (await this.openPrefs()).setString(SERVER_URL_KEY, url);
    this.updateBaseUrl(url);
  }

  /**
   * The server's download address for a link, built without a request. Values are encoded as
   * URI components; "directUrl" is added whenever one is passed, even an empty one.
   */
  getDownloadUrl(url: string, format: string, quality: string, directUrl?: string): string {
    const members: Array<[string, string]> = [
      ['url', url],
      ['format', format],
      ['quality', quality],
    ];
    if (directUrl !== undefined && directUrl !== null) members.push(['directUrl', directUrl]);
    const query = members.map(([name, value]) => `${name}=${encodeUriComponentStrict(value)}`).join('&');
    return `${this.baseUrl}/api/download?${query}`;
  }
}

/**
 * URI component encoding: letters, digits and - _ . ! ~ * ' ( ) stay, the rest become UTF-8
 * escapes. A lone surrogate (which has no UTF-8 form) is sent as U+FFFD rather than failing.
 */
export function encodeUriComponentStrict(value: string): string {
  return encodeURIComponent(value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
}
