/*
 * Checks the middleware that answers 404 for missing files under the assets path, against real
 * files in a temporary folder. Setup builds two roots, and each case sends one fake request
 * through a freshly built middleware. The outcome is either a call to `next` or the status left on
 * the fake response, compared as a whole object.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetsNotFound } from './assets_not_found.ts';

let dir: string;
let publicDir: string;
let rootDir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvela-assets-'));
  publicDir = join(dir, 'public');
  rootDir = join(dir, 'root');
  mkdirSync(join(publicDir, 'assets', 'models'), { recursive: true });
  mkdirSync(join(rootDir, 'assets'), { recursive: true });
  writeFileSync(join(publicDir, 'assets', 'models', 'coconut_labels.txt'), 'Baybay\n');
  writeFileSync(join(publicDir, 'assets', 'models', 'two words.txt'), 'x');
  writeFileSync(join(rootDir, 'assets', 'index-1a2b.js'), '');
  // Lies beside both roots, so the encoded `../../` case resolves to a file that exists: its 404
  // comes from the containment check, not from a failed lookup.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Outcome {
  passed: boolean;
  status?: number;
}

function run(base: string, url: string, method = 'GET'): Outcome {
  const middleware = assetsNotFound(base, [publicDir, rootDir]);
  let passed = false;
  const res = {
    statusCode: 200,
    setHeader: () => undefined,
    end: () => undefined,
  } as unknown as ServerResponse;
  // The middleware works synchronously, so `passed` is settled before the next line reads it.
  middleware({ method, url } as IncomingMessage, res, () => (passed = true));
  return passed ? { passed } : { passed, status: res.statusCode };
}

const PASS: Outcome = { passed: true };
const NOT_FOUND: Outcome = { passed: false, status: 404 };

describe('assetsNotFound', () => {
  // Paths are looked up with the base removed but `assets/` kept: with base `/tarvela/`,
  // `/tarvela/assets/nope.txt` is sought as `assets/nope.txt` in each root.
  it.each<[string, string, string, Outcome]>([
    ['a file of the first folder', '/', '/assets/models/coconut_labels.txt', PASS],
    ['a file of the second folder', '/', '/assets/index-1a2b.js', PASS],
    ['a file with a query', '/', '/assets/models/coconut_labels.txt?v=1', PASS],
    ['an encoded name', '/', '/assets/models/two%20words.txt', PASS],
    ['a missing asset', '/', '/assets/models/coconut_labels2.txt', NOT_FOUND],
    ['a folder', '/', '/assets/models', NOT_FOUND],
    ['the assets folder itself', '/', '/assets/', NOT_FOUND],
    ['a way out of the folder', '/', '/assets/..%2f..%2fsecret.txt', NOT_FOUND],
    ['a broken escape', '/', '/assets/%E0%A4%A', NOT_FOUND],
    ['a page route', '/', '/history', PASS],
    ['the index page', '/', '/', PASS],
    ['a path that only starts like assets', '/', '/assetsx/y.txt', PASS],
    ['a file below a base path', '/tarvela/', '/tarvela/assets/models/coconut_labels.txt', PASS],
    ['a missing asset below a base path', '/tarvela/', '/tarvela/assets/nope.txt', NOT_FOUND],
    ['assets outside the base path', '/tarvela/', '/assets/nope.txt', PASS],
  ])('%s', (_case, base, url, outcome) => {
    expect(run(base, url)).toEqual(outcome);
  });

  // Other methods go on to `next` before the path is examined, so the same missing file gives 404
  // for HEAD but passes for POST.
  it.each([
    ['HEAD', NOT_FOUND],
    ['POST', PASS],
  ])('%s of a missing asset', (method, outcome) => {
    expect(run('/', '/assets/nope.txt', method)).toEqual(outcome);
  });
});
