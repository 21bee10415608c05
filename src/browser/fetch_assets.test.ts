/*
 * Runs `FetchAssetReader` against a fake fetch that answers from a map of absolute URLs, so
 * nothing touches the network. Each path is resolved against the base, the response is judged by
 * its status and then its content type, and the bytes are finally decoded as text. The recorded
 * requests show which URL was asked for, or that none was.
 */
import { describe, expect, it } from 'vitest';

import { FetchAssetReader } from './fetch_assets.ts';

/**
 * A fetch that serves `files` under https://app.example/tarvela/ and records the URLs asked
 * for; anything else is answered by `missing` (default: a 404).
 */
function fakeFetch(
  files: Record<string, Uint8Array>,
  requests: string[],
  missing: () => Response = () => new Response('not found', { status: 404 }),
): typeof fetch {
  // Keys must be the full resolved URL, since the reader passes a URL object and its string form
  // is looked up. `missing` is a function so that each request gets a new Response, whose body can
  // be read only once.
  return (input) => {
    const url = String(input instanceof Request ? input.url : input);
    requests.push(url);
    const body = files[url];
    return Promise.resolve(body ? new Response(body.slice(), { status: 200 }) : missing());
  };
}

const INDEX_PAGE =
  '<!doctype html>\n<html lang="en">\n<head><title>Tarvela</title></head>\n</html>\n';

/**
 * The trailing slash matters: without it, URL resolution would replace `tarvela` instead of
 * appending to it.
 */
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

  // The web page cases carry the default status 200, so only the content type gives them away.
  // `Text/HTML; charset=utf-8` needs both the parameter cut off and the case folded.
  it.each<[string, () => Response, string]>([
    ['a 404', () => new Response('not found', { status: 404 }), 'HTTP 404'],
    ['a server error', () => new Response('', { status: 500 }), 'HTTP 500'],
    [
      'the index page',
      () => new Response(INDEX_PAGE, { headers: { 'Content-Type': 'text/html' } }),
      'the server sent a web page',
    ],
    [
      'a web page with a charset',
      () => new Response(INDEX_PAGE, { headers: { 'Content-Type': 'Text/HTML; charset=utf-8' } }),
      'the server sent a web page',
    ],
    [
      'an XHTML page',
      () => new Response(INDEX_PAGE, { headers: { 'Content-Type': 'application/xhtml+xml' } }),
      'the server sent a web page',
    ],
  ])('rejects %s in place of the asset, naming the asset', async (_case, missing, reason) => {
    const assets = new FetchAssetReader(BASE, fakeFetch(files, [], missing));
    for (const path of [
      'assets/models/coconut_labels2.txt',
      'assets/models/coconut_model2.tflite',
    ]) {
      // The model path can go through `readText` too, because the response is rejected before any
      // decoding.
      await expect(assets.readText(path)).rejects.toThrow(
        `Asset ${path} could not be read: ${reason}`,
      );
    }
  });

  it.each(['text/plain; charset=utf-8', 'application/octet-stream', null])(
    'reads an asset served as %s (null: with no type)',
    async (type) => {
      // The body is given as bytes because a string body would make Response add a text/plain
      // type, and the null case would then not be tested.
      const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
      const assets = new FetchAssetReader(BASE, () =>
        Promise.resolve(new Response(new TextEncoder().encode('Baybay\n'), { headers })),
      );
      expect(await assets.readText('assets/models/coconut_labels.txt')).toBe('Baybay\n');
    },
  );

  it('rejects text that is not valid UTF-8', async () => {
    const assets = new FetchAssetReader(BASE, fakeFetch(files, []));
    // 0xc3 opens a two-byte sequence but 0x28 cannot continue one, so the fatal decoder throws
    // instead of inserting a replacement character.
    await expect(assets.readText('assets/models/bad.txt')).rejects.toThrow(TypeError);
  });

  it('refuses a path that leads to another origin', async () => {
    const requests: string[] = [];
    const assets = new FetchAssetReader(BASE, fakeFetch(files, requests));
    // An absolute URL overrides the base when resolved, so the origins are compared before the
    // fetch; the empty request list below confirms that order.
    await expect(assets.readBytes('https://elsewhere.example/x')).rejects.toThrow(
      'Asset path outside the app: https://elsewhere.example/x',
    );
    expect(requests).toEqual([]);
  });
});
