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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function serveTasks<Setup, Task, Reply, Info = void>(
  setUp: (setup: Setup) => Promise<TaskHandler<Task, Reply, Info>>,
): void {
  const port = parentPort;
  if (!port) throw new Error('serveTasks runs only in a worker thread');
  const post = (message: WorkerMessage<Info, Reply>, transfer: ArrayBuffer[] = []): void =>
    port.postMessage(message, transfer);

  setUp(workerData as Setup).then(
    (handler) => {
      // Tasks come one at a time: the pool sends the next only after this one's answer.
      port.on('message', async ({ id, task }: TaskMessage<Task>) => {
        try {
          const reply = await handler.handle(task);
          post({ kind: 'done', id, reply }, handler.transfer?.(reply) ?? []);
        } catch (error) {
          post({ kind: 'failed', id, error: messageOf(error) });
        }
      });
      post({ kind: 'ready', info: handler.info });
    },
    (error: unknown) => post({ kind: 'setup-failed', error: messageOf(error) }),
  );
}
