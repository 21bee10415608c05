/*
 * Checks that notify() calls the sender's own listeners before it returns, while a second instance
 * with the same name hears it later, so the test waits on a promise.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastHistoryChanges } from './history_changes.ts';

describe('BroadcastHistoryChanges', () => {
  it('tells its own listeners at once and the other channels of its name soon after', async () => {
    const name = `changes-${Math.random()}`;
    const here = new BroadcastHistoryChanges(name);
    const there = new BroadcastHistoryChanges(name);
    const heard: string[] = [];
    here.subscribe(() => heard.push('here'));
    const stop = here.subscribe(() => heard.push('here, stopped'));
    const thereHeard = new Promise<void>((resolve) =>
      there.subscribe(() => {
        heard.push('there');
        resolve();
      }),
    );
    stop();

    here.notify();
    expect(heard).toEqual(['here']);
    await thereHeard;
    // 'here' still stands once: a BroadcastChannel does not deliver a message to the object that
    // posted it.
    expect(heard).toEqual(['here', 'there']);
  });
});
