// The trainer's photo pool in the browser: module workers (feature_worker.ts), each with its
// own runtime, one photo at a time each. A worker that cannot load the model fails the pool's
// start when it is the first to answer; a worker that dies fails its photo only.
import type { PhotoOutcome, PhotoPool, PhotoTask } from '../platform/training_platform.ts';
import type { FeatureReply, FeatureRequest } from './feature_protocol.ts';

interface Job {
  id: number;
  task: PhotoTask;
  resolve(outcome: PhotoOutcome): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
}

export function startFeatureWorker(): Worker {
  return new Worker(new URL('./feature_worker.ts', import.meta.url), {
    type: 'module',
    name: 'features',
  });
}

export class BrowserPhotoPool implements PhotoPool {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 0;
  private _closed = false;
  private _anyReady = false;
  private _fatal: Error | null = null;
  private readonly _started: Promise<void>;
  private _settle!: { resolve(): void; reject(error: Error): void };

  constructor(model: Uint8Array, size: number, createWorker: () => Worker = startFeatureWorker) {
    this._started = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    this._started.catch(() => undefined);
    for (let i = 0; i < Math.max(1, size); i++) {
      const slot: Slot = { worker: createWorker(), ready: false, job: null };
      this._slots.push(slot);
      slot.worker.addEventListener('message', (event: MessageEvent<FeatureReply>) =>
        this._onMessage(slot, event.data),
      );
      slot.worker.addEventListener('error', (event) => {
        event.preventDefault();
        this._onFailure(slot, `the worker stopped: ${event.message || 'no reason given'}`);
      });
      const setup: FeatureRequest = { kind: 'setup', model };
      slot.worker.postMessage(setup);
    }
  }

  start(): Promise<void> {
    return this._started;
  }

  run(task: PhotoTask): Promise<PhotoOutcome> {
    if (this._closed) return Promise.reject(new Error('The worker pool is closed'));
    if (this._fatal) return Promise.reject(this._fatal);
    return new Promise<PhotoOutcome>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, task, resolve, reject });
      this._dispatch();
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const error = new Error('The worker pool is closed');
    for (const job of this._queue.splice(0)) job.reject(error);
    for (const slot of this._slots.splice(0)) {
      slot.job?.reject(error);
      slot.worker.terminate();
    }
  }

  private _onMessage(slot: Slot, reply: FeatureReply): void {
    switch (reply.kind) {
      case 'ready':
        slot.ready = true;
        if (!this._anyReady) {
          this._anyReady = true;
          this._settle.resolve();
        }
        this._dispatch();
        return;
      case 'setup-failed':
        this._onFailure(slot, reply.error);
        return;
      case 'done': {
        const job = slot.job;
        if (!job || job.id !== reply.id) return;
        slot.job = null;
        job.resolve(reply.outcome);
        this._dispatch();
      }
    }
  }

  private _onFailure(slot: Slot, reason: string): void {
    const index = this._slots.indexOf(slot);
    if (this._closed || index < 0) return;
    this._slots.splice(index, 1);
    slot.worker.terminate();
    const error = new Error(reason);
    slot.job?.reject(error);
    slot.job = null;
    if (!this._anyReady || this._slots.length === 0) {
      // The first setup decides: the others run the same setup on the same model.
      this._fatal = error;
      this._settle.reject(error);
      for (const job of this._queue.splice(0)) job.reject(error);
      for (const other of this._slots.splice(0)) {
        other.job?.reject(error);
        other.worker.terminate();
      }
      return;
    }
    this._dispatch();
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this._queue.shift()!;
      slot.job = job;
      const request: FeatureRequest = { kind: 'task', id: job.id, task: job.task };
      slot.worker.postMessage(request);
    }
  }
}
