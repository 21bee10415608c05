// The browser's photo pool holds its decodes to one memory budget, whatever its size: photos
// go out in order, each when its cost (from its header) fits beside those in flight.
import { describe, expect, it } from 'vitest';

import type { PhotoTask } from '../platform/training_platform.ts';
import { BrowserPhotoPool, DECODE_BYTES_PER_PIXEL } from './browser_photo_pool.ts';
import type { FeatureReply, FeatureRequest } from './feature_protocol.ts';

/** A PNG's signature and header chunk declaring width x height. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12); // "IHDR"
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/** A worker that is ready at once and answers a task when the test says so. */
class FakeWorker extends EventTarget {
  readonly running: number[] = [];

  postMessage(request: FeatureRequest): void {
    queueMicrotask(() => {
      if (request.kind === 'setup') this._reply({ kind: 'ready' } as FeatureReply);
      else if (request.kind === 'task') this.running.push(request.id);
    });
  }

  finish(): void {
    const id = this.running.shift()!;
    this._reply({ kind: 'done', id, outcome: { error: 'done' } } as FeatureReply);
  }

  terminate(): void {}

  private _reply(data: FeatureReply): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BrowserPhotoPool', () => {
  it('decodes no more at once than the budget holds, in order, and a large photo alone', async () => {
    const workers: FakeWorker[] = [];
    const heads: Record<string, Uint8Array> = {
      big1: pngHeader(1000, 1000),
      big2: pngHeader(1000, 1000),
      small: pngHeader(10, 10),
    };
    const pool = new BrowserPhotoPool(new Uint8Array(0), 3, {
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker as unknown as Worker;
      },
      head: async (task: PhotoTask) => heads[task.path]!,
      // Room for one large photo and a small one beside it.
      budget: 1000 * 1000 * DECODE_BYTES_PER_PIXEL + 1000,
    });
    await pool.start();
    const runs = ['big1', 'big2', 'small'].map((path) => pool.run({ path, mirror: false }));
    await settle();
    const running = () => workers.reduce((n, w) => n + w.running.length, 0);
    // The second large photo waits for the first, and the small one waits behind it.
    expect(running()).toBe(1);
    workers.find((w) => w.running.length > 0)!.finish();
    await settle();
    expect(running()).toBe(2);
    for (const worker of workers) while (worker.running.length > 0) worker.finish();
    await expect(Promise.all(runs)).resolves.toHaveLength(3);
    await pool.close();
  });
});
