// The page's side of the engine worker: a `LocalClassifier` whose interpreter lives in a Web
// Worker, so decoding and inference never hold up the page (the scan frame keeps pulsing).
//
// Requests go out one at a time, in arrival order: the next one is posted only when the
// worker has answered the previous one, so the worker serves one classification at a time.
// A classification resolves with its result as soon as that comes; its small copy, made by
// the worker after it, ends the request.
// A request withdrawn through its AbortSignal before it was posted is dropped. The worker is
// started by `load()`; `close()` ends it, which frees the interpreter with all its memory.
// Each `load()` asks `chosenModel` which model to load, so a later `load()` switches to the
// model chosen since; scans queued behind it use the new one.
import type { ModelCheck } from '../engine/check_model.ts';
import { appException, type DebugLog, type PredictionResult } from '../engine/types.ts';
import type { ModelFiles } from '../platform/blob_assets.ts';
import type { BrowserTfLiteBuild } from '../browser/tflite_wasm.ts';
import type { LoadedClassifier, LocalClassifier, PredictOptions } from './classifier.ts';
import type { EngineReply, EngineRequest } from './protocol.ts';

/** The part of `Worker` the client uses. */
export interface EngineWorker {
  postMessage(message: EngineRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<EngineReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerClassifierOptions {
  createWorker(): EngineWorker;
  /** Absolute URL of the app's base, below which the model assets lie. */
  assetBaseUrl: string;
  /** Receives the engine's log lines. */
  log: DebugLog;
  /** Called once a load has ended, loaded or failed (its downloads are over). */
  onLoadSettled?: () => void;
  /**
   * The imported model to load, or null for the packaged assets; asked at every load. A
   * rejection fails the load with its error. Absent: always the packaged assets.
   */
  chosenModel?: () => Promise<ModelFiles | null>;
}

type Request =
  | { kind: 'load'; model: ModelFiles | null }
  | { kind: 'predict'; photo: Blob; onSmallCopy: ((copy: Blob) => void) | undefined }
  | { kind: 'check'; model: ModelFiles };

interface Job {
  request: Request;
  resolve(reply: EngineReply): void;
  reject(error: Error): void;
}

/** The worker module, bundled by Vite as its own chunk. */
export function startEngineWorker(): EngineWorker {
  return new Worker(new URL('./worker.ts', import.meta.url), {
    type: 'module',
    name: 'engine',
  });
}

export class WorkerClassifier implements LocalClassifier {
  private _worker: EngineWorker | null = null;
  private _closed = false;
  private _nextId = 1;
  private readonly _queue: Job[] = [];
  private _inFlight: {
    id: number;
    job: Job;
    /** Set once the result is in and the small copy is still to come. */
    awaitingCopy?: (copy: Blob) => void;
  } | null = null;

  constructor(private readonly _options: WorkerClassifierOptions) {}

  /** The load begun by `start()`, until `load()` takes it over. */
  private _started: Promise<LoadedClassifier> | null = null;

  /**
   * Starts the worker, its runtime and the packaged model's download now, while `chosenModel`
   * is asked which model to load, and then that load; the next `load()` answers with it.
   * `wasm`: the runtime's `.wasm` as the page compiles it, which the worker then waits for
   * instead of fetching and compiling its own (the page starts well before its worker).
   */
  start(wasm?: { build: BrowserTfLiteBuild['name']; compiled: Promise<WebAssembly.Module> }): void {
    if (this._closed || this._started) return;
    const worker = this._ensureWorker();
    worker.postMessage({
      kind: 'warm',
      assetBaseUrl: this._options.assetBaseUrl,
      ...(wasm ? { wasmBuild: wasm.build } : {}),
    });
    wasm?.compiled
      .catch(() => null)
      .then((module) => {
        if (this._worker === worker) worker.postMessage({ kind: 'wasm', module });
      });
    this._started = this._load();
    this._started.catch(() => undefined);
  }

  load(): Promise<LoadedClassifier> {
    const started = this._started;
    this._started = null;
    return started ?? this._load();
  }

  private async _load(): Promise<LoadedClassifier> {
    const { chosenModel } = this._options;
    // Without a choice to read, the request is posted at once.
    const loading = async () => {
      const model = chosenModel ? await chosenModel() : null;
      return this._enqueue({ kind: 'load', model });
    };
    const reply = await loading().finally(() => this._options.onLoadSettled?.());
    if (reply.kind !== 'loaded') throw new Error(`Unexpected engine reply: ${reply.kind}`);
    return { labels: reply.labels, isDemoModel: reply.isDemoModel };
  }

  async predict(photo: Blob, options: PredictOptions = {}): Promise<PredictionResult | null> {
    const reply = await this._enqueue(
      { kind: 'predict', photo, onSmallCopy: options.onSmallCopy },
      options.signal,
    );
    if (reply.kind !== 'predicted') throw new Error(`Unexpected engine reply: ${reply.kind}`);
    return reply.result;
  }

  /**
   * Tests a model and its label list in the worker (engine/check_model.ts) without replacing
   * the loaded one; rejects with the reason it fails.
   */
  async check(model: ModelFiles): Promise<ModelCheck> {
    const reply = await this._enqueue({ kind: 'check', model });
    if (reply.kind !== 'checked') throw new Error(`Unexpected engine reply: ${reply.kind}`);
    return reply.check;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._worker?.terminate();
    this._worker = null;
    this._failAll(appException('Classifier closed'));
  }

  private _enqueue(request: Request, signal?: AbortSignal): Promise<EngineReply> {
    if (this._closed) return Promise.reject(appException('Classifier closed'));
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise<EngineReply>((resolve, reject) => {
      const job: Job = { request, resolve, reject };
      this._queue.push(job);
      signal?.addEventListener(
        'abort',
        () => {
          const index = this._queue.indexOf(job);
          if (index >= 0) {
            this._queue.splice(index, 1);
            reject(abortError());
          }
        },
        { once: true },
      );
      this._pump();
    });
  }

  private _pump(): void {
    if (this._inFlight || this._closed) return;
    const job = this._queue.shift();
    if (!job) return;
    const id = this._nextId++;
    this._inFlight = { id, job };
    const worker = this._ensureWorker();
    const request = job.request;
    if (request.kind === 'load') {
      worker.postMessage({
        kind: 'load',
        id,
        assetBaseUrl: this._options.assetBaseUrl,
        ...(request.model ? { model: request.model } : {}),
      });
    } else if (request.kind === 'check') {
      worker.postMessage({ kind: 'check', id, model: request.model });
    } else {
      const { photo, onSmallCopy } = request;
      worker.postMessage({ kind: 'predict', id, photo, smallCopy: onSmallCopy !== undefined });
    }
  }

  private _ensureWorker(): EngineWorker {
    if (this._worker) return this._worker;
    const worker = this._options.createWorker();
    worker.addEventListener('message', (event) => this._onReply(event.data));
    worker.addEventListener('error', (event) => {
      const text = (event as Partial<ErrorEvent>).message;
      const message = typeof text === 'string' && text ? `: ${text}` : '';
      // A worker that failed is not reused: the next request starts a fresh one.
      worker.terminate();
      if (this._worker === worker) this._worker = null;
      this._failAll(appException(`Engine worker failed${message}`));
    });
    worker.addEventListener('messageerror', () => {
      this._failAll(appException('Engine worker sent an unreadable message'));
    });
    this._worker = worker;
    return worker;
  }

  private _onReply(reply: EngineReply): void {
    if (reply.kind === 'log') {
      this._options.log(reply.line);
      return;
    }
    const current = this._inFlight;
    if (!current || current.id !== reply.id) return;
    if (reply.kind === 'small-copy') {
      if (reply.copy) current.awaitingCopy?.(reply.copy);
    } else if (reply.kind === 'predicted' && reply.smallCopyFollows) {
      // The worker is still busy with this request: the next one waits for the copy.
      const request = current.job.request;
      current.awaitingCopy = (request.kind === 'predict' && request.onSmallCopy) || (() => {});
      current.job.resolve(reply);
      return;
    } else if (reply.kind === 'failed') {
      current.job.reject(new Error(reply.error));
    } else {
      current.job.resolve(reply);
    }
    this._inFlight = null;
    this._pump();
  }

  private _failAll(error: Error): void {
    const jobs = [...(this._inFlight ? [this._inFlight.job] : []), ...this._queue.splice(0)];
    this._inFlight = null;
    for (const job of jobs) job.reject(error);
  }
}

function abortError(): Error {
  return new DOMException('The classification was withdrawn', 'AbortError');
}
