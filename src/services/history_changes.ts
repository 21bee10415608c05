// Word that the saved history changed, for every History screen that shows it: listeners in
// this page are called at once, and every other page of the app's origin hears it through a
// BroadcastChannel (where there is one), so that a tab that shows the history reads it again.

/** Says that the history changed and hears it said. */
export interface HistoryChanges {
  /** Tells every listener here and in the app's other pages; after a change is committed. */
  notify(): void;
  /** Calls `listener` after each change; returns the call that stops it. */
  subscribe(listener: () => void): () => void;
}

const CHANNEL_NAME = 'tarvela-history';

interface ChangedMessage {
  kind: 'history-changed';
}

function isChangedMessage(data: unknown): data is ChangedMessage {
  return (data as ChangedMessage | null)?.kind === 'history-changed';
}

export class BroadcastHistoryChanges implements HistoryChanges {
  private readonly _listeners = new Set<() => void>();
  private _channel: BroadcastChannel | null | undefined;

  constructor(private readonly _name = CHANNEL_NAME) {}

  notify(): void {
    this._open()?.postMessage({ kind: 'history-changed' } satisfies ChangedMessage);
    this._callAll();
  }

  subscribe(listener: () => void): () => void {
    this._open();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // Opened on first use: a process that only saves (the command line) needs no channel.
  private _open(): BroadcastChannel | null {
    if (this._channel !== undefined) return this._channel;
    this._channel =
      typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(this._name);
    if (this._channel) {
      this._channel.onmessage = (event: MessageEvent) => {
        if (isChangedMessage(event.data)) this._callAll();
      };
      // Node keeps a process alive while a channel is open.
      (this._channel as { unref?: () => void }).unref?.();
    }
    return this._channel;
  }

  private _callAll(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
