// App assets read from a folder on disk, for tests and benches: by default the repository's
// public/ folder, which Vite serves and copies unchanged into the web build, so Node and the
// browser read the same files.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AssetReader } from '../../src/platform/assets.ts';

/** The repository's public/ folder, where "assets/models/..." live. */
export const DEFAULT_ASSET_ROOT = fileURLToPath(new URL('../../public', import.meta.url));

/**
 * Reads assets under `root`. An asset path is relative and may not leave the folder
 * ("../x" or an absolute path is refused). Both reads reject when the file is missing;
 * `readText` also rejects bytes that are not valid UTF-8 (a leading byte-order mark is
 * dropped).
 */
export class NodeAssetReader implements AssetReader {
  readonly root: string;

  constructor(root: string = DEFAULT_ASSET_ROOT) {
    this.root = path.resolve(root);
  }

  async readBytes(assetPath: string): Promise<Uint8Array> {
    const buffer = await readFile(this._resolve(assetPath));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(assetPath: string): Promise<string> {
    const bytes = await this.readBytes(assetPath);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  private _resolve(assetPath: string): string {
    const full = path.resolve(this.root, assetPath);
    const relative = path.relative(this.root, full);
    if (path.isAbsolute(assetPath) || relative === '' || relative.startsWith('..')) {
      throw new Error(`Asset path outside the asset folder: ${assetPath}`);
    }
    return full;
  }
}
