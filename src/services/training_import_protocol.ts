// Messages between the training photos page and the import worker
// (training_import_worker.ts), which reads zips and picked folders and adds their photos to
// the store off the page's thread. One import per worker: progress messages until the one
// answer; "stop" ends it between two photos.
import { NotEnoughStorageError } from './storage_room.ts';
import { TrainingImportStopped, type TrainingImportReport } from './training_archive.ts';

export type TrainingImportRequest =
  | {
      kind: 'import';
      /** Zips picked with "Import training photos", or the files of picked class folders. */
      source: { zips: File[] } | { folders: Array<{ path: string; file: File }> };
    }
  | { kind: 'stop' };

/** A failure as it crosses to the page: what the page's words need of it. */
export interface ImportFailure {
  name: string;
  message: string;
  /** A NotEnoughStorageError's figures. */
  room?: { needed: number; available: number; margin: number };
  /** A TrainingImportStopped: what was done before it, and why it stopped. */
  report?: TrainingImportReport;
  cause?: ImportFailure;
}

export type TrainingImportReply =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'imported'; report: TrainingImportReport }
  /** Stopped on request after `done` photos were looked at (those added are kept). */
  | { kind: 'stopped'; done: number }
  | { kind: 'failed'; failure: ImportFailure };

/** A failure of the worker, as it is sent. */
export function importFailure(error: unknown): ImportFailure {
  const { name, message } =
    error instanceof Error ? error : { name: 'Error', message: String(error) };
  const failure: ImportFailure = { name, message };
  if (error instanceof NotEnoughStorageError) {
    failure.room = { needed: error.needed, available: error.available, margin: error.margin };
  }
  if (error instanceof TrainingImportStopped) {
    failure.report = error.report;
    failure.cause = importFailure(error.cause);
  }
  return failure;
}

/** The error `failure` describes, as the page's words read it. */
export function failureError(failure: ImportFailure): Error {
  if (failure.report && failure.cause) {
    return new TrainingImportStopped(failure.report, failureError(failure.cause));
  }
  if (failure.room) {
    const { needed, available, margin } = failure.room;
    return new NotEnoughStorageError(needed, available, margin);
  }
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}
