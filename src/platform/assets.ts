// Assets packaged with the app, read whole. Both reads reject when the asset is missing.
export interface AssetReader {
  /** Whole asset as a fresh array that the caller owns (nothing else keeps or changes it). */
  readBytes(path: string): Promise<Uint8Array>;
  /** Whole asset as UTF-8 text; rejects on invalid UTF-8. */
  readText(path: string): Promise<string>;
}

export const MODEL_ASSET = 'assets/models/coconut_model2.tflite';
export const LABELS_ASSET = 'assets/models/coconut_labels.txt';
