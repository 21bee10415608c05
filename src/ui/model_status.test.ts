/*
 * Runs one controller on a fake host that counts update requests, to check that a changed flag
 * rebuilds the host once and a disconnected host is left alone.
 */
import { describe, expect, it } from 'vitest';
import { ModelStatus, ModelStatusController } from './model_status.ts';

function fakeHost() {
  const host = {
    updates: 0,
    controllers: [] as ModelStatusController[],
    addController(controller: ModelStatusController) {
      host.controllers.push(controller);
    },
    removeController() {},
    // Counts in place of rendering, so the number of rebuilds can be read at once without awaiting
    // a render.
    requestUpdate() {
      host.updates++;
    },
    updateComplete: Promise.resolve(true),
  };
  return host;
}

describe('ModelStatus', () => {
  it('rebuilds a connected host on each change of the demo flag, and not after it left', () => {
    const status = new ModelStatus();
    const host = fakeHost();
    const controller = new ModelStatusController(host, status);
    expect(host.controllers).toEqual([controller]);
    controller.hostConnected();
    controller.hostConnected(); // a second connect does not subscribe twice

    // [published, isDemoModel afterwards, rebuilds so far]
    const steps = [
      [null, false, 0],
      [{ isDemoModel: true }, true, 1],
      [{ isDemoModel: true }, true, 1],
      [{ isDemoModel: false }, false, 2],
      [null, false, 3],
    ] as const;
    // The second `true` adds no rebuild because the flag is the same; going from `false` to null
    // does, as null counts as a state of its own.
    for (const [published, demo, updates] of steps) {
      status.publish(published);
      expect([controller.isDemoModel, host.updates], JSON.stringify(published)).toEqual([
        demo,
        updates,
      ]);
    }

    controller.hostDisconnected();
    status.publish({ isDemoModel: true });
    // The getter reads the status itself, so it turns true although the count stays at 3.
    expect(host.updates).toBe(3);
    expect(controller.isDemoModel).toBe(true);
  });
});
