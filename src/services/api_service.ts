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
}
