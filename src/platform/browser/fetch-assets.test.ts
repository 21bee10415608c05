/*
 * Runs FetchAssetReader against an in-memory fetch, so no network is involved. Every test makes
 * its own reader from BASE and a `fakeFetch` over one shared map of full URLs to bytes, so a path
 * is served only if the reader resolves it to exactly such a URL. A test that cares which requests
 * were made passes its own array and inspects it after the read.
 */
import { describe, expect, it } from 'vitest';

import { FetchAssetReader } from './fetch-assets.ts';

/** A fetch that serves `files` under https://app.example/tarvela/ and records the URLs asked for. */
function fakeFetch(files: Record<string, Uint8Array>, requests: string[]): typeof fetch {
  return (input) => {
    const url = String(input instanceof Request ? input.url : input);
    requests.push(url);
    // An unlisted URL gives undefined and so the 404; an empty array is truthy and would still be
    // served with status 200.
    const body = files[url];
    return Promise.resolve(
      body
        ? new Response(body.slice(), { status: 200 })
        : new Response('not found', { status: 404 }),
    );
  };
}

const BASE = 'https://app.example/tarvela/';

describe('FetchAssetReader', () => {
  const files = {
    [`${BASE}assets/models/coconut_labels.txt`]: new TextEncoder().encode('Baybay\nCatigan\n'),
    [`${BASE}assets/models/bad.txt`]: new Uint8Array([0xc3, 0x28]),
  };

  it('fetches relative to the base URL and decodes UTF-8', async () => {
    const requests: string[] = [];
    const assets = new FetchAssetReader(BASE, fakeFetch(files, requests));
    expect(await assets.readText('assets/models/coconut_labels.txt')).toBe('Baybay\nCatigan\n');
    expect(requests).toEqual([`${BASE}assets/models/coconut_labels.txt`]);
  });

  it('fails on a response that is not OK', async () => {
    const assets = new FetchAssetReader(BASE, fakeFetch(files, []));
    await expect(assets.readBytes('assets/models/coconut_model2.tflite')).rejects.toThrow(
      'Asset assets/models/coconut_model2.tflite could not be read: HTTP 404',
    );
  });

  it('rejects text that is not valid UTF-8', async () => {
    const assets = new FetchAssetReader(BASE, fakeFetch(files, []));
    await expect(assets.readText('assets/models/bad.txt')).rejects.toThrow(TypeError);
  });

  it('refuses a path that leads to another origin', async () => {
    const requests: string[] = [];
    const assets = new FetchAssetReader(BASE, fakeFetch(files, requests));
    await expect(assets.readBytes('https://elsewhere.example/x')).rejects.toThrow(
      'Asset path outside the app: https://elsewhere.example/x',
    );
    // The empty list shows that the origin was checked before fetching, not after a failed
    // request.
    expect(requests).toEqual([]);
  });
});
