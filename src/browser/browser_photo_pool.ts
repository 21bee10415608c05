// The trainer's photo pool in the browser: module workers (feature_worker.ts), each with its
// own runtime, one photo at a time each. A worker that cannot load the model fails the pool's
// start when it is the first to answer; a worker that dies fails its photo only.
//
// Memory: the photos being decoded at one moment share one budget, whatever the number of
// workers. A photo's cost is known from its header before it is handed out; photos go out in
// order, each when its cost fits beside those in flight (or alone, when nothing else is).
import { declaredImageSize, MAX_PHOTO_PIXELS, sniffImageFormat } from '../platform/image_format.ts';
import type { PhotoOutcome, PhotoPool, PhotoTask } from '../platform/training_platform.ts';
import type { FeatureReply, FeatureRequest } from './feature_protocol.ts';
import { opfsPhotoHead } from './opfs_training_files.ts';

/**
 * What the photos being decoded at one moment may take together, across the workers: far
 * below what a phone's browser gives its tabs. Camera photos (12 MP) are decoded several at
 * a time; one near the pixel limit, alone.
 */
export const PHOTO_MEMORY_BUDGET = 768 * 1024 * 1024;

/**
 * Bytes per pixel of a worker's decode at its peak: the full-size bitmap the browser decodes
 * (4) before it scales it down, with room for its own buffers.
 */
export const DECODE_BYTES_PER_PIXEL = 8;

/** The memory decoding a photo takes, from its header; an unreadable size counts as the largest. */
export function photoDecodeCost(head: Uint8Array): number {
  const format = sniffImageFormat(head);
  if (format === null) return 0;
  const size = declaredImageSize(head, format);
  const pixels = size ? size.width * size.height : MAX_PHOTO_PIXELS;
  // Above the limit the decoder refuses it from its header, before decoding.
  return pixels > MAX_PHOTO_PIXELS ? 0 : pixels * DECODE_BYTES_PER_PIXEL;
}

/** The first bytes of a task's photo, for its header. */
export type PhotoHead = (task: PhotoTask) => Promise<Uint8Array>;

const HEAD_BYTES = 256 * 1024;

const photoHead: PhotoHead = async (task) =>
  task.bytes ? task.bytes.subarray(0, HEAD_BYTES) : opfsPhotoHead(task.path, HEAD_BYTES);

interface Job {
  id: number;
  task: PhotoTask;
  /** Its decode's memory; null until its header was read. */
  cost: number | null;
  resolve(outcome: PhotoOutcome): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  /** What its job holds of the budget. */
  reserved: number;
}

export interface PhotoPoolOptions {
  createWorker?: () => Worker;
  head?: PhotoHead;
  /** Bytes the decodes in flight may take together. */
  budget?: number;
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

  private _reserved = 0;
  private readonly _head: PhotoHead;
  private readonly _budget: number;

  constructor(model: Uint8Array, size: number, options: PhotoPoolOptions = {}) {
    const createWorker = options.createWorker ?? startFeatureWorker;
    this._head = options.head ?? photoHead;
    this._budget = options.budget ?? PHOTO_MEMORY_BUDGET;
    this._started = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    this._started.catch(() => undefined);
    for (let i = 0; i < Math.max(1, size); i++) {
      const slot: Slot = { worker: createWorker(), ready: false, job: null, reserved: 0 };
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
      const job: Job = { id: this._nextId++, task, cost: null, resolve, reject };
      this._queue.push(job);
      // A photo that cannot be read costs nothing here: its worker reports it.
      void this._head(task)
        .then(photoDecodeCost, () => 0)
        .then((cost) => {
          job.cost = cost;
          this._dispatch();
        });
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
        this._release(slot);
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
    this._release(slot);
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

  private _release(slot: Slot): void {
    this._reserved -= slot.reserved;
    slot.reserved = 0;
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      const next = this._queue[0];
      if (next === undefined) return;
      if (!slot.ready || slot.job) continue;
      // In order: the next photo waits for its header, then for room beside those in flight.
      if (next.cost === null) return;
      const cost = Math.min(next.cost, this._budget);
      if (this._reserved > 0 && this._reserved + cost > this._budget) return;
      const job = this._queue.shift()!;
      slot.job = job;
      slot.reserved = cost;
      this._reserved += cost;
      const request: FeatureRequest = { kind: 'task', id: job.id, task: job.task };
      slot.worker.postMessage(request);
    }
  }
}
