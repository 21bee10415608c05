// The handle through which the camera screen classifies photos. In the app it is a client of
// the engine worker (client.ts), which owns the TensorFlow Lite interpreter off the UI thread;
// tests use fakes.
import type { PredictionResult } from '../engine/types.ts';

export interface PredictOptions {
  /**
   * Aborting drops a request that has not started yet; one already running finishes, and its
   * result is discarded by the caller.
   */
  signal?: AbortSignal;
  /**
   * Receives the small copy of a classified photo (a JPEG, longer side at most 640 pixels,
   * made off the page's thread), after the result has been delivered; not called when none
   * could be made.
   */
  onSmallCopy?: (copy: Blob) => void;
}

/** What a load found. */
export interface LoadedClassifier {
  /** Index i names output element i; the fallback names when the list has no non-empty line. */
  labels: string[];
  /** True when the model file carries the demo mark (the packaged placeholder). */
  isDemoModel: boolean;
}

export interface LocalClassifier {
  /**
   * Loads the model and the label list. Called again, it loads the model chosen by then in
   * place of the one it has, which it keeps when that load fails. Rejects with the load
   * error, whose message is the error's text.
   */
  load(): Promise<LoadedClassifier>;
  /**
   * Classifies one photo, one call at a time in arrival order. Resolves with null when no model
   * or no labels are loaded; rejects with the pipeline's error.
   */
  predict(photo: Blob, options?: PredictOptions): Promise<PredictionResult | null>;
  /** Releases the interpreter; pending calls reject. Idempotent. */
  close(): void;
}
