/*
 * Drives WorkerClassifier against a worker that lives in memory, so each test decides when and how
 * the engine answers. A test calls the client, reads what it posted, then plays a reply or a
 * failure back through the listeners the client registered. Replies must carry the id of the
 * request in flight, and ids count up from 1 for each classifier, which is why the expected
 * numbers are written out. The first group loads without a model choice; the second supplies one
 * through a promise, so there the posted load has to be waited for.
 */
import { describe, expect, it } from 'vitest';
import type { PredictionResult } from '../engine/types.ts';
import { WorkerClassifier, type EngineWorker } from './client.ts';
import type { EngineReply, EngineRequest } from './protocol.ts';
import type { ModelFiles } from '../platform/blob_assets.ts';

// A worker stand-in: records what it is sent; the test answers.
class FakeWorker implements EngineWorker {
  /**
   * Holds all messages in posting order, including 'warm' and 'wasm', which carry no id and get no
   * answer.
   */
  readonly sent: EngineRequest[] = [];
  terminated = false;
  /**
   * Keyed by event type, because the client registers separate listeners for 'message', 'error'
   * and 'messageerror' on the same worker.
   */
  private readonly _listeners = new Map<string, Array<(event: Event) => void>>();

  postMessage(message: EngineRequest): void {
    this.sent.push(message);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    const list = this._listeners.get(type) ?? [];
    list.push(listener as (event: Event) => void);
    this._listeners.set(type, list);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * Delivers synchronously: when this returns, the client has settled the request and, if that
   * ended it, already posted the next one. Tests can therefore look at `sent` right after a reply,
   * while promise callbacks still need an await.
   */
  reply(data: EngineReply): void {
    for (const listener of this._listeners.get('message') ?? []) {
      listener(new MessageEvent('message', { data }));
    }
  }

  /**
   * The event is a plain Event without a message, so the client's error text ends at 'Engine
   * worker failed' with no detail after it.
   */
  fail(): void {
    for (const listener of this._listeners.get('error') ?? []) listener(new Event('error'));
  }

  /**
   * Throws instead of returning undefined, so a test that expected a request fails with a clear
   * reason.
   */
  get last(): EngineRequest {
    const request = this.sent.at(-1);
    if (!request) throw new Error('nothing sent');
    return request;
  }
}

const RESULT: PredictionResult = {
  variety_name: 'Baybay',
  lifespan: '60-80 years',
  top_predictions: [{ label: 'Baybay', confidence: 90 }],
};

/**
 * Lets five rounds of promise callbacks run, without timers. The longest chain waited for here, a
 * compile result passing through catch and then before it is posted, needs two.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Gives no chosenModel, so load() reaches postMessage without awaiting anything and its request
 * can be checked straight after the call. The workers array shows how many workers were created
 * and in which order.
 */
function setup(): { classifier: WorkerClassifier; workers: FakeWorker[]; logs: string[] } {
  const workers: FakeWorker[] = [];
  const logs: string[] = [];
  const classifier = new WorkerClassifier({
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    assetBaseUrl: 'http://localhost/app/',
    log: (line) => logs.push(line),
  });
  return { classifier, workers, logs };
}

describe('WorkerClassifier', () => {
  it('starts the worker on load and passes the asset base', async () => {
    const { classifier, workers } = setup();
    // Constructing the classifier creates no worker; the first posted request does.
    expect(workers).toHaveLength(0);
    const loading = classifier.load();
    expect(workers[0]!.last).toEqual({
      kind: 'load',
      id: 1,
      assetBaseUrl: 'http://localhost/app/',
    });
    workers[0]!.reply({ kind: 'loaded', id: 1, labels: ['a', 'b'], isDemoModel: true });
    await expect(loading).resolves.toEqual({ labels: ['a', 'b'], isDemoModel: true });
  });

  it('sends one request at a time, in order, and forwards log lines', async () => {
    const { classifier, workers, logs } = setup();
    const first = new Blob(['1']);
    const second = new Blob(['2']);
    const a = classifier.predict(first);
    const b = classifier.predict(second);
    const worker = workers[0]!;
    // Both calls have been made, but the second photo stays in the client's queue until the first
    // request has ended.
    expect(worker.sent).toEqual([{ kind: 'predict', id: 1, photo: first, smallCopy: false }]);
    // A log line has no id and does not end the request in flight, so only the 'failed' reply
    // after it lets the second photo go out.
    worker.reply({ kind: 'log', line: 'Local TFLite inference failed: x' });
    worker.reply({ kind: 'failed', id: 1, error: 'Exception: Image could not be decoded' });
    await expect(a).rejects.toThrow('Exception: Image could not be decoded');
    expect(worker.sent.at(-1)).toEqual({ kind: 'predict', id: 2, photo: second, smallCopy: false });
    worker.reply({ kind: 'predicted', id: 2, result: RESULT, smallCopyFollows: false });
    await expect(b).resolves.toEqual(RESULT);
    expect(logs).toEqual(['Local TFLite inference failed: x']);
  });

  it('drops a withdrawn request that has not been sent; a sent one still finishes', async () => {
    const { classifier, workers } = setup();
    const running = new AbortController();
    const waiting = new AbortController();
    const a = classifier.predict(new Blob(['1']), { signal: running.signal });
    const b = classifier.predict(new Blob(['2']), { signal: waiting.signal });
    const c = classifier.predict(new Blob(['3']));
    // The first request is already posted and no longer in the queue, so aborting it changes
    // nothing; the second is still queued and is removed and rejected.
    running.abort();
    waiting.abort();
    await expect(b).rejects.toThrow('withdrawn');
    const worker = workers[0]!;
    worker.reply({ kind: 'predicted', id: 1, result: null, smallCopyFollows: false });
    await expect(a).resolves.toBeNull();
    // Ids are given out on posting, not on calling. The withdrawn second request used none, so the
    // third call goes out as id 2.
    expect(worker.sent.map((r) => ('id' in r ? r.id : null))).toEqual([1, 2]);
    expect((worker.last as { photo: Blob }).photo.size).toBe(1);
    worker.reply({ kind: 'predicted', id: 2, result: RESULT, smallCopyFollows: false });
    await expect(c).resolves.toEqual(RESULT);
  });

  it('close ends the worker and rejects what is pending and what comes later', async () => {
    const { classifier, workers } = setup();
    const a = classifier.predict(new Blob(['1']));
    const b = classifier.predict(new Blob(['2']));
    // One request is in flight and one is queued at this point; closing has to reject both, or
    // their callers would wait forever.
    classifier.close();
    expect(workers[0]!.terminated).toBe(true);
    await expect(a).rejects.toThrow('Exception: Classifier closed');
    await expect(b).rejects.toThrow('Exception: Classifier closed');
    await expect(classifier.predict(new Blob(['3']))).rejects.toThrow('Classifier closed');
    // A late reply of the ended worker changes nothing.
    workers[0]!.reply({ kind: 'predicted', id: 1, result: RESULT, smallCopyFollows: false });
    await settle();
  });

  it('a failed worker rejects what is pending and is replaced for the next request', async () => {
    const { classifier, workers } = setup();
    const a = classifier.load();
    workers[0]!.fail();
    await expect(a).rejects.toThrow('Exception: Engine worker failed');
    expect(workers[0]!.terminated).toBe(true);
    const b = classifier.predict(new Blob(['x']));
    expect(workers).toHaveLength(2);
    // The id continues at 2 on the new worker because the counter belongs to the classifier. An
    // answer meant for request 1 can therefore not be taken for this one.
    workers[1]!.reply({ kind: 'predicted', id: 2, result: null, smallCopyFollows: false });
    await expect(b).resolves.toBeNull();
  });

  it('asks for the small copy only when it is wanted, and delivers the result before it', async () => {
    const { classifier, workers } = setup();
    const copies: Blob[] = [];
    const copy = new Blob(['small']);
    const photo = new Blob(['photo']);
    const order: string[] = [];
    // Both callbacks write to `order`, which proves the sequence: the result must be recorded
    // before the copy arrives.
    const a = classifier
      .predict(photo, {
        onSmallCopy: (c) => {
          copies.push(c);
          order.push('copy');
        },
      })
      .then((r) => (order.push('result'), r));
    const b = classifier.predict(photo);
    const worker = workers[0]!;
    expect(worker.sent).toEqual([{ kind: 'predict', id: 1, photo, smallCopy: true }]);
    // With smallCopyFollows set, this reply resolves the promise but leaves the request in flight,
    // so the queue stays blocked until the 'small-copy' reply.
    worker.reply({ kind: 'predicted', id: 1, result: RESULT, smallCopyFollows: true });
    await expect(a).resolves.toEqual(RESULT);
    expect(order).toEqual(['result']);
    // The worker is still making the copy: the next request waits for it.
    await settle();
    expect(worker.sent).toHaveLength(1);
    worker.reply({ kind: 'small-copy', id: 1, copy });
    expect(copies).toEqual([copy]);
    expect(order).toEqual(['result', 'copy']);
    expect(worker.last).toEqual({ kind: 'predict', id: 2, photo, smallCopy: false });
    worker.reply({ kind: 'predicted', id: 2, result: RESULT, smallCopyFollows: false });
    await expect(b).resolves.toEqual(RESULT);
    // No copy could be made: nothing is handed over, and the queue goes on.
    const c = classifier.predict(photo, { onSmallCopy: (x) => copies.push(x) });
    const d = classifier.predict(photo);
    worker.reply({ kind: 'predicted', id: 3, result: RESULT, smallCopyFollows: true });
    await expect(c).resolves.toEqual(RESULT);
    // A null copy still ends the request. Without that, request 4 would never be posted.
    worker.reply({ kind: 'small-copy', id: 3, copy: null });
    expect(copies).toHaveLength(1);
    expect(worker.last).toEqual({ kind: 'predict', id: 4, photo, smallCopy: false });
    worker.reply({ kind: 'predicted', id: 4, result: null, smallCopyFollows: false });
    await expect(d).resolves.toBeNull();
  });
});

describe('WorkerClassifier with a chosen model', () => {
  // Each load takes the next entry of `choices`: files to load, null for the packaged assets, or
  // an Error that makes the choice reject. An exhausted list also counts as null.
  function withChoice(choices: Array<ModelFiles | null | Error>) {
    const workers: FakeWorker[] = [];
    const classifier = new WorkerClassifier({
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
      assetBaseUrl: 'http://localhost/app/',
      log: () => undefined,
      chosenModel: () => {
        const next = choices.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next ?? null);
      },
    });
    return { classifier, workers };
  }

  it('asks for the choice at every load and sends the imported files along', async () => {
    const imported = { model: new Blob(['m']), labels: new Blob(['a\n']) };
    const { classifier, workers } = withChoice([imported, null]);
    const first = classifier.load();
    // The client awaits the choice before it posts, so the request does not exist until promise
    // callbacks have run.
    await settle();
    expect(workers[0]!.last).toEqual({
      kind: 'load',
      id: 1,
      assetBaseUrl: 'http://localhost/app/',
      model: imported,
    });
    workers[0]!.reply({ kind: 'loaded', id: 1, labels: ['a'], isDemoModel: false });
    await expect(first).resolves.toEqual({ labels: ['a'], isDemoModel: false });
    // Back to the packaged model: the same worker loads the assets.
    const second = classifier.load();
    await settle();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.last).toEqual({
      kind: 'load',
      id: 2,
      assetBaseUrl: 'http://localhost/app/',
    });
    workers[0]!.reply({ kind: 'loaded', id: 2, labels: ['b'], isDemoModel: true });
    await expect(second).resolves.toEqual({ labels: ['b'], isDemoModel: true });
  });

