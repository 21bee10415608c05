// The page's side of the trainer worker: one training run at a time, with its progress, which
// can be stopped (the worker, and the photo workers it started, are ended at once). Nothing
// is stored here: the run's result is handed to the caller.
import type { TrainReport } from '../train/train.ts';
import type { TuneProgress } from '../train/tuning.ts';
import type { TrainerReply, TrainRequest } from './phone_trainer_protocol.ts';

export interface TrainedModel {
  report: TrainReport;
  model: Uint8Array;
  labels: string;
}

/** The run was stopped before it ended. */
export class TrainingStoppedError extends Error {
  override name = 'TrainingStoppedError';
}

export interface TrainingRun {
  /** Resolves with the trained model; rejects with the reason, or TrainingStoppedError. */
  readonly result: Promise<TrainedModel>;
  stop(): void;
}

export function startTrainerWorker(): Worker {
  return new Worker(new URL('./phone_trainer_worker.ts', import.meta.url), {
    type: 'module',
    name: 'trainer',
  });
}

/** Feature workers a phone runs at once: each holds a runtime and a photo. */
export function trainingJobs(cores = globalThis.navigator?.hardwareConcurrency ?? 2): number {
  return Math.max(1, Math.min(4, cores - 1 || 1));
}

export function startTraining(
  backbone: Uint8Array[],
  folder: string,
  onProgress: (done: number, total: number) => void,
  createWorker: () => Worker = startTrainerWorker,
  tuning: { tune: boolean; onProgress?: (progress: TuneProgress) => void } = { tune: false },
): TrainingRun {
  const worker = createWorker();
  let settle!: { resolve(model: TrainedModel): void; reject(error: Error): void };
  let finished = false;
  const result = new Promise<TrainedModel>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (): void => {
    finished = true;
    worker.terminate();
  };
  worker.addEventListener('message', (event: MessageEvent<TrainerReply>) => {
    if (finished) return;
    const reply = event.data;
    if (reply.kind === 'progress') {
      onProgress(reply.done, reply.total);
    } else if (reply.kind === 'tuning') {
      tuning.onProgress?.(reply.progress);
    } else if (reply.kind === 'done') {
      finish();
      settle.resolve({ report: reply.report, model: reply.model, labels: reply.labels });
    } else {
      finish();
      settle.reject(new Error(reply.error));
    }
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    if (finished) return;
    finish();
    settle.reject(new Error(event.message || 'The trainer stopped'));
  });
  const request: TrainRequest = {
    kind: 'train',
    backbone,
    folder,
    jobs: trainingJobs(),
    tune: tuning.tune,
  };
  worker.postMessage(
    request,
    backbone.map((network) => network.buffer as ArrayBuffer),
  );
  return {
    result,
    stop() {
      if (finished) return;
      finish();
      settle.reject(new TrainingStoppedError('Training stopped'));
    },
  };
}

/** "12.3 photos/s, 13 s left" at the rate so far; null before the first photo. */
export function rateAndTimeLeft(done: number, total: number, seconds: number): string | null {
  if (done <= 0 || seconds <= 0) return null;
  const rate = done / seconds;
  const left = Math.ceil((total - done) / rate);
  const remaining = left >= 60 ? `${Math.floor(left / 60)} min ${left % 60} s` : `${left} s`;
  return `${rate.toFixed(1)} photos/s, ${remaining} left`;
}
