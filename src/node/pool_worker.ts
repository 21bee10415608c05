// The worker side of `WorkerPool`: set up once from `workerData`, then answer tasks one at
// a time. Use in a worker entry module:
//
//   serveTasks(async (setup: MySetup) => ({ info: ..., handle: async (task: MyTask) => reply }));
//
// A task that will allocate much (a photo's pixels) first calls `reserve(bytes)` and waits
// for it: the pool's memory budget is shared by all its workers (see pool.ts). What a task
// reserved is given back with its answer, after a garbage collection: V8 frees the pixels
// outside its heap only when their small wrappers are collected, and it collects late.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

import type { GrantMessage, TaskMessage, WorkerMessage } from './pool.ts';

/** Asks the pool for `bytes` of its memory budget for the current task; resolves when granted. */
export type ReserveMemory = (bytes: number) => Promise<void>;

// After a task that held this much (an opaque photo of 4 megapixels; smaller photos' pixels
// are left for V8 to collect), a young-generation collection (1-2 ms) frees the pixels whose
// wrappers are still young. After each 12 MP photo it kept 8 workers at 0.85 GB, against
// 1.4 GB between V8's own collections.
const COLLECT_ABOVE_BYTES = 16 * 1024 * 1024;
// After a task that held this much, a full collection (10-20 ms): the wrappers of a large
// photo's buffers have moved to the old generation by the time it is done, and only a full
// collection frees them. Below it, a worker that goes on to its next photo at once leaves
// the rest to V8 (its next photo's allocations make V8 collect), and one that waits for
// its share or has no task left collects fully after IDLE_COLLECT_MS: what it held must
// not stay allocated while the budget counts it free.
const FULL_COLLECT_ABOVE_BYTES = 64 * 1024 * 1024;
const IDLE_COLLECT_MS = 20;
let gc: ((options?: { type: 'minor' }) => void) | null = null;

async function collectGarbage(full: boolean): Promise<void> {
  if (!gc) {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc') as (options?: { type: 'minor' }) => void;
  }
  // `gc()` with no argument is one full collection on every Node version. An argument does
  // not ask for one everywhere: Node 20 takes any argument (`{ type: 'major' }` too) as a
  // young-generation collection, which Node 22 and later do for `{ type: 'minor' }`.
  if (full) gc();
  else gc({ type: 'minor' });
  // The memory outside the heap is given back after the collection, not in it.
  await new Promise((resolve) => setImmediate(resolve));
}

export interface TaskHandler<Task, Reply, Info> {
  /** Sent to the pool once, with the ready message (`WorkerPool.start` resolves with the first). */
  info: Info;
  /** Handles one task; a thrown error fails that task only, with the error's message. */
  handle(task: Task, reserve: ReserveMemory): Promise<Reply> | Reply;
  /** Buffers of a reply that are moved rather than copied. */
  transfer?(reply: Reply): ArrayBuffer[];
}

export interface ServeOptions<Task> {
  /**
   * Called at once for a task that arrives while the setup still runs (the pool hands each
   * worker its first task early): work that needs no setup, such as reading and decoding a
   * photo, can then overlap it. `handle` gets the same task object once the setup is done.
   */
  early?(task: Task, reserve: ReserveMemory): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function serveTasks<Setup, Task, Reply, Info = void>(
  setUp: (setup: Setup) => Promise<TaskHandler<Task, Reply, Info>>,
  options: ServeOptions<Task> = {},
): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs only in a worker thread');
  const post = (message: WorkerMessage<Info, Reply>, transfer: ArrayBuffer[] = []): void =>
    port.postMessage(message, transfer);

  let setUpDone = false;
  // Tasks come one at a time: what the task in hand reserved, and its requests not yet
  // granted (the pool grants them in order).
  let reserved = 0;
  const waiting: Array<() => void> = [];
  const reserveFor =
    (id: number): ReserveMemory =>
    (bytes) => {
      if (!(bytes > 0)) return Promise.resolve();
      reserved += bytes;
      return new Promise<void>((resolve) => {
        waiting.push(resolve);
        post({ kind: 'reserve', id, bytes });
      });
    };
  const handler = setUp(workerData as Setup);
  // Registered before any task waits for the handler, so "ready" goes out before a reply.
  handler.then(
    (ready) => {
      setUpDone = true;
      post({ kind: 'ready', info: ready.info });
    },
    (error: unknown) => post({ kind: 'setup-failed', error: messageOf(error) }),
  );
  // Tasks come one at a time: the pool sends the next only after this one's answer.
  // A full collection for what the last task held, unless a photo is granted first.
  let idleCollection: ReturnType<typeof setTimeout> | null = null;
  const cancelIdleCollection = (): void => {
    if (idleCollection) clearTimeout(idleCollection);
    idleCollection = null;
  };
  port.on('message', async (message: TaskMessage<Task> | GrantMessage) => {
    if ('granted' in message) {
      cancelIdleCollection();
      waiting.shift()?.();
      return;
    }
    const { id, task } = message;
    const reserve = reserveFor(id);
    if (!setUpDone) options.early?.(task, reserve);
    let ready: TaskHandler<Task, Reply, Info>;
    try {
      ready = await handler;
    } catch {
      return; // the pool was told, and gives the task to another worker or fails it
    }
    let answer: WorkerMessage<Info, Reply>;
    let transfer: ArrayBuffer[] = [];
    try {
      const reply = await ready.handle(task, reserve);
      answer = { kind: 'done', id, reply };
      transfer = ready.transfer?.(reply) ?? [];
    } catch (error) {
      answer = { kind: 'failed', id, error: messageOf(error) };
    }
    // The answer gives the reservation back: the memory must be free by then, or soon after
    // where the worker goes on at once (see FULL_COLLECT_ABOVE_BYTES).
    const full = reserved > FULL_COLLECT_ABOVE_BYTES;
    if (reserved > COLLECT_ABOVE_BYTES) await collectGarbage(full);
    if (reserved > COLLECT_ABOVE_BYTES && !full) {
      cancelIdleCollection();
      idleCollection = setTimeout(() => {
        idleCollection = null;
        void collectGarbage(true);
      }, IDLE_COLLECT_MS);
    }
    reserved = 0;
    post(answer, transfer);
  });
  post({ kind: 'accepting' });
}
