// A model and its label list held as two Blobs (picked by the user, or stored by the app),
// read through the same interface as the packaged assets, so the engine loads them with
// the same code, texts and log lines.
import { LABELS_ASSET, MODEL_ASSET, type AssetReader } from './assets.ts';
import { appException } from '../engine/types.ts';

export interface ModelFiles {
  model: Blob;
  labels: Blob;
}

/**
 * Answers the two model asset paths from `files`; any other path is missing. `readText`
 * rejects bytes that are not valid UTF-8 with "Exception: The label list is not UTF-8 text".
 */
export class BlobAssetReader implements AssetReader {
  constructor(private readonly _files: ModelFiles) {}

  async readBytes(path: string): Promise<Uint8Array> {
    const blob =
      path === MODEL_ASSET ? this._files.model : path === LABELS_ASSET ? this._files.labels : null;
    if (!blob) throw new Error(`Asset ${path} could not be read: not a model file`);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw appException('The label list is not UTF-8 text');
    }
  }
}
