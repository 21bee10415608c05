// A small pool of worker threads that share out a list of tasks: each worker takes the next
// task as soon as it has answered the last one, so fast and slow tasks even out, and the
// results come back in task order whatever the order of completion. The worker script gets
// `workerData` once at start and then answers messages {index, task} with {index, result};
// a worker that dies (or answers with {index, fatal}) fails the whole run.
//
// The workers run TypeScript sources through tsx where the script is a `.ts` file (as under
// `npm test` and tsx itself); a prebuilt `.js` worker runs as it is.

import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface PoolRequest<T> {
  index: number;
  task: T;
}

export type PoolReply<R> = { index: number; result: R } | { index: number; fatal: string };

export interface PoolOptions {
  /** The worker script (module). */
  script: URL;
  /** Handed to every worker as `workerData`. */
  workerData: unknown;
  /** Number of workers; at most one per task is started. */
  jobs: number;
}

/** A `.js` worker as it is; a `.ts` one through a small bootstrap that registers tsx first. */
function startWorker(script: URL, workerData: unknown): Worker {
  if (!script.pathname.endsWith('.ts')) return new Worker(script, { workerData });
  // The ES module form of tsx's API (the export's "import" target).
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(path.join(tsxRoot, 'dist/esm/api/index.mjs')).href;
  const bootstrap =
    `import(${JSON.stringify(tsx)})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(script.href)}); })`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/**
 * Runs every task on the pool; `onResult` sees each result as it arrives (for progress).
 * Resolves to the results in task order; rejects at the first worker failure, after
 * stopping every worker.
 */
export function runInWorkers<T, R>(
  options: PoolOptions,
  tasks: readonly T[],
  onResult?: (index: number, result: R) => void,
): Promise<R[]> {
  const results = new Array<R>(tasks.length);
  if (tasks.length === 0) return Promise.resolve(results);
  const count = Math.max(1, Math.min(options.jobs, tasks.length));
  const workers: Worker[] = [];
  let next = 0;
  let done = 0;
  let settled = false;

  return new Promise<R[]>((resolve, reject) => {
    const stop = (): void => {
      settled = true;
      for (const w of workers) void w.terminate();
    };
    const fail = (error: Error): void => {
      if (settled) return;
      stop();
      reject(error);
    };
    const feed = (worker: Worker): void => {
      if (next >= tasks.length) return;
      const request: PoolRequest<T> = { index: next, task: tasks[next]! };
      next++;
      worker.postMessage(request);
    };
    for (let i = 0; i < count; i++) {
      const worker = startWorker(options.script, options.workerData);
      workers.push(worker);
      worker.on('message', (reply: PoolReply<R>) => {
        if (settled) return;
        if ('fatal' in reply) {
          fail(new Error(reply.fatal));
          return;
        }
        results[reply.index] = reply.result;
        done++;
        onResult?.(reply.index, reply.result);
        if (done === tasks.length) {
          stop();
          resolve(results);
        } else {
          feed(worker);
        }
      });
      worker.on('error', (error) => fail(error));
      worker.on('exit', (code) => {
        if (!settled) fail(new Error(`A worker stopped early (exit code ${code})`));
      });
      feed(worker);
    }
  });
}
