/*
 * Runs `WorkerPool` against real worker threads and checks its promises from the outside: replies,
 * thread ids, memory readings and counters that main thread and workers share. Each pool comes
 * from `startPool`, which records it so that the hook after each test can close it; the
 * constructor refusals start no worker and bypass it. Tests that measure concurrency or memory
 * await `start()` first, while the others queue tasks straight away to exercise the early
 * hand-over. The last block checks how `cliEntry` maps a module's URL to a worker's.
 */
import { setTimeout as sleep } from 'node:timers/promises';

import { afterEach, describe, expect, it } from 'vitest';

import { cliEntry } from './entries.ts';
import { WorkerPool, WorkerTaskError } from './pool.ts';
import type { TestReply, TestSetup, TestTask } from '../../tests/node/pool_test_worker.ts';

/**
 * The path ends in `.ts`, so the pool's `spawn` loads this entry through tsx instead of handing
 * the URL straight to `Worker`.
 */
const TEST_WORKER = new URL('../../tests/node/pool_test_worker.ts', import.meta.url);

type TestPool = WorkerPool<TestSetup, TestTask, TestReply, { thread: number }>;

const pools: TestPool[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so the next test starts with none. A
  // pool that a test closed itself does no harm: `close` returns at once the second time.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function startPool(
  size: number,
  extra: Partial<TestSetup> = {},
  memoryBudget?: number,
): { pool: TestPool; counters: Int32Array } {
  // 16 bytes make four Int32 slots, indices 0 to 3. The setup reaches the workers by structured
  // clone, which shares a SharedArrayBuffer, so counts written there are readable here.
  const counters = new Int32Array(new SharedArrayBuffer(16));
  const pool: TestPool = new WorkerPool({
    entry: TEST_WORKER,
    size,
    setup: { counters, ...extra },
    ...(memoryBudget === undefined ? {} : { memoryBudget }),
  });
  pools.push(pool);
  return { pool, counters };
}

