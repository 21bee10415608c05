// The trainer on the phone: `trainModel`, the one `tarvela train` runs, in a Web Worker with
// the browser's runtime, decoder, files and photo pool. Its outputs are sent back to the page,
// which installs them or drops them; nothing is written here.
import { FastCapDecoder } from '../browser/fast_cap_decoder.ts';
import { errorText } from '../engine/types.ts';
import { userErrorText } from '../engine/user_message.ts';
import { BitmapImageDecoder } from '../browser/bitmap_decoder.ts';
import { BrowserFitPool } from '../browser/browser_fit_pool.ts';
import { BrowserPhotoPool } from '../browser/browser_photo_pool.ts';
import { opfsTrainingFiles } from '../browser/opfs_training_files.ts';
import { loadTfLiteRuntime } from '../browser/tflite_wasm.ts';
import type { OutputFile, TrainingFiles } from '../platform/training_platform.ts';
import { defaultBackbone } from '../train/backbone.ts';
import {
  DEFAULT_ACCEPT,
  DEFAULT_HOLDOUT,
  DEFAULT_SEED,
  LABELS_FILE,
  MODEL_FILE,
  trainModel,
} from '../train/train.ts';
import type { TrainerReply, TrainRequest } from './phone_trainer_protocol.ts';

interface WorkerScope {
  postMessage(message: TrainerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TrainRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const OUT = 'trained';
const quiet = { write: () => true };

/**
 * A class whose photos were all removed leaves its folder behind, empty: on the phone such a
 * folder is no class (the command line, given a folder, would refuse it).
 */
function withoutEmptyClasses(files: TrainingFiles, root: string): TrainingFiles {
  return {
    ...files,
    async list(folder) {
      const entries = await files.list(folder);
      if (folder !== root) return entries;
      const kept = [];
      for (const entry of entries) {
        if (!entry.isFolder) continue;
        const inside = await files.list(files.join(folder, entry.name));
        if (inside.some((e) => !e.name.startsWith('.'))) kept.push(entry);
      }
      return kept;
    },
  };
}

async function train(request: TrainRequest): Promise<TrainerReply> {
  const outputs = new Map<string, OutputFile[]>();
  const files = withoutEmptyClasses(
    opfsTrainingFiles({ backbone: request.backbone, outputs }),
    request.folder,
  );
  const report = await trainModel(
    {
      folder: request.folder,
      out: OUT,
      holdout: DEFAULT_HOLDOUT,
      seed: DEFAULT_SEED,
      jobs: request.jobs,
      accept: DEFAULT_ACCEPT,
      tune: request.tune,
    },
    {
      stdout: quiet,
      stderr: quiet,
      // The export check runs one interpreter on one thread.
      createRuntime: () => loadTfLiteRuntime({ oneThread: true }),
      decoder: async () => new FastCapDecoder(new BitmapImageDecoder()),
      // The page hands over the networks as they are, by their place in the list.
      backbone: { ...defaultBackbone(''), files: request.backbone.map((_, i) => String(i)) },
      platform: {
        files,
        photoPool: (model, size) => new BrowserPhotoPool(model, size),
        fitPool: (size) => new BrowserFitPool(size),
      },
      onProgress: (done, total) => scope.postMessage({ kind: 'progress', done, total }),
      onTuneProgress: (progress) => scope.postMessage({ kind: 'tuning', progress }),
    },
  );
  const written = outputs.get(OUT) ?? [];
  const model = written.find((f) => f.name === MODEL_FILE)?.data;
  const labels = written.find((f) => f.name === LABELS_FILE)?.data;
  if (!(model instanceof Uint8Array) || typeof labels !== 'string') {
    throw new Error('The trainer wrote no model');
  }
  return { kind: 'done', report, model, labels };
}

scope.addEventListener('message', (event) => {
  train(event.data).then(
    (reply) =>
      scope.postMessage(reply, reply.kind === 'done' ? [reply.model.buffer as ArrayBuffer] : []),
    (error: unknown) =>
      scope.postMessage({ kind: 'failed', error: userErrorText(error) || errorText(error) }),
  );
});
