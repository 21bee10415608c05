// Records shared by the classification engine, the camera screen and the history store.

/** One class with its confidence. Key order matters: it is the order written to JSON. */
export interface RankedLabel {
  /** The class name exactly as in the label list, not a display name. */
  label: string;
  /** Percent, 0..100, at full precision. */
  confidence: number;
}

/** The outcome for one photo; key order is variety_name, lifespan, top_predictions. */
export interface PredictionResult {
  variety_name: string;
  lifespan: string;
  /** Exactly three entries, best first, rejection labels left out. */
  top_predictions: RankedLabel[];
}

/**
 * A decoded photo turned upright: 8-bit red, green, blue per pixel, row-major,
 * `data.length === width * height * 3`.
 */
export interface RgbImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** What an image decoder yields. */
export interface DecodedImage extends RgbImage {
  /**
   * True when the photo was not a JPEG and its EXIF orientation (5..8) swapped its sides:
   * the size cap then picks the side to fix from the stored (unturned) width and height.
   */
  sidesSwappedByOrientation: boolean;
  /**
   * EXIF orientation (2..8) that is still to be applied: `data` then holds the pixels as
   * stored (for 5..8 that raster is `height` wide and `width` high), while `width` and
   * `height` are the upright size. The engine's sampling reads through the orientation
   * (`resizeNearest`), so no turned copy is ever made. Absent or 1: `data` is upright.
   */
  orientation?: number;
}

/** Decodes photo bytes; rejects with `Error('Exception: Image could not be decoded')`. */
export interface ImageDecoder {
  decode(bytes: Uint8Array): Promise<DecodedImage>;
}

/** One-line diagnostics ("Local TFLite inference failed: ..."). */
export type DebugLog = (line: string) => void;

/** The app's own errors: their text is "Exception: " followed by the message. */
export function appException(message: string): Error {
  return new Error(`Exception: ${message}`);
}

/**
 * The text of a caught error, as log lines and status texts show it: an Error's message
 * ("Exception: Image could not be decoded"), anything else converted to text.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
