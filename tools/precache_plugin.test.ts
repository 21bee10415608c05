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

  it('changes its version when a file changes, is added or renamed, and only then', () => {
    write({ 'index.html': 'a', 'assets/x.js': 'x' });
    const first = buildPrecacheManifest(dir).version;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    write({ 'sw.js': 'the worker does not count' });
    expect(buildPrecacheManifest(dir).version).toBe(first);

    write({ 'assets/x.js': 'y' });
    const changed = buildPrecacheManifest(dir).version;
    expect(changed).not.toBe(first);

    write({ 'assets/z.js': '' });
    const added = buildPrecacheManifest(dir).version;
    expect(added).not.toBe(changed);

    rmSync(join(dir, 'assets/z.js'));
    write({ 'assets/w.js': '' });
    expect(buildPrecacheManifest(dir).version).not.toBe(added);
  });
});
