// The messages between the page and the engine worker. Every request carries an id; the
// worker answers each with exactly one reply of the same id, and sends log lines (for the
// page's debug log) whenever the engine writes one.
import type { ModelCheck } from '../engine/check_model.ts';
import type { PredictionResult } from '../engine/types.ts';
import type { ModelFiles } from '../platform/blob_assets.ts';
import type { BrowserTfLiteBuild } from '../browser/tflite_wasm.ts';

export type EngineRequest =
  | {
      /**
       * Starts the runtime and the download of the packaged model and labels below
       * `assetBaseUrl` before the load is asked for (while the page finds which model to
       * load); the next load of the packaged assets takes them over. Answered by no reply.
       */
      kind: 'warm';
      assetBaseUrl: string;
      /** The runtime build whose `.wasm` the page compiles and sends in a 'wasm' request. */
      wasmBuild?: BrowserTfLiteBuild['name'];
    }
  | {
      /** The compiled `.wasm` that 'warm' announced; null when the page could not make it. */
      kind: 'wasm';
      module: WebAssembly.Module | null;
    }
  | {
      kind: 'load';
      id: number;
      /** Absolute URL of the app's base: the model and label assets are fetched below it. */
      assetBaseUrl: string;
      /** An imported model to load instead of the packaged assets (Blobs, not copied). */
      model?: ModelFiles;
    }
  | {
      /** Tests a model without touching the one loaded: see engine/check_model.ts. */
      kind: 'check';
      id: number;
      model: ModelFiles;
    }
  | {
      kind: 'predict';
      id: number;
      /** The photo file; a Blob is passed by reference, its bytes are not copied. */
      photo: Blob;
      /** Whether to make the photo's small copy (small_copy.ts) once it is classified. */
      smallCopy: boolean;
    };

export type EngineReply =
  | { kind: 'loaded'; id: number; labels: string[]; isDemoModel: boolean }
  | {
      kind: 'predicted';
      id: number;
      result: PredictionResult | null;
      /**
       * Whether a `small-copy` reply of the same id follows (asked for and the photo was
       * classified): the result goes out first, the copy is made after it.
       */
      smallCopyFollows: boolean;
    }
  /** The small copy of a classified photo, null when none could be made; ends its request. */
  | { kind: 'small-copy'; id: number; copy: Blob | null }
  | { kind: 'checked'; id: number; check: ModelCheck }
  /** `error` is the error's text ("Exception: Image could not be decoded"). */
  | { kind: 'failed'; id: number; error: string }
  | { kind: 'log'; line: string };

/** The part of a Worker (or of the worker's own global scope) that the two sides use. */
export interface MessagePort<Out, In> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
}
