// The page's side of the import worker (training_import_worker.ts): one worker per import,
// ended when it has answered. Its failures come back as the errors the page's words expect.
import type { TrainingImportReport } from './training_archive.ts';
import {
  failureError,
  type TrainingImportReply,
  type TrainingImportRequest,
} from './training_import_protocol.ts';

/** The import was stopped on request; `done` photos had been looked at. */
export class TrainingImportStoppedByUser extends Error {
  constructor(readonly done: number) {
    super(`The import was stopped after ${done} photos`);
  }
}

export interface TrainingImportTask {
  /** Rejects with the import's failure, or TrainingImportStoppedByUser. */
  result: Promise<TrainingImportReport>;
  /** Asks the import to stop before its next photo. */
  stop(): void;
}

export type TrainingImportSource = Extract<TrainingImportRequest, { kind: 'import' }>['source'];

export function startTrainingImport(
  source: TrainingImportSource,
  onProgress: (done: number, total: number) => void,
): TrainingImportTask {
  const worker = new Worker(new URL('./training_import_worker.ts', import.meta.url), {
    type: 'module',
    name: 'training-import',
  });
  let settle: { resolve(r: TrainingImportReport): void; reject(e: Error): void } | undefined;
  const result = new Promise<TrainingImportReport>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (outcome: TrainingImportReport | Error): void => {
    worker.terminate();
    if (outcome instanceof Error) settle?.reject(outcome);
    else settle?.resolve(outcome);
    settle = undefined;
  };
  worker.addEventListener('message', (event: MessageEvent<TrainingImportReply>) => {
    const reply = event.data;
    if (reply.kind === 'progress') onProgress(reply.done, reply.total);
    else if (reply.kind === 'imported') finish(reply.report);
    else if (reply.kind === 'stopped') finish(new TrainingImportStoppedByUser(reply.done));
    else finish(failureError(reply.failure));
  });
  worker.addEventListener('error', (event) => {
    finish(new Error(`The import worker failed: ${event.message || 'unknown error'}`));
  });
  worker.postMessage({ kind: 'import', source } satisfies TrainingImportRequest);
  return {
    result,
    stop: () => worker.postMessage({ kind: 'stop' } satisfies TrainingImportRequest),
  };
}
