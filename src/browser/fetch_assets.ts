// App assets fetched from where the app is served, relative to its base URL (Vite's
// BASE_URL), so the same build works under any path. Works in a page and in a worker.
// The service worker answers these requests offline.

import type { AssetReader } from '../platform/assets.ts';

/** The app's base URL: Vite's BASE_URL resolved against the page's or worker's location. */
export function appBaseUrl(): URL {
  const base = import.meta.env?.BASE_URL ?? '/';
  return new URL(base, globalThis.location.href);
}

/**
 * Reads assets with `fetch`. A response that is not OK (404, ...) rejects with
 * "Asset <path> could not be read: HTTP <status>", and a web page in place of the asset (a
 * server that answers every unknown path with its index page) with "Asset <path> could not
 * be read: the server sent a web page"; `readText` also rejects bytes that are not valid
 * UTF-8.
 */
export class FetchAssetReader implements AssetReader {
  readonly baseUrl: URL;
  private readonly _fetch: typeof fetch;

  constructor(baseUrl: URL | string = appBaseUrl(), fetchFn: typeof fetch = globalThis.fetch) {
    this.baseUrl = new URL(baseUrl);
    this._fetch = fetchFn.bind(globalThis);
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const url = new URL(assetPath, this.baseUrl);
    if (url.origin !== this.baseUrl.origin) {
      throw new Error(`Asset path outside the app: ${assetPath}`);
    }
    const response = await this._fetch(url);
    if (!response.ok) {
      throw new Error(`Asset ${assetPath} could not be read: HTTP ${response.status}`);
    }
    // No asset of the app is a web page: its HTML lines would be taken for labels.
    if (isWebPage(response.headers.get('Content-Type'))) {
      throw new Error(`Asset ${assetPath} could not be read: the server sent a web page`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async readText(assetPath: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(assetPath));
  }
}

function isWebPage(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'text/html' || type === 'application/xhtml+xml';
}
