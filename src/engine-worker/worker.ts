// The engine worker: owns the TensorFlow Lite interpreter, off the page's thread. It loads the
// model and labels from the app's assets (or an imported pair, handed over as Blobs), then
// classifies photos with the same pipeline as the CLI (decoded by the browser, EXIF orientation
// applied; a large JPEG is decoded straight to the capped size, see fast-cap-decoder.ts), and make the small copy of each classified
// photo that the result card shows (small-copy.ts). The page's client posts one request at a
// time; the engine's log lines go back to the page's debug log.
import { FastCapDecoder } from './fast-cap-decoder.ts';
import { encodeSmallCopy } from './small-copy.ts';
import { resizeForFastDecode } from '../engine/prepare-input.ts';
import { checkModel } from '../engine/check-model.ts';
import { loadModelAndLabels } from '../engine/load-model.ts';
import { predictWithLocalModel } from '../engine/predict.ts';
import type { TfLiteInterpreter } from '../engine/tflite/api.ts';
import { errorText, type DecodedImage, type ImageDecoder } from '../engine/types.ts';
import { BlobAssetReader } from '../platform/blob-assets.ts';
import { BitmapImageDecoder } from '../platform/browser/bitmap-decoder.ts';
import { FetchAssetReader } from '../platform/browser/fetch-assets.ts';
import { loadTfLiteRuntime } from '../platform/browser/tflite-wasm.ts';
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

async function handle(request: EngineRequest): Promise<EngineReply> {
  switch (request.kind) {
    case 'load': {
      // The runtime's own lines ("TFLite: INFO: Created TensorFlow Lite XNNPACK delegate ...")
      // go to the debug log too.
      const runtime = await loadTfLiteRuntime({ debugLog: log });
      const assets = request.model
        ? new BlobAssetReader(request.model)
        : new FetchAssetReader(request.assetBaseUrl);
      // A failed load keeps the model loaded before, if any.
      const loaded = await loadModelAndLabels(assets, runtime);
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
      // After the result: the small copy never delays or fails a classification.
      const smallCopy =
        result && decoded && request.smallCopy
          ? await encodeSmallCopy(resizeForFastDecode(decoded)).catch(() => null)
          : null;
      return { kind: 'predicted', id: request.id, result, smallCopy };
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
  handle(request).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) =>
      scope.postMessage({ kind: 'failed', id: request.id, error: errorText(error) }),
  );
});
