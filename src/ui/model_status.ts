// Which model the engine has loaded, for the screens beside the camera screen (Settings, About)
// that say whether it is the demo. The camera screen owns the model load and publishes what it
// found after each of its rebuilds; before a load has succeeded nothing is known, and the
// screens say nothing about the model.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

export interface LoadedModelStatus {
  /** True when the model file carries the demo mark (the packaged placeholder). */
  isDemoModel: boolean;
}

export class ModelStatus {
  /** The app's one status, published by the camera screen. */
  static readonly instance = new ModelStatus();

  private _loaded: LoadedModelStatus | null = null;
  private readonly _listeners = new Set<() => void>();

  /** The loaded model; null while none is loaded. */
  get loaded(): LoadedModelStatus | null {
    return this._loaded;
  }

  /** Sets the status; listeners hear of it only when it changed. */
  publish(loaded: LoadedModelStatus | null): void {
    if (loaded?.isDemoModel === this._loaded?.isDemoModel) return;
    this._loaded = loaded === null ? null : { isDemoModel: loaded.isDemoModel };
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Rebuilds its host whenever the model status changes, while the host is connected. */
export class ModelStatusController implements ReactiveController {
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _status: ModelStatus = ModelStatus.instance,
  ) {
    _host.addController(this);
  }

  /** True while a loaded model is the demo model. */
  get isDemoModel(): boolean {
    return this._status.loaded?.isDemoModel === true;
  }

  hostConnected(): void {
    this._unsubscribe ??= this._status.subscribe(() => this._host.requestUpdate());
  }

  hostDisconnected(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
  }
}
