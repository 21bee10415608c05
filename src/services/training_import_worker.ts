// The import worker: reads the picked zips (their directories first, each entry's size and
// count checked before anything is inflated) or class folders, and adds their photos to the
// training photo store, checksums, inflating and hashing included, off the page's thread.
import {
  importTrainingFiles,
  TrainingImportStopped,
  zipTrainingFiles,
  type IncomingFile,
} from './training_archive.ts';
import {
  importFailure,
  type TrainingImportReply,
  type TrainingImportRequest,
} from './training_import_protocol.ts';
import { TrainingPhotoStore } from './training_photo_store.ts';

interface WorkerScope {
  postMessage(message: TrainingImportReply): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<TrainingImportRequest>) => void,
  ): void;
}

const scope = globalThis as unknown as WorkerScope;

/** Thrown from the progress callback once a stop was asked for. */
class StopAsked extends Error {}

let stopAsked = false;
/** Photos looked at so far: those added before a stop are kept. */
let done = 0;

async function run(source: Extract<TrainingImportRequest, { kind: 'import' }>['source']) {
  let files: IncomingFile[];
  if ('folders' in source) {
    files = source.folders.map(({ path, file }) => ({
      path,
      size: file.size,
      read: async () => file,
    }));
  } else {
    files = [];
    for (const zip of source.zips) files.push(...(await zipTrainingFiles(zip)));
  }
  return importTrainingFiles(TrainingPhotoStore.instance, files, (at, total) => {
    done = at;
    if (stopAsked) throw new StopAsked();
    scope.postMessage({ kind: 'progress', done, total });
  });
}

scope.addEventListener('message', ({ data: request }) => {
  if (request.kind === 'stop') {
    stopAsked = true;
    return;
  }
  run(request.source).then(
    (report) => scope.postMessage({ kind: 'imported', report }),
    (error: unknown) => {
      const cause = error instanceof TrainingImportStopped ? error.cause : error;
      if (cause instanceof StopAsked) scope.postMessage({ kind: 'stopped', done });
      else scope.postMessage({ kind: 'failed', failure: importFailure(error) });
    },
  );
});
