// A worker for pool.test.ts: doubles numbers, fails or stops on request, and counts in
// shared memory how many tasks run at the same moment across all workers, and how much of
// the pool's memory budget they hold together.
import { setTimeout as sleep } from 'node:timers/promises';
import { threadId } from 'node:worker_threads';

import { serveTasks } from '../../src/node/pool_worker.ts';

export interface TestSetup {
  /**
   * [tasks running now, most tasks seen running at once, memory held now, most memory held
   * at once]
   */
  counters: Int32Array;
  failSetup?: boolean;
  /** Finish the setup only once a task has come in early (or after 10 s). */
  setUpAfterEarlyTask?: boolean;
}

export interface TestTask {
  value: number;
  /** Stay busy this long. */
  busyMs?: number;
  /**
   * Stay busy until this many tasks have run at once (for at most 10 s), so that tasks of
   * several workers overlap however slowly the threads start on a loaded machine.
   */
  untilRunningAtOnce?: number;
  fail?: boolean;
  /** End the worker thread in the middle of the task. */
  stop?: boolean;
  /** Reserve this much of the pool's memory budget before running. */
  memory?: number;
  /**
   * Fill a buffer of `memory` bytes (as a decoded photo's pixels), kept through enough
   * allocation for it to move to V8's old generation, and drop it with the answer.
   */
  fillMemory?: boolean;
}

export interface TestReply {
  doubled: number;
  thread: number;
  /** Whether `early` saw this very task before the setup ended. */
  early: boolean;
  /** Bytes of this worker's ArrayBuffers when the task began. */
  arrayBuffers: number;
}

const earlyTasks = new Set<TestTask>();

/** counters[at] = max(counters[at], value), across threads. */
function raiseMax(counters: Int32Array, at: number, value: number): void {
  for (let seen = Atomics.load(counters, at); value > seen; seen = Atomics.load(counters, at)) {
    Atomics.compareExchange(counters, at, seen, value);
  }
}

/** A filled buffer of `bytes`, held while young collections promote it, then dropped. */
function holdThroughCollections(bytes: number): void {
  const pixels = new Uint8Array(bytes).fill(1);
  let garbage: number[][] = [];
  for (let i = 0; i < 200_000; i++) garbage.push([i, i]);
  garbage = [];
  if (pixels[bytes - 1] !== 1 || garbage.length !== 0) throw new Error('unreachable');
}

serveTasks<TestSetup, TestTask, TestReply, { thread: number }>(
  async (setup) => {
    if (setup.failSetup) throw new Error('setup refused');
    const deadline = Date.now() + 10_000;
    while (setup.setUpAfterEarlyTask && earlyTasks.size === 0 && Date.now() < deadline) {
      await sleep(5);
    }
    const { counters } = setup;
    return {
      info: { thread: threadId },
      async handle(task, reserve) {
        const { arrayBuffers } = process.memoryUsage();
        if (task.memory) {
          await reserve(task.memory);
          raiseMax(counters, 3, Atomics.add(counters, 2, task.memory) + task.memory);
        }
        raiseMax(counters, 1, Atomics.add(counters, 0, 1) + 1);
        try {
          if (task.busyMs) await sleep(task.busyMs);
          const deadline = Date.now() + 10_000;
          while (
            (task.untilRunningAtOnce ?? 0) > Atomics.load(counters, 1) &&
            Date.now() < deadline
          ) {
            await sleep(5);
          }
          if (task.stop) process.exit(3);
          if (task.fail) throw new Error(`cannot double ${task.value}`);
          if (task.fillMemory && task.memory) holdThroughCollections(task.memory);
          return {
            doubled: task.value * 2,
            thread: threadId,
            early: earlyTasks.has(task),
            arrayBuffers,
          };
        } finally {
          Atomics.sub(counters, 0, 1);
          if (task.memory) Atomics.sub(counters, 2, task.memory);
        }
      },
    };
  },
  { early: (task) => earlyTasks.add(task) },
);