describe('WorkerPool', () => {
  it('answers every task with its own reply, on several workers, never more than size at once', async () => {
    const { pool, counters } = startPool(3);
    await pool.start();
    const values = Array.from({ length: 12 }, (_, i) => i);
    // `Promise.all` keeps the order of the calls, not of completion, so reply i must belong to
    // value i whichever worker finishes first.
    const replies = await Promise.all(
      values.map((value) => pool.run({ value, untilRunningAtOnce: 3 })),
    );
    expect(replies.map((reply) => reply.doubled)).toEqual(values.map((v) => v * 2));
    expect(new Set(replies.map((reply) => reply.thread)).size).toBeGreaterThan(1);
    expect(Atomics.load(counters, 1)).toBeGreaterThan(1);
    expect(Atomics.load(counters, 1)).toBeLessThanOrEqual(3);
    expect(Atomics.load(counters, 0)).toBe(0);
  });

  it('hands each worker its first task while it sets up, and answers it once set up', async () => {
    const { pool } = startPool(2, { setUpAfterEarlyTask: true });
    const replies = await Promise.all(
      [1, 2, 3, 4].map((value) => pool.run({ value, untilRunningAtOnce: 2 })),
    );
    expect(replies.map((reply) => reply.doubled)).toEqual([2, 4, 6, 8]);
    // Each worker's setup waited for its early task, so both workers had one, and only one.
    expect(replies.filter((reply) => reply.early)).toHaveLength(2);
    expect(new Set(replies.filter((reply) => reply.early).map((r) => r.thread)).size).toBe(2);
  });

  it('fails only the task that throws', async () => {
    const { pool } = startPool(2);
    // `allSettled` waits for all three outcomes; `Promise.all` would reject at the failing one and
    // hide whether its neighbours finished.
    const outcomes = await Promise.allSettled([
      pool.run({ value: 1 }),
      pool.run({ value: 2, fail: true }),
      pool.run({ value: 3 }),
    ]);
    expect(outcomes[0]).toMatchObject({ status: 'fulfilled', value: { doubled: 2 } });
    expect(outcomes[1]).toMatchObject({
      status: 'rejected',
      reason: new WorkerTaskError('cannot double 2'),
    });
    expect(outcomes[2]).toMatchObject({ status: 'fulfilled', value: { doubled: 6 } });
  });

  it('replaces a worker that stops: its task fails, the next tasks still run', async () => {
    const { pool } = startPool(1);
    await expect(pool.run({ value: 1, stop: true })).rejects.toThrow(
      'Worker failed: the worker stopped (exit code 3)',
    );
    // With a size of 1, only a replacement worker can answer this. The stopped worker must have
    // been ready before it stopped, since a death before any setup succeeded makes the pool fail
    // every later task.
    await expect(pool.run({ value: 4 })).resolves.toMatchObject({ doubled: 8 });
  });

  it('rejects start and every task when the workers cannot set up', async () => {
    const { pool } = startPool(2, { failSetup: true });
    // Queued before the failure is known. If a worker took it early, `setup-failed` puts it back
    // in the queue, and `_fail` then rejects it with the same error as `start`.
    const task = pool.run({ value: 1 });
    await expect(pool.start()).rejects.toThrow('setup refused');
    await expect(task).rejects.toThrow('setup refused');
    await expect(pool.run({ value: 2 })).rejects.toThrow('setup refused');
  });

  it('fails what is still queued when closed', async () => {
    const { pool } = startPool(1);
    await pool.start();
    const busy = pool.run({ value: 1, busyMs: 200 });
    const queued = pool.run({ value: 2 });
    // The expectations are attached before `close`, which rejects both tasks and then waits for
    // the worker to terminate. Without a handler by then, they would count as unhandled
    // rejections.
    const failed = [busy, queued].map((task) =>
      expect(task).rejects.toThrow('The worker pool is closed'),
    );
    await pool.close();
    await Promise.all(failed);
    await expect(pool.run({ value: 3 })).rejects.toThrow('The worker pool is closed');
  });

  // 4 workers share a budget of 100: what their tasks hold together never passes it, and
  // tasks within their share (25) do not wait for each other.
  it.each([
    ['tasks within a share run on every worker at once', Array(8).fill(25), 4, 100],
    ['tasks of 40 run two at a time', Array(6).fill(40), 2, 80],
  ])('memory budget: %s', async (_, memory: number[], mostAtOnce, mostHeld) => {
    const { pool, counters } = startPool(4, {}, 100);
    await pool.start();
    // Four tasks of 25 fill the budget exactly, and an exact fit is granted. Of the tasks of 40,
    // two hold 80 and a third would make 120, so it waits although a worker has already taken it.
    const replies = await Promise.all(
      memory.map((bytes, value) =>
        pool.run({ value, memory: bytes, busyMs: 20, untilRunningAtOnce: mostAtOnce }),
      ),
    );
    expect(replies.map((reply) => reply.doubled)).toEqual(memory.map((_, v) => v * 2));
    expect(Atomics.load(counters, 1)).toBe(mostAtOnce);
    expect(Atomics.load(counters, 3)).toBe(mostHeld);
    expect(pool.peakReserved).toBe(mostHeld);
  });

  it('memory budget: a task above the whole budget runs alone', async () => {
    const { pool, counters } = startPool(4, {}, 100);
    await pool.start();
    await Promise.all(
      [10, 150, 10, 10].map((memory, value) => pool.run({ value, memory, busyMs: 50 })),
    );
    // 150 held at most: nothing ran beside it.
    expect(Atomics.load(counters, 3)).toBe(150);
    // The pool caps a request at the budget, so 150 is booked as 100. That is granted only when
    // nothing else is held, and any 10 after it would make 110 and has to wait.
    expect(pool.peakReserved).toBe(100);
    expect(Atomics.load(counters, 2)).toBe(0);
  });

  it('gives back the memory of a task whose worker stops', async () => {
    const { pool } = startPool(2, {}, 100);
    await pool.start();
    await expect(pool.run({ value: 1, memory: 100, stop: true })).rejects.toThrow('Worker failed');
    // Asks for the whole budget: were the stopped worker's 100 still booked, this request would
    // never be granted and the test would hang.
    await expect(pool.run({ value: 2, memory: 100 })).resolves.toMatchObject({ doubled: 4 });
  });

  // The next photo must find the memory that the last one gave back free, not just counted:
  // a large photo's at once, a smaller one's once the worker waits or has nothing to do.
  it.each([
    ["a large task's memory is freed by its answer", 80, 0],
    ["a smaller task's memory is freed once the worker is idle", 48, 200],
  ])('memory budget: %s', async (_, megabytes, idleMs) => {
    // One worker, so all three tasks run in the same thread and their readings can be compared. 80
    // MiB is above the 64 MiB that brings a full collection before the answer; 48 MiB gets a young
    // one, then a full one after 20 ms idle, well within the 200 ms sleep.
    const { pool } = startPool(1, {}, 100 << 20);
    await pool.start();
    const before = await pool.run({ value: 1 });
    await pool.run({ value: 2, memory: megabytes << 20, fillMemory: true });
    await sleep(idleMs);
    const after = await pool.run({ value: 3 });
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(8 << 20);
  });

  it.each([0, -1, 1.5])('refuses a size of %s', (size) => {
    // The size is checked before any worker is spawned, so there is no pool to close.
    expect(() => new WorkerPool({ entry: TEST_WORKER, size, setup: {} })).toThrow(RangeError);
  });
});

describe('cliEntry', () => {
  // The expected worker sits in the `cli` folder with the caller's own extension, even when the
  // caller is a chunk one folder deeper.
  it.each([
    ['file:///pkg/src/cli/entries.ts', 'file:///pkg/src/cli/classify_worker.ts'],
    ['file:///pkg/build/cli/tarvela.js', 'file:///pkg/build/cli/classify_worker.js'],
    ['file:///pkg/build/cli/chunks/chunk-AB12.js', 'file:///pkg/build/cli/classify_worker.js'],
  ])('from %s finds %s', (from, expected) => {
    expect(cliEntry('classify_worker', from).href).toBe(expected);
  });
});
