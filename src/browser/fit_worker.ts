// A worker of the browser's fit pool: runs the classifier fit's jobs (src/train/fit_jobs.ts),
// one at a time, and sends each result back, moved rather than copied.
import { errorText } from '../engine/types.ts';
import { runFitJob } from '../train/fit_jobs.ts';
import type { FitReply, FitRequest } from './browser_fit_pool.ts';

interface WorkerScope {
  postMessage(message: FitReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FitRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('message', (event) => {
  const { id, job } = event.data;
  let reply: FitReply;
  try {
    reply = { id, result: runFitJob(job) };
  } catch (error) {
    scope.postMessage({ id, error: errorText(error) });
    return;
  }
  scope.postMessage(reply, 'result' in reply ? [reply.result.buffer as ArrayBuffer] : []);
});
