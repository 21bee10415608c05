/*
 * Runs buildPrecacheManifest against real files in a temporary folder that stands in for a build's
 * output. Each test writes a small file tree, builds the manifest and checks how the paths are
 * split into groups or how the version reacts. The folder is shared through `dir`, created anew
 * before each test and deleted after it, so no test sees another's files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildPrecacheManifest } from './precache_plugin.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'precache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys are `/`-separated paths under `dir`, whose parent folders are made as needed. Earlier files
 * stay in place, so repeated calls within a test add to the tree or overwrite the same path.
 */
function write(files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
}

describe('buildPrecacheManifest', () => {
  it('lists every file of the build, nested ones included, sorted, but the worker itself', () => {
    write({
      'index.html': '<html>',
      'sw.js': 'old worker',
      'assets/index-abc.js': 'js',
      'assets/models/coconut_model2.tflite': 'model',
      'assets/models/coconut_labels.txt': 'labels',
      'icons/icon.svg': '<svg>',
    });
    expect(buildPrecacheManifest(dir).files).toEqual([
      'assets/index-abc.js',
      'assets/models/coconut_labels.txt',
      'assets/models/coconut_model2.tflite',
      'icons/icon.svg',
      'index.html',
    ]);
  });

  it('leaves the on-demand backbone out of what is cached at install', () => {
    write({
      'index.html': '<html>',
      'backbone/mobilenet-a1.tflite': 'backbone',
      'assets/models/coconut_model2.tflite': 'model',
    });
    const manifest = buildPrecacheManifest(dir);
    // The backbone is also left out of the version hash, which covers only the paths remaining
    // after the on-demand ones are removed.
    expect(manifest.files).toEqual(['assets/models/coconut_model2.tflite', 'index.html']);
    expect(manifest.onDemand).toEqual(['backbone/mobilenet-a1.tflite']);
  });

  it('keeps the two runtime builds apart from the files every page needs', () => {
    write({
      'index.html': '<html>',
      'assets/tflite_web_api_cc_simd-a1.js': 'single js',
      'assets/tflite_web_api_cc_simd-b2.wasm': 'single wasm',
      'assets/tflite_web_api_cc_simd_threaded-c3.js': 'threaded js',
      'assets/tflite_web_api_cc_simd_threaded-d4.wasm': 'threaded wasm',
      'assets/tflite_web_api_cc_simd_threaded.worker-e5.js': 'threaded worker',
      'assets/worker-f6.js': 'engine worker',
    });
    const manifest = buildPrecacheManifest(dir);
    expect(manifest.files).toEqual(['assets/worker-f6.js', 'index.html']);
    // The single pattern needs `.` or `-` straight after `simd`, so `simd_threaded` names cannot
    // match it. Within the threaded group `-` sorts before `.`, which puts the `.worker` file
    // last.
    expect(manifest.runtimes).toEqual({
      threaded: [
        'assets/tflite_web_api_cc_simd_threaded-c3.js',
        'assets/tflite_web_api_cc_simd_threaded-d4.wasm',
        'assets/tflite_web_api_cc_simd_threaded.worker-e5.js',
      ],
      single: ['assets/tflite_web_api_cc_simd-a1.js', 'assets/tflite_web_api_cc_simd-b2.wasm'],
    });
  });

  it('changes its version when a file changes, is added or renamed, and only then', () => {
    write({ 'index.html': 'a', 'assets/x.js': 'x' });
    const first = buildPrecacheManifest(dir).version;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // sw.js is filtered out before hashing; otherwise the worker written by one build would alter
    // the version of the next.
    write({ 'sw.js': 'the worker does not count' });
    expect(buildPrecacheManifest(dir).version).toBe(first);

    write({ 'assets/x.js': 'y' });
    const changed = buildPrecacheManifest(dir).version;
    expect(changed).not.toBe(first);

    write({ 'assets/z.js': '' });
    const added = buildPrecacheManifest(dir).version;
    expect(added).not.toBe(changed);

    // Both files are empty, so only the path differs: this passes because paths are hashed along
    // with contents.
    rmSync(join(dir, 'assets/z.js'));
    write({ 'assets/w.js': '' });
    expect(buildPrecacheManifest(dir).version).not.toBe(added);
  });
});
