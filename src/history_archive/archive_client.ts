// The page's side of the archive worker: one worker per export or import, ended when it has
// answered or when the caller stops it.
import type { ArchiveReply, ArchiveRequest } from './archive_protocol.ts';
import type { ExportSummary, ImportReport, Progress } from './history_archive.ts';

export type { Progress };

/** A failure of an archive task; `archive` when the picked archive was refused. */
export class ArchiveTaskError extends Error {
  /**
   * True only when the worker says so in its "failed" reply; a stopped task or a crashed worker
   * gives false.
   */
  constructor(
    message: string,
    readonly archive: boolean,
  ) {
    super(message);
  }
}

export interface ArchiveTask<T> {
  result: Promise<T>;
  /** Ends the worker; `result` rejects. */
  stop(): void;
}

function run(request: ArchiveRequest, onProgress: Progress): ArchiveTask<ArchiveReply> {
  const worker = new Worker(new URL('./archive_worker.ts', import.meta.url), {
    type: 'module',
    name: 'history-archive',
  });
  // Set while the promise is constructed, so it is ready before any event. The first outcome
  // clears it, and a later `finish`, such as a stop after the answer, changes nothing.
  let settle: { resolve(r: ArchiveReply): void; reject(e: Error): void } | undefined;
  const result = new Promise<ArchiveReply>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const finish = (outcome: ArchiveReply | Error): void => {
    worker.terminate();
    if (outcome instanceof Error) settle?.reject(outcome);
    else settle?.resolve(outcome);
    settle = undefined;
  };
  worker.addEventListener('message', (event: MessageEvent<ArchiveReply>) => {
    const reply = event.data;
    if (reply.kind === 'progress') onProgress(reply.done, reply.total, reply.step);
    else if (reply.kind === 'failed') finish(new ArchiveTaskError(reply.error, reply.archive));
    else finish(reply);
  });
  // An uncaught error in the worker sends no reply, so without this listener `result` would stay
  // pending.
  worker.addEventListener('error', (event) => {
    finish(
      new ArchiveTaskError(`The archive worker failed: ${event.message || 'unknown error'}`, false),
    );
  });
  worker.postMessage(request);
  // Ending the worker skips its own clean-up, so a stopped export can leave a partial file in the
  // export folder; the next export empties that folder first.
  return { result, stop: () => finish(new ArchiveTaskError('Stopped', false)) };
}

export function startExport(
  fileName: string,
  onProgress: Progress,
): ArchiveTask<{ file: File; summary: ExportSummary }> {
  const task = run({ kind: 'export', fileName }, onProgress);
  return {
    stop: task.stop,
    result: task.result.then((reply) => {
      // Narrows the type of the reply. `run` has already dealt with "progress" and "failed", so
      // only an answer to the other kind of request would throw.
      if (reply.kind !== 'exported') throw new Error(`Unexpected archive reply: ${reply.kind}`);
      return { file: reply.file, summary: reply.summary };
    }),
  };
}

export function startImport(archive: Blob, onProgress: Progress): ArchiveTask<ImportReport> {
  const task = run({ kind: 'import', archive }, onProgress);
  return {
    stop: task.stop,
    result: task.result.then((reply) => {
      if (reply.kind !== 'imported') throw new Error(`Unexpected archive reply: ${reply.kind}`);
      // The reasons travel as pairs and become a Map again, in the same order.
      return {
        imported: reply.imported,
        alreadyPresent: reply.alreadyPresent,
        skipped: new Map(reply.skipped),
        tooLarge: reply.tooLarge,
      };
    }),
  };
}