  it('start() warms the worker at once, loads the choice, and hands that load to the next load()', async () => {
    const imported = { model: new Blob(['m']), labels: new Blob(['a\n']) };
    const { classifier, workers } = withChoice([imported, null]);
    classifier.start();
    // Before the choice is known: the runtime and the packaged assets are under way.
    expect(workers[0]!.sent).toEqual([{ kind: 'warm', assetBaseUrl: 'http://localhost/app/' }]);
    await settle();
    expect(workers[0]!.last).toEqual({
      kind: 'load',
      id: 1,
      assetBaseUrl: 'http://localhost/app/',
      model: imported,
    });
    // A second start() does nothing while the first load has not been taken over. Otherwise it
    // would post another 'warm' and use up the null choice meant for the later load.
    classifier.start();
    // Takes over the load begun by start() and clears it, so the load() further down asks for the
    // choice again.
    const taken = classifier.load();
    workers[0]!.reply({ kind: 'loaded', id: 1, labels: ['a'], isDemoModel: false });
    await expect(taken).resolves.toEqual({ labels: ['a'], isDemoModel: false });
    expect(workers[0]!.sent).toHaveLength(2);
    // A later load asks again.
    const again = classifier.load();
    await settle();
    expect(workers[0]!.last).toEqual({
      kind: 'load',
      id: 2,
      assetBaseUrl: 'http://localhost/app/',
    });
    workers[0]!.reply({ kind: 'loaded', id: 2, labels: ['b'], isDemoModel: true });
    await expect(again).resolves.toEqual({ labels: ['b'], isDemoModel: true });
    expect(workers).toHaveLength(1);
  });

