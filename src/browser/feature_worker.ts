// A worker of the browser's photo pool: its own runtime and interpreter (one thread; the pool
// is the parallelism) for the model it is given. Each task is one photo of the origin private
// file system, decoded as the engine worker decodes a photo it classifies; the reply is the
// model's output (and its mirrored copy's, when asked) with the photo's SHA-256, or the reason
// the photo could not be used.
import { FastCapDecoder } from './fast_cap_decoder.ts';
import type { TfLiteInterpreter } from '../engine/tflite/api.ts';
import { errorText } from '../engine/types.ts';
import { userErrorText } from '../engine/user_message.ts';
import {
  outcomeBuffers,
  photoOutcome,
  singleThreadInterpreter,
  taskViews,
} from '../train/photo_run.ts';
import type { PhotoOutcome, PhotoTask } from '../platform/training_platform.ts';
import { BitmapImageDecoder } from './bitmap_decoder.ts';
import type { FeatureReply, FeatureRequest } from './feature_protocol.ts';
import { opfsTrainingFiles } from './opfs_training_files.ts';
import { loadTfLiteRuntime } from './tflite_wasm.ts';

interface WorkerScope {
  postMessage(message: FeatureReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FeatureRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const decoder = new FastCapDecoder(new BitmapImageDecoder());
let interpreter: TfLiteInterpreter | null = null;

function hex(digest: ArrayBuffer): string {
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function setUp(model: Uint8Array): Promise<void> {
  interpreter = singleThreadInterpreter(await loadTfLiteRuntime({ oneThread: true }), model);
  interpreter.allocateTensors();
}

async function photo(task: PhotoTask): Promise<PhotoOutcome> {
  try {
    if (!interpreter) throw new Error('The worker is not set up');
    const bytes = await opfsTrainingFiles().readPhoto(task.path);
    const digest = hex(await crypto.subtle.digest('SHA-256', bytes.slice()));
    const decoded = await decoder.decode(bytes);
    return photoOutcome(interpreter, decoded, taskViews(task), digest, task.mapsInto);
  } catch (error) {
    return { error: userErrorText(error) };
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.kind === 'setup') {
    setUp(request.model).then(
      () => scope.postMessage({ kind: 'ready' }),
      (error: unknown) => scope.postMessage({ kind: 'setup-failed', error: errorText(error) }),
    );
    return;
  }
  void photo(request.task).then((outcome) => {
    scope.postMessage({ kind: 'done', id: request.id, outcome }, outcomeBuffers(outcome));
  });
});
