// The engine worker: owns the TensorFlow Lite interpreter, off the page's thread. It loads the
// model and labels from the app's assets (or an imported pair, handed over as Blobs), then
// classifies photos with the same pipeline as the CLI (decoded by the browser, EXIF orientation
// applied; a large JPEG is decoded straight to the capped size, see fast_cap_decoder.ts), and
// makes the small copy of each classified photo that the result card shows (small_copy.ts),
// after the result has gone out. The page's client posts one request at a time; the
// engine's log lines go back to the page's debug log.
import { FastCapDecoder } from '../browser/fast_cap_decoder.ts';
import { encodeSmallCopy } from './small_copy.ts';
import { resizeForFastDecode } from '../engine/prepare_input.ts';
import { checkModel } from '../engine/check_model.ts';
import { loadModelAndLabels } from '../engine/load_model.ts';
import { predictWithLocalModel } from '../engine/predict.ts';
import type { TfLiteInterpreter } from '../engine/tflite/api.ts';
import { errorText, type DecodedImage, type ImageDecoder } from '../engine/types.ts';
import { LABELS_ASSET, MODEL_ASSET, type AssetReader } from '../platform/assets.ts';
import { BlobAssetReader } from '../platform/blob_assets.ts';
import { BitmapImageDecoder } from '../browser/bitmap_decoder.ts';
import { FetchAssetReader } from '../browser/fetch_assets.ts';
import { loadTfLiteRuntime, useCompiledWasm } from '../browser/tflite_wasm.ts';
import type { WasmTfLiteRuntime } from '../engine/tflite/wasm_runtime.ts';
import type { EngineReply, EngineRequest } from './protocol.ts';

interface WorkerScope {
  postMessage(message: EngineReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<EngineRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
// Decodes large JPEGs straight to the capped size, with the same bytes as decode + cap.
const capDecoder = new FastCapDecoder(new BitmapImageDecoder());
// The photo the pipeline decoded last: the small copy for the result card is made from it.
let lastDecoded: DecodedImage | null = null;
const decoder: ImageDecoder = {
  async decode(bytes) {
    lastDecoded = null;
    lastDecoded = await capDecoder.decode(bytes);
    return lastDecoded;
  },
};

let interpreter: TfLiteInterpreter | null = null;
let labels: string[] = [];

function log(line: string): void {
  scope.postMessage({ kind: 'log', line });
}

/**
 * The model and label reads of `reader`, started now so that they overlap the runtime's
 * start; each answered once, later reads go to `reader` again.
 */
function readAhead(reader: AssetReader): AssetReader {
  let model: Promise<Uint8Array> | null = reader.readBytes(MODEL_ASSET);
  let labels: Promise<string> | null = reader.readText(LABELS_ASSET);
  // A failed read is reported by the load that uses it.
  model.catch(() => undefined);
  labels.catch(() => undefined);
  return {
    readBytes(path) {
      const read = path === MODEL_ASSET ? model : null;
      if (read) model = null;
      return read ?? reader.readBytes(path);
    },
    readText(path) {
      const read = path === LABELS_ASSET ? labels : null;
      if (read) labels = null;
      return read ?? reader.readText(path);
    },
  };
}

// What a 'warm' request started: the first load takes it over. `givenWasm` takes the page's
// compiled runtime when it comes.
let givenWasm: ((module: WebAssembly.Module | null) => void) | null = null;
let warmRuntime: Promise<WasmTfLiteRuntime> | null = null;
let warmAssets: { baseUrl: string; reader: AssetReader } | null = null;

function startRuntime(): Promise<WasmTfLiteRuntime> {
  const runtime = warmRuntime ?? loadTfLiteRuntime({ debugLog: log });
  warmRuntime = null;
  return runtime;
}

async function handle(
  request: Exclude<EngineRequest, { kind: 'warm' } | { kind: 'wasm' }>,
): Promise<EngineReply> {
  switch (request.kind) {
    case 'load': {
      // The runtime's own lines ("TFLite: INFO: Created TensorFlow Lite XNNPACK delegate ...")
      // go to the debug log too. The model's bytes are read while the runtime starts.
      const runtime = startRuntime();
      const warm = warmAssets;
      warmAssets = null;
      const assets = request.model
        ? readAhead(new BlobAssetReader(request.model))
        : warm?.baseUrl === request.assetBaseUrl
          ? warm.reader
          : readAhead(new FetchAssetReader(request.assetBaseUrl));
      // A failed load keeps the model loaded before, if any.
      const loaded = await loadModelAndLabels(assets, await runtime);
      interpreter?.delete();
      interpreter = loaded.interpreter;
      labels = loaded.labels;
      return {
        kind: 'loaded',
        id: request.id,
        labels: [...labels],
        isDemoModel: loaded.isDemoModel,
      };
    }
    case 'predict': {
      lastDecoded = null;
      const result = await predictWithLocalModel(
        {
          interpreter,
          labels,
          readFile: async (photo: Blob) => new Uint8Array(await photo.arrayBuffer()),
          decoder,
          log,
        },
        request.photo,
      );
      const decoded = lastDecoded;
      lastDecoded = null;
      if (!result || !decoded || !request.smallCopy) {
        return { kind: 'predicted', id: request.id, result, smallCopyFollows: false };
      }
      // The result first: the small copy (30 to 60 ms for a capped photo) never delays or
      // fails a classification.
      scope.postMessage({ kind: 'predicted', id: request.id, result, smallCopyFollows: true });
      const copy = await encodeSmallCopy(resizeForFastDecode(decoded)).catch(() => null);
      return { kind: 'small-copy', id: request.id, copy };
    }
    case 'check': {
      const runtime = await loadTfLiteRuntime({ debugLog: log });
      const assets = new BlobAssetReader(request.model);
      const check = await checkModel(assets, runtime, capDecoder, log);
      return { kind: 'checked', id: request.id, check };
    }
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.kind === 'wasm') {
    givenWasm?.(request.module);
    givenWasm = null;
    return;
  }
  if (request.kind === 'warm') {
    if (request.wasmBuild && !warmRuntime) {
      const module = new Promise<WebAssembly.Module | null>((resolve) => (givenWasm = resolve));
      useCompiledWasm(
        request.wasmBuild,
        module.then((compiled) => compiled ?? Promise.reject(new Error('not compiled'))),
      );
    }
    warmRuntime ??= loadTfLiteRuntime({ debugLog: log });
    // A runtime that fails to start fails the load, which starts it again.
    warmRuntime.catch(() => undefined);
    warmAssets ??= {
      baseUrl: request.assetBaseUrl,
      reader: readAhead(new FetchAssetReader(request.assetBaseUrl)),
    };
    return;
  }
  handle(request).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({ kind: 'failed', id: request.id, error: errorText(error) }),
  );
});
