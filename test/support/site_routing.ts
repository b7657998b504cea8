import type { HttpClient, HttpClientFactory } from '../../src/platform/http_client';
import { createNodeHttpClient } from '../../src/platform/node/node_http_client';

/**
 * A client factory whose requests for the named sites (and their subdomains) go to a local
 * server instead, at "/{host}{path}": the app keeps the real link, the test never leaves 127.0.0.1.
 */
export function routeSitesTo(origin: string, sites: readonly string[], inner: HttpClientFactory = createNodeHttpClient): HttpClientFactory {
  const reroute = (address: string): string => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return address;
    }
    const host = url.hostname.toLowerCase();
    if (!sites.some((s) => host === s || host.endsWith(`.${s}`))) return address;
    return `${origin}/${host}${url.pathname}${url.search}`;
  };
  return (options) => {
    const client = inner(options);
    const routed: HttpClient = {
      get baseUrl() {
        return client.baseUrl;
      },
      set baseUrl(value: string) {
        client.baseUrl = value;
      },
      request: (url, o) => client.request(reroute(url), o),
      get: (url, o) => client.get(reroute(url), o),
      post: (url, body, o) => client.post(reroute(url), body, o),
    };
    return routed;
  };
}
