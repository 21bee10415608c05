// The classifier fit's pool in the browser: module workers (fit_worker.ts), each running one
// job of the fit at a time. A job that throws, or whose worker dies, fails that job only; a
// dead worker is replaced for the jobs after it.
import type { FitJob } from '../train/fit_jobs.ts';
import type { FitPool } from '../platform/training_platform.ts';

export interface FitRequest {
  id: number;
  job: FitJob;
}

/**
 * The two forms are told apart by the presence of `result`, so an error reply must not carry that
 * key.
 */
export type FitReply = { id: number; result: Float64Array } | { id: number; error: string };

interface Job {
  id: number;
  job: FitJob;
  resolve(result: Float64Array): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

export function startFitWorker(): Worker {
  return new Worker(new URL('./fit_worker.ts', import.meta.url), { type: 'module', name: 'fit' });
}

export class BrowserFitPool implements FitPool {
  readonly size: number;
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 0;
  private _closed = false;

  constructor(
    size: number,
    private readonly _createWorker: () => Worker = startFitWorker,
  ) {
    // At least one worker, even for size 0; with none, queued jobs would never settle.
    this.size = Math.max(1, size);
    for (let i = 0; i < this.size; i++) this._slots.push(this._startSlot());
  }

  run(job: FitJob): Promise<Float64Array> {
    if (this._closed) return Promise.reject(new Error('The worker pool is closed'));
    return new Promise<Float64Array>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, job, resolve, reject });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the workers are terminated, so that a late error event cannot start a replacement
    // and run() refuses new jobs.
    this._closed = true;
    const error = new Error('The worker pool is closed');
    for (const job of this._queue.splice(0)) job.reject(error);
    for (const slot of this._slots.splice(0)) {
      slot.job?.reject(error);
      slot.worker.terminate();
    }
  }

  private _startSlot(): Slot {
    const slot: Slot = { worker: this._createWorker(), job: null };
    slot.worker.addEventListener('message', (event: MessageEvent<FitReply>) => {
      const reply = event.data;
      const job = slot.job;
      // A reply counts only for the job this slot holds now; any other id is ignored.
      if (!job || job.id !== reply.id) return;
      // The slot is freed before _dispatch runs, or it would be passed over as busy.
      slot.job = null;
      if ('result' in reply) job.resolve(reply.result);
      else job.reject(new Error(reply.error));
      this._dispatch();
    });
    slot.worker.addEventListener('error', (event) => {
      // Keeps the failure from also being reported as an uncaught error of the page.
      event.preventDefault();
      this._replace(slot, `the worker stopped: ${event.message || 'no reason given'}`);
    });
    return slot;
  }

  private _replace(slot: Slot, reason: string): void {
    const index = this._slots.indexOf(slot);
    // A slot already replaced is no longer in the list, so a second error from its old worker does
    // nothing.
    if (this._closed || index < 0) return;
    slot.worker.terminate();
    slot.job?.reject(new Error(reason));
    // The new slot takes the same index, which keeps the pool at `size` workers.
    this._slots[index] = this._startSlot();
    this._dispatch();
  }

  /**
   * Hands the oldest jobs to idle workers. It runs whenever a job arrives or a slot becomes free,
   * so no job waits while a worker is idle.
   */
  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (slot.job) continue;
      const job = this._queue.shift()!;
      slot.job = job;
      const request: FitRequest = { id: job.id, job: job.job };
      slot.worker.postMessage(request);
    }
  }
}
