// A pool of worker threads for the command line. Each worker runs one entry module of the
// CLI bundle (see `cliEntry`), sets itself up once from `workerData` (for classification:
// its own runtime and interpreter) and then handles one task at a time, so at most `size`
// tasks are in flight. Tasks are queued in the order given and handed to whichever worker
// is free; each `run` resolves with its own reply, so the caller decides the output order.
//
// The worker side is `serveTasks` (pool_worker.ts). Messages are typed, never strings:
//   main -> worker  { id, task } | { granted: id }
//   worker -> main  { kind: 'accepting' } | { kind: 'ready', info } | { kind: 'setup-failed', error }
//                   { kind: 'reserve', id, bytes }
//                   { kind: 'done', id, reply } | { kind: 'failed', id, error }
// A worker takes its first task as soon as it is accepting, before its setup ends, so that
// the task's own preparation (reading and decoding a photo) overlaps the setup.
// Memory: the pool has one budget for all its workers (`memoryBudget`). A task asks for its
// share before it allocates much (a photo: its decoded size, known from the header) and holds
// it until its answer; a request that does not fit in what is left waits, in the order the
// requests came, so that N workers never decode more than the budget at once, while photos
// of ordinary size, far below budget / N, never wait for each other. A request larger than
// the whole budget runs alone.
// A task that throws fails its own `run` only. A worker that dies fails its current task
// and is replaced; when a worker cannot set itself up, `start` rejects (the first worker)
// or the pool goes on with the others (a later one).

import { Worker, type ResourceLimits, type Transferable } from 'node:worker_threads';

export type WorkerMessage<Info, Reply> =
  | { kind: 'accepting' }
  | { kind: 'ready'; info: Info }
  | { kind: 'setup-failed'; error: string }
  | { kind: 'reserve'; id: number; bytes: number }
  | { kind: 'done'; id: number; reply: Reply }
  | { kind: 'failed'; id: number; error: string };

export interface TaskMessage<Task> {
  id: number;
  task: Task;
}

/** The memory a task asked for (`reserve`) is its own from now until its answer. */
export interface GrantMessage {
  granted: number;
}

export interface WorkerPoolOptions<Setup> {
  /** The worker's entry module: `cliEntry('name')`. */
  entry: URL;
  /** Number of workers, at least 1. */
  size: number;
  /** Handed to every worker's setup (structured clone; SharedArrayBuffers are shared). */
  setup: Setup;
  /** Extra V8 limits per worker. */
  resourceLimits?: ResourceLimits;
  /** Bytes that the tasks in flight may reserve together; no limit when absent. */
  memoryBudget?: number;
}