  it.each([
    ['compiled', true],
    ['that failed to compile', false],
  ])('start() hands the worker the runtime the page compiled: %s', async (_, compiles) => {
    const { classifier, workers } = withChoice([null]);
    // The promise executor runs at once, so both functions are assigned before they are used; the
    // exclamation marks tell the type checker so.
    let finish!: (module: WebAssembly.Module) => void;
    let fail!: (error: Error) => void;
    const compiled = new Promise<WebAssembly.Module>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    classifier.start({ build: 'tflite_web_api_cc_simd_threaded', compiled });
    const worker = workers[0]!;
    expect(worker.sent[0]).toEqual({
      kind: 'warm',
      assetBaseUrl: 'http://localhost/app/',
      wasmBuild: 'tflite_web_api_cc_simd_threaded',
    });
    await settle();
    // The load goes out while the compile is still pending: the client does not hold it back for
    // the module.
    expect(worker.sent.map((r) => r.kind)).toEqual(['warm', 'load']);
    // A stand-in: the client passes on whatever the page's compile gave.
    const module = {} as WebAssembly.Module;
    if (compiles) finish(module);
    else fail(new Error('CompileError'));
    await settle();
    // A failed compile is sent as null rather than left out, so the worker, which was told to
    // expect a module, still gets an answer.
    expect(worker.last).toEqual({ kind: 'wasm', module: compiles ? module : null });
  });

  it('fails the load, sending nothing, when the choice cannot be read', async () => {
    const { classifier, workers } = withChoice([
      new Error('Exception: models/model.json is damaged'),
    ]);
    await expect(classifier.load()).rejects.toThrow('Exception: models/model.json is damaged');
    // The rejected choice ends the load before anything is queued, and a worker is created only
    // when there is something to post.
    expect(workers).toHaveLength(0);
  });

  it('checks a model in the worker and passes back what it found', async () => {
    const { classifier, workers } = setup();
    const files = { model: new Blob(['m']), labels: new Blob(['a\n']) };
    // A check shares the queue and the id counter with loads and predictions, so the two checks
    // here are requests 1 and 2.
    const checking = classifier.check(files);
    expect(workers[0]!.last).toEqual({ kind: 'check', id: 1, model: files });
    const check = { labels: ['a'], isDemoModel: false, result: RESULT };
    workers[0]!.reply({ kind: 'checked', id: 1, check });
    await expect(checking).resolves.toEqual(check);
    const failing = classifier.check(files);
    workers[0]!.reply({ kind: 'failed', id: 2, error: 'Unable to create model from buffer' });
    await expect(failing).rejects.toThrow('Unable to create model from buffer');
  });
});
