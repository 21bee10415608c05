// The worker side of `WorkerPool`: set up once from `workerData`, then answer tasks one at
// a time. Use in a worker entry module:
//
//   serveTasks(async (setup: MySetup) => ({ info: ..., handle: async (task: MyTask) => reply }));
import { parentPort, workerData } from 'node:worker_threads';

import type { TaskMessage, WorkerMessage } from './pool.ts';

export interface TaskHandler<Task, Reply, Info> {
  /** Sent to the pool once, with the ready message (`WorkerPool.start` resolves with the first). */
  info: Info;
  /** Handles one task; a thrown error fails that task only, with the error's message. */
  handle(task: Task): Promise<Reply> | Reply;
  /** Buffers of a reply that are moved rather than copied. */
  transfer?(reply: Reply): ArrayBuffer[];
}

export interface ServeOptions<Task> {
  /**
   * Called at once for a task that arrives while the setup still runs (the pool hands each
   * worker its first task early): work that needs no setup, such as reading and decoding a
   * photo, can then overlap it. `handle` gets the same task object once the setup is done.
   */
  early?(task: Task): void;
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
  port.on('message', async ({ id, task }: TaskMessage<Task>) => {
    if (!setUpDone) options.early?.(task);
    let ready: TaskHandler<Task, Reply, Info>;
    try {
      ready = await handler;
    } catch {
      return; // the pool was told, and gives the task to another worker or fails it
    }
    try {
      const reply = await ready.handle(task);
      post({ kind: 'done', id, reply }, ready.transfer?.(reply) ?? []);
    } catch (error) {
      post({ kind: 'failed', id, error: messageOf(error) });
    }
  });
  post({ kind: 'accepting' });
}