interface Job<Task, Reply> {
  id: number;
  task: Task;
  transfer: readonly Transferable[];
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

interface Slot<Task, Reply> {
  worker: Worker;
  /** Takes a task (its setup may still run). */
  accepting: boolean;
  /** Set up. */
  ready: boolean;
  job: Job<Task, Reply> | null;
  /** Bytes granted to its current task. */
  reserved: number;
}

interface Reservation<Task, Reply> {
  slot: Slot<Task, Reply>;
  id: number;
  bytes: number;
}

/** The error of a task, or of a worker's setup, as thrown on the worker side. */
export class WorkerTaskError extends Error {
  override name = 'WorkerTaskError';
}

/**
 * A worker thread for `entry`. Entries of the bundle are plain JavaScript; from the sources
 * (tests, `tsx`) a TypeScript entry is loaded through tsx.
 */
function spawn(entry: URL, workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, resourceLimits });
  const tsx = import.meta.resolve('tsx/esm/api');
  const code =
    `import(${JSON.stringify(tsx)})` +
    `.then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(code, { eval: true, workerData, resourceLimits });
}

export class WorkerPool<Setup, Task, Reply, Info = void> {
  private readonly _options: WorkerPoolOptions<Setup>;
  private readonly _slots: Slot<Task, Reply>[] = [];
  private readonly _queue: Job<Task, Reply>[] = [];
  private _nextId = 0;
  private _closed = false;
  private _firstReady: Promise<Info>;
  private _settleFirst!: { resolve(info: Info): void; reject(error: Error): void };
  private _anyReady = false;
  /** Once no worker can be set up, every queued and later task fails with this. */
  private _fatal: Error | null = null;
  /** Bytes granted to the tasks in flight. */
  private _reserved = 0;
  /** Most bytes granted at one moment. */
  private _peakReserved = 0;
  /** Requests for memory that wait, first come first served. */
  private readonly _waiting: Reservation<Task, Reply>[] = [];

  constructor(options: WorkerPoolOptions<Setup>) {
    if (!Number.isInteger(options.size) || options.size < 1) {
      throw new RangeError(`A worker pool needs at least one worker, got ${options.size}`);
    }
    this._options = options;
    this._firstReady = new Promise<Info>((resolve, reject) => {
      this._settleFirst = { resolve, reject };
    });
    this._firstReady.catch(() => undefined);
    for (let i = 0; i < options.size; i++) this._startWorker();
  }

  /** Number of workers. */
  get size(): number {
    return this._options.size;
  }

  /** The most memory its tasks held at one moment, in bytes (what they reserved). */
  get peakReserved(): number {
    return this._peakReserved;
  }

  /**
   * Resolves with the first worker's setup info once it is ready; rejects with its setup
   * error (the others would fail the same way). Tasks may be queued before.
   */
  start(): Promise<Info> {
    return this._firstReady;
  }

  /** Queues one task; `transfer` lists buffers moved to the worker rather than copied. */
  run(task: Task, transfer: readonly Transferable[] = []): Promise<Reply> {
    if (this._closed) return Promise.reject(new Error('The worker pool is closed'));
    if (this._fatal) return Promise.reject(this._fatal);
    return new Promise<Reply>((resolve, reject) => {
      this._queue.push({ id: this._nextId++, task, transfer, resolve, reject });
      this._dispatch();
    });
  }

  /** Stops every worker; tasks not finished yet fail. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const error = new Error('The worker pool is closed');
    for (const job of this._queue.splice(0)) job.reject(error);
    const slots = this._slots.splice(0);
    for (const slot of slots) slot.job?.reject(error);
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private _startWorker(): void {
    const { entry, setup, resourceLimits } = this._options;
    const slot: Slot<Task, Reply> = {
      worker: spawn(entry, setup, resourceLimits),
      accepting: false,
      ready: false,
      job: null,
      reserved: 0,
    };
    this._slots.push(slot);
    slot.worker.on('message', (message: WorkerMessage<Info, Reply>) =>
      this._onMessage(slot, message),
    );
    slot.worker.on('error', (error: Error) => this._onExit(slot, error.message));
    slot.worker.on('exit', (code) => this._onExit(slot, `the worker stopped (exit code ${code})`));
  }

  private _onMessage(slot: Slot<Task, Reply>, message: WorkerMessage<Info, Reply>): void {
    switch (message.kind) {
      case 'accepting':
        slot.accepting = true;
        this._dispatch();
        return;
      case 'ready':
        slot.accepting = true;
        slot.ready = true;
        if (!this._anyReady) {
          this._anyReady = true;
          this._settleFirst.resolve(message.info);
        }
        this._dispatch();
        return;
      case 'setup-failed':
        // A task it took early is not its fault: it goes back to the front of the queue.
        if (slot.job) this._queue.unshift(slot.job);
        slot.job = null;
        this._release(slot);
        this._remove(slot);
        void slot.worker.terminate();
        if (!this._anyReady) {
          // The first setup decides: the others run the same setup on the same input.
          this._fail(new WorkerTaskError(message.error));
        } else if (this._slots.length === 0) {
          this._fail(new WorkerTaskError(message.error));
        } else {
          this._dispatch();
        }
        return;
      case 'reserve':
        if (!slot.job || slot.job.id !== message.id) return;
        this._waiting.push({ slot, id: message.id, bytes: message.bytes });
        this._grant();
        return;
      case 'done':
      case 'failed': {
        const job = slot.job;
        if (!job || job.id !== message.id) return;
        slot.job = null;
        this._release(slot);
        if (message.kind === 'done') job.resolve(message.reply);
        else job.reject(new WorkerTaskError(message.error));
        this._dispatch();
        return;
      }
    }
  }

  private _onExit(slot: Slot<Task, Reply>, reason: string): void {
    if (this._closed || !this._slots.includes(slot)) return;
    this._remove(slot);
    this._release(slot);
    const wasReady = slot.ready;
    slot.job?.reject(new WorkerTaskError(`Worker failed: ${reason}`));
    slot.job = null;
    if (!wasReady && !this._anyReady) {
      this._fail(new WorkerTaskError(`Worker failed: ${reason}`));
      return;
    }
    // A worker that was running dies with its task only: a fresh one takes its place.
    if (wasReady) this._startWorker();
    else if (this._slots.length === 0) this._fail(new WorkerTaskError(`Worker failed: ${reason}`));
    this._dispatch();
  }

  /** Gives back what the slot's task held, and what it still waited for. */
  private _release(slot: Slot<Task, Reply>): void {
    this._reserved -= slot.reserved;
    slot.reserved = 0;
    for (let i = this._waiting.length - 1; i >= 0; i--) {
      if (this._waiting[i]!.slot === slot) this._waiting.splice(i, 1);
    }
    this._grant();
  }

  /** Grants waiting requests in order, as long as each fits (or nothing else is held). */
  private _grant(): void {
    const budget = this._options.memoryBudget ?? Infinity;
    while (this._waiting.length > 0) {
      const next = this._waiting[0]!;
      const bytes = Math.min(Math.max(0, next.bytes), budget);
      if (this._reserved > 0 && this._reserved + bytes > budget) return;
      this._waiting.shift();
      next.slot.reserved += bytes;
      this._reserved += bytes;
      this._peakReserved = Math.max(this._peakReserved, this._reserved);
      const message: GrantMessage = { granted: next.id };
      next.slot.worker.postMessage(message);
    }
  }

  private _remove(slot: Slot<Task, Reply>): void {
    const index = this._slots.indexOf(slot);
    if (index >= 0) this._slots.splice(index, 1);
  }

  private _fail(error: Error): void {
    this._fatal = error;
    this._settleFirst.reject(error);
    for (const job of this._queue.splice(0)) job.reject(error);
    const slots = this._slots.splice(0);
    for (const slot of slots) {
      slot.job?.reject(error);
      void slot.worker.terminate();
    }
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (!slot.accepting || slot.job) continue;
      const job = this._queue.shift()!;
      slot.job = job;
      const message: TaskMessage<Task> = { id: job.id, task: job.task };
      slot.worker.postMessage(message, job.transfer);
    }
  }
}
