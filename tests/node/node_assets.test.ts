/*
 * Checks `NodeAssetReader` against real files: a temporary folder is filled once while the suite
 * is collected, and the read tests share one reader over it without changing it. The last test
 * compares the default root instead.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_ASSET_ROOT, NodeAssetReader } from './node_assets.ts';

function assetFolder(files: Record<string, Uint8Array | string>): string {
  const root = mkdtempSync(path.join(tmpdir(), 'tarvela-assets-'));
  for (const [name, content] of Object.entries(files)) {
    // `recursive` creates the parent folders and also accepts ones that exist, as several files
    // share `assets/models`.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe('NodeAssetReader', () => {
  const root = assetFolder({
    'assets/models/coconut_model2.tflite': new Uint8Array([0x1c, 0, 0, 0, 0x54, 0x46, 0x4c, 0x33]),
    'assets/models/coconut_labels.txt': '\uFEFFBaybay Tall Coconut\nNiño\n',
    'assets/models/latin1.txt': new Uint8Array([0x4e, 0x69, 0xf1, 0x6f]),
  });
  const assets = new NodeAssetReader(root);

  it('reads an asset whole as bytes', async () => {
    expect([...(await assets.readBytes('assets/models/coconut_model2.tflite'))]).toEqual([
      0x1c, 0, 0, 0, 0x54, 0x46, 0x4c, 0x33,
    ]);
  });

  it('reads an asset as UTF-8 text, dropping a byte-order mark', async () => {
    expect(await assets.readText('assets/models/coconut_labels.txt')).toBe(
      'Baybay Tall Coconut\nNiño\n',
    );
  });

  // In UTF-8, 0xf1 opens a four-byte sequence, but 0x6f cannot continue one, so the fatal decoder
  // throws instead of substituting a character.
  it('rejects text that is not valid UTF-8', async () => {
    await expect(assets.readText('assets/models/latin1.txt')).rejects.toThrow(TypeError);
  });

  it('rejects a missing asset', async () => {
    await expect(assets.readBytes('assets/models/missing.tflite')).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });

  // `assets/../../outside.txt` climbs one level above the root, giving the relative path
  // `../outside.txt`; the empty path resolves to the root itself, a folder and not an asset.
  it.each(['../outside.txt', 'assets/../../outside.txt', '/etc/hostname', ''])(
    'refuses the path %j outside the asset folder',
    async (assetPath) => {
      await expect(assets.readBytes(assetPath)).rejects.toThrow(
        `Asset path outside the asset folder: ${assetPath}`,
      );
    },
  );

  it("defaults to the repository's public folder", () => {
    // `path.resolve('public')` depends on the working folder, so this holds only when the tests
    // run from the repository root.
    expect(new NodeAssetReader().root).toBe(path.resolve('public'));
    expect(path.resolve(DEFAULT_ASSET_ROOT)).toBe(path.resolve('public'));
  });
});
