/*
 * Runs `_CameraPageState` against scripted fakes and checks the fields, status texts, logs and
 * saves that follow. `Harness` wires the fakes into a `CameraPageEnvironment` and builds the
 * state; a test then settles their deferred promises in a chosen order to play out one race. Time
 * is faked too: `settle` lets promise reactions run without moving the clock, while advancing the
 * timers drives the capture wait, the minimum duration and the time-out. The `rebuild` callback
 * records the status and save lines at each redraw, so tests can compare whole sequences as well
 * as final values. Results are usually fed in through `scanTo`, which carries one photo from
 * request to finished scan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  LoadedClassifier,
  LocalClassifier,
  PredictOptions,
} from '../engine_worker/classifier.ts';
import { getLifespanFromLabel } from '../engine/labels.ts';
import type { PredictionResult, RankedLabel } from '../engine/types.ts';
import type {
  CameraAccess,
  CameraController,
  CameraControllerOptions,
  CameraDescription,
  FlashMode,
} from '../platform/camera.ts';
import type { Preferences } from '../platform/preferences.ts';
import { cameraErrorText, describeError } from './camera_errors.ts';
import type { CameraPageEnvironment, SaveStatus, StatusText } from './camera_page_environment.ts';
import { _CameraPageState } from './camera_page_state.ts';
import { resultCardModel } from './result_card_model.ts';
import { HistoryDamagedError } from '../services/detection_history_store.ts';

// ---- fakes ---------------------------------------------------------------------------------

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its executor synchronously, so both functions are assigned before
 * the return; the `!` only tells the compiler so. Settling the same deferred twice has no effect,
 * as with any promise.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const BACK: CameraDescription = { name: 'Back camera', lensDirection: 'back' };

/**
 * A camera whose opening stays pending until the test settles `opening`, and whose flash and
 * capture outcomes are queues consumed from the front. Calls are recorded, so tests can check what
 * was asked as well as what came of it.
 */
class FakeController implements CameraController {
  isOpen = false;
  previewStream = null;
  readonly opening = deferred<void>();
  /** Outcome of each setFlashMode call, in order; an Error rejects. */
  flashOutcomes: Array<Error | undefined> = [];
  flashCalls: FlashMode[] = [];
  /** Outcome of each takePicture call, in order. */
  captures: Array<File | Error> = [];
  captureTimes: number[] = [];
  released = 0;

  constructor(
    readonly description: CameraDescription,
    readonly options: CameraControllerOptions,
  ) {}

  async open(): Promise<void> {
    // A rejected `opening` throws here and leaves `isOpen` false. Releasing does not cancel the
    // wait: resolving `opening` after a release still finishes this method, which the teardown
    // test uses to play a camera that opens too late.
    await this.opening.promise;
    this.isOpen = true;
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    // Recorded before the outcome is looked up, so a refused mode is listed too: after a refused
    // torch the calls read off, torch.
    this.flashCalls.push(mode);
    // An empty queue gives undefined, which counts as success, so only refusals need scripting.
    // This is the opposite of `takePicture`, where an empty queue fails.
    const outcome = this.flashOutcomes.shift();
    if (outcome) throw outcome;
  }

  async takePicture(): Promise<File> {
    this.captureTimes.push(Date.now());
    // A capture nobody scripted fails with a telling message instead of yielding undefined as a
    // photo. With one scripted failure and nothing after it, a retry would therefore report "no
    // capture scripted".
    const outcome = this.captures.shift() ?? new Error('no capture scripted');
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }

  async release(): Promise<void> {
    this.released += 1;
    this.isOpen = false;
  }
}

/**
 * Camera access with a single `listing` promise for the whole test, so a second listing after "Try
 * again" gets the same cameras as the first. The opening, by contrast, belongs to each controller
 * and can turn out differently at each attempt.
 */
class FakeCamera implements CameraAccess {
  readonly listing = deferred<CameraDescription[]>();
  controllers: FakeController[] = [];
  flashOutcomes: Array<Error | undefined> = [];

  listCameras(): Promise<CameraDescription[]> {
    return this.listing.promise;
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): FakeController {
    const controller = new FakeController(camera, options);
    // The array is shared, not copied: an outcome pushed on the camera before any controller
    // exists, or after one is open, reaches the next `setFlashMode` call of whichever controller
    // makes it.
    controller.flashOutcomes = this.flashOutcomes;
    this.controllers.push(controller);
    return controller;
  }

  /**
   * Gives the newest controller, so its meaning shifts after a retry; a test that still needs the
   * failed one must keep it in a variable first. It throws when none exists, which usually means a
   * `settle` is lacking after the listing was resolved.
   */
  get controller(): FakeController {
    const last = this.controllers.at(-1);
    if (!last) throw new Error('no controller made');
    return last;
  }
}

interface PredictCall {
  photo: Blob;
  signal: AbortSignal | undefined;
  onSmallCopy: ((copy: Blob) => void) | undefined;
  reply: Deferred<PredictionResult | null>;
}

/**
 * A classifier whose loads and predictions stay pending until the test settles them. The same
 * object serves every load, as a model chosen later is loaded in place.
 */
class FakeClassifier implements LocalClassifier {
  readonly loading = deferred<LoadedClassifier>();
  /** The loads after the first, in call order. */
  readonly reloads: Array<Deferred<LoadedClassifier>> = [];
  calls: PredictCall[] = [];
  closed = 0;
  private _loads = 0;

  load(): Promise<LoadedClassifier> {
    // The post-increment lets only the first call see 0 and get `loading`. The second load is
    // therefore `reloads[0]`, the third `reloads[1]`.
    if (this._loads++ === 0) return this.loading.promise;
    const reload = deferred<LoadedClassifier>();
    this.reloads.push(reload);
    return reload.promise;
  }

  predict(photo: Blob, options?: PredictOptions): Promise<PredictionResult | null> {
    // The abort signal is only recorded, never obeyed, so a test can still deliver a reply after
    // the scan has timed out and check that it is ignored.
    const reply = deferred<PredictionResult | null>();
    this.calls.push({ photo, signal: options?.signal, onSmallCopy: options?.onSmallCopy, reply });
    return reply.promise;
  }

  close(): void {
    this.closed += 1;
  }
}

/**
 * A frame source that moves only when a test calls `tick`. The size of `pending` tells how many
 * frames are asked for, which is how tests see that a stopped pulse has left none behind.
 */
class FakeFrames {
  private _next = 1;
  readonly pending = new Map<number, (timeMs: number) => void>();

  requestFrame(callback: (timeMs: number) => void): number {
    const id = this._next++;
    this.pending.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.pending.delete(id);
  }

  tick(timeMs: number): void {
    // The callbacks are copied and the map cleared before they run, because an animation asks for
    // its next frame from inside its callback. Without this order that new request would be wiped,
    // or be run again within the same tick.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(timeMs);
  }
}

/** Preferences in memory; `open` can be held or made to fail. */
class FakePreferences implements Preferences {
  readonly values = new Map<string, unknown>();
  opening: Promise<void> = Promise.resolve();
  openError: Error | undefined;
  writeError: Error | undefined;

  /**
   * Both fields are read when `open` is called or resumed, so a test can hold the opening with
   * `opening` or make it fail with `openError`.
   */
  async open(): Promise<Preferences> {
    await this.opening;
    if (this.openError) throw this.openError;
    return this;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    if (value === undefined) return null;
    // A stored value of the wrong type throws instead of reading as null, so callers can tell
    // "never stored" from "stored but unusable". The first-run guide depends on that difference:
    // null offers it, the throw does not.
    if (typeof value !== 'boolean') throw new Error(`Exception: Preference ${key} is not a bool`);
    return value;
  }

  getString(key: string): string | null {
    return (this.values.get(key) as string | undefined) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    // Thrown before the value is stored, so after a failed write the key is still absent.
    if (this.writeError) throw this.writeError;
    this.values.set(key, value);
    return true;
  }
}

interface Saved {
  image: File;
  label: string;
  lifespan: string;
  top: RankedLabel[];
}

/**
 * Everything one test needs: the fakes, the records of what the state did, and steps that bring it
 * to a common starting point. The state is built at the end of the constructor and starts working
 * at once, so whatever it may need then has to be ready before that.
 */
class Harness {
  readonly camera = new FakeCamera();
  readonly classifier = new FakeClassifier();
  readonly frames = new FakeFrames();
  readonly prefs = new FakePreferences();
  readonly logs: string[] = [];
  readonly saved: Saved[] = [];
  saveError: Error | undefined;
  /** When set, a save waits for it (and then fails with `saveError` if that is set). */
  saveGate: Promise<void> | undefined;
  /** The save line of the card at every rebuild. */
  readonly saveStatuses: SaveStatus[] = [];
  readonly afterFrameCallbacks: Array<() => void> = [];
  guideShown = 0;
  /** Whether a result card was up at each opening of the guide. */
  readonly guideOpenedOverResult: boolean[] = [];
  /** Settles the open guide (every guide opened shares it until replaced). */
  guideClosing = deferred<void>();
  /** The status line at every rebuild. */
  readonly statuses: Array<StatusText | undefined> = [];
  rebuilds = 0;
  readonly state: _CameraPageState;

  /** `stored`: the preferences at start; without `app_guide_shown` it is the very first run. */
  constructor(
    stored: Record<string, unknown> = { app_guide_shown: true },
    prefsOpening: Promise<void> = Promise.resolve(),
  ) {
    // The stored values and the held opening go in before the state exists, so that no read can
    // find the store half prepared.
    for (const [key, value] of Object.entries(stored)) this.prefs.values.set(key, value);
    this.prefs.opening = prefsOpening;
    const env: CameraPageEnvironment = {
      camera: this.camera,
      gallery: { pickImage: async () => this.galleryPick() },
      // Hands out the one fake, so a test can check by identity that `_interpreter` is this
      // classifier.
      createClassifier: () => this.classifier,
      history: {
        saveDetection: async (image, label, lifespan, top) => {
          // The gate is read when the save begins and the error only once the gate has opened. A
          // test can thus decide the outcome while a save is waiting, and can replace the gate so
          // that the next save waits for another one. With no gate set, the await merely yields
          // for a microtask.
          await this.saveGate;
          if (this.saveError) throw this.saveError;
          this.saved.push({ image, label, lifespan, top });
        },
      },
      log: (line) => this.logs.push(line),
      frames: this.frames,
      // Callbacks are only collected; they run when a test calls `runAfterFrame`. That leaves room
      // to change the state between the request and the drawn frame.
      afterFrame: (callback) => this.afterFrameCallbacks.push(callback),
      showScanGuide: () => {
        this.guideShown += 1;
        // The arrow reads `this.state` when a guide opens, not when the environment is built, so
        // the field is assigned by then.
        this.guideOpenedOverResult.push(this.state._showResult);
        return this.guideClosing.promise;
      },
      openPreferences: () => this.prefs.open(),
      // Follows the faked `Date`, so advancing the timers by 1800 ms also moves this clock by
      // 1,800,000 microseconds. If the two could drift apart, the minimum duration of a scan could
      // not be tested.
      nowMicros: () => Date.now() * 1000,
    };
    this.state = new _CameraPageState(env, {
      rebuild: () => {
        this.rebuilds += 1;
        // A rebuild asked for while the constructor runs comes before `state` is assigned.
        const state = (this as { state?: _CameraPageState }).state;
        this.statuses.push(state?._statusText);
        this.saveStatuses.push(state?._saveStatus ?? 'none');
      },
    });
    // The rebuild asked for during construction was recorded as undefined, as `state` was not
    // assigned yet; its text is filled in now. Only a single such entry is patched: a second
    // rebuild during construction would leave undefined values behind and fail the sequence tests.
    if (this.statuses.length === 1 && this.statuses[0] === undefined) {
      this.statuses[0] = this.state._statusText;
    }
  }

  /**
   * The environment calls this through `this` at each pick, so a test can replace it at any time.
   * The default null plays a cancelled picker.
   */
  galleryPick: () => Promise<File | null> = async () => null;

  /** Camera listed, opened, flash set (or refused). */
  async openCamera(flash: 'works' | 'fails' = 'works'): Promise<void> {
    // Queued before the camera opens, because the first flash call comes with the opening and
    // takes the first outcome.
    if (flash === 'fails') this.camera.flashOutcomes.push(new Error('no torch'));
    this.camera.listing.resolve([BACK]);
    // The controller is made only once the reactions to the listing have run; without this wait
    // the `controller` getter on the next line would throw.
    await settle();
    this.camera.controller.opening.resolve();
    await settle();
  }

  /** Camera listed, then access refused. */
  async refuseCamera(): Promise<void> {
    this.camera.listing.resolve([BACK]);
    await settle();
    // `REFUSED` is declared further down the module. That works because this method runs only
    // inside tests, after the whole module has been evaluated.
    this.camera.controller.opening.reject(REFUSED);
    await settle();
  }

  async failModel(): Promise<void> {
    this.classifier.loading.reject(new Error('Unable to create model from buffer'));
    await settle();
  }

  async loadModel(
    labels = ['Baybay', 'Catigan', 'Tacunan', 'Not a Coconut'],
    isDemoModel = false,
  ): Promise<void> {
    // Settles the first load only. Later loads have their own deferreds in `reloads`, and calling
    // this again would change nothing.
    this.classifier.loading.resolve({ labels, isDemoModel });
    await settle();
  }

  async ready(): Promise<void> {
    // Model first, then camera, which ends at "READY TO SCAN". The opening has then already made
    // one flash call, "off", so the recorded flash calls of later steps begin with it.
    await this.loadModel();
    await this.openCamera();
  }

  runAfterFrame(): void {
    // `splice(0)` empties the list before the first callback runs, so each callback runs once and
    // one that it queues in turn waits for the next call.
    for (const callback of this.afterFrameCallbacks.splice(0)) callback();
  }

  get lastCall(): PredictCall {
    const call = this.classifier.calls.at(-1);
    if (!call) throw new Error('no classification requested');
    return call;
  }
}

async function settle(): Promise<void> {
  // Ten microtask turns are enough for the chains of awaits these tests set off. No faked timer
  // fires meanwhile, so the clock stays where it was. If a chain in the state grows longer than
  // this, the count has to grow with it.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function photo(name = 'capture.jpg'): File {
  // Each call makes a new `File`, so tests can tell photos apart by identity. The fakes never
  // decode the content.
  return new File([new Uint8Array([0xff, 0xd8, 0xff])], name, { type: 'image/jpeg' });
}

function result(
  variety: string,
  top: Array<[string, number]> = [
    ['Baybay', 80],
    ['Catigan', 12],
    ['Tacunan', 5],
  ],
): PredictionResult {
  // The lifespan follows from `variety`, but the ranked entries do not: `result('Not a Coconut')`
  // still ranks Baybay first with 80. This shows that the variety name, not the first row, decides
  // whether a result is valid.
  return {
    variety_name: variety,
    lifespan: getLifespanFromLabel(variety),
    top_predictions: top.map(([label, confidence]) => ({ label, confidence })),
  };
}

beforeEach(() => {
  // Only these three are faked. Promise reactions stay real, so awaits go on working while `Date`
  // and the timeouts stand still until a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

// ---- creation, camera opening and model loading ---------------------------------------------

describe('creation', () => {
  it('shows "LOADING MODEL..." from the first frame and starts the pulse', () => {
    const h = new Harness();
    expect(h.state._statusText).toBe('LOADING MODEL...');
    // The single entry is the rebuild asked for during construction, so the loading text is there
    // from the first draw and no blank status comes before it.
    expect(h.statuses).toEqual(['LOADING MODEL...']);
    expect(h.state._pulseController.isAnimating).toBe(true);
    expect(h.state._flashMode).toBe('off');
    expect(h.state._isFlashSupported).toBe(true);
    expect(h.state._guideShown).toBe(false);
  });

  it('opens the first camera listed with the medium preset, no audio, JPEG', async () => {
    const h = new Harness();
    const front: CameraDescription = { name: 'Front', lensDirection: 'front' };
    h.camera.listing.resolve([front, BACK]);
    // With the front camera listed first and a back camera available, a choice by lens direction
    // would fail here: the order of the list decides.
    await settle();
    expect(h.camera.controllers).toHaveLength(1);
    expect(h.camera.controller.description).toBe(front);
    expect(h.camera.controller.options).toEqual({
      resolutionPreset: 'medium',
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    // Stored before it opens.
    expect(h.state._cameraController).toBe(h.camera.controller);
    // `opening` is still pending, so having a controller does not yet mean the camera can be used.
    expect(h.state._isCameraReady).toBe(false);
  });
});

describe('status line races between camera opening and model loading', () => {
  // `seen` holds one entry per rebuild, repeats included. In "camera without flash, then model"
  // the first entry is the construction, the second the camera opening behind an unchanged loading
  // text, and the third the loaded model, which brings out the flash result kept until then.
  it.each<{
    order: string;
    steps: Array<(h: Harness) => Promise<void>>;
    seen: StatusText[];
    final: StatusText;
  }>([
    {
      order: 'model, then camera with flash',
      steps: [(h) => h.loadModel(), (h) => h.openCamera('works')],
      seen: ['LOADING MODEL...', 'OPENING CAMERA...', 'READY TO SCAN'],
      final: 'READY TO SCAN',
    },
    {
      order: 'model, then camera without flash',
      steps: [(h) => h.loadModel(), (h) => h.openCamera('fails')],
      seen: ['LOADING MODEL...', 'OPENING CAMERA...', 'READY TO SCAN (NO FLASH)'],
      final: 'READY TO SCAN (NO FLASH)',
    },
    {
      // The flash text does not depend on which was ready first.
      order: 'camera without flash, then model',
      steps: [(h) => h.openCamera('fails'), (h) => h.loadModel()],
      seen: ['LOADING MODEL...', 'LOADING MODEL...', 'READY TO SCAN (NO FLASH)'],
      final: 'READY TO SCAN (NO FLASH)',
    },
    {
      order: 'camera with flash, then model',
      steps: [(h) => h.openCamera('works'), (h) => h.loadModel()],
      seen: ['LOADING MODEL...', 'LOADING MODEL...', 'READY TO SCAN'],
      final: 'READY TO SCAN',
    },
    {
      order: 'model fails, then camera',
      steps: [
        async (h) => {
          h.classifier.loading.reject(new Error('Unable to create model from buffer'));
          await settle();
        },
        (h) => h.openCamera('works'),
      ],
      // A failed load stays failed whatever opens later.
      seen: ['LOADING MODEL...', 'MODEL LOAD FAILED', 'MODEL LOAD FAILED'],
      final: 'MODEL LOAD FAILED',
    },
    {
      order: 'camera, then model fails',
      steps: [
        (h) => h.openCamera('works'),
        async (h) => {
          h.classifier.loading.reject(new Error('Unable to create model from buffer'));
          await settle();
        },
      ],
      seen: ['LOADING MODEL...', 'LOADING MODEL...', 'MODEL LOAD FAILED'],
      final: 'MODEL LOAD FAILED',
    },
  ])('$order', async ({ steps, seen, final }) => {
    const h = new Harness();
    for (const step of steps) await step(h);
    expect(h.statuses).toEqual(seen);
    expect(h.state._statusText).toBe(final);
    // The camera is ready in the failed-model cases too: a failed load decides the status text but
    // does not stop the camera from opening.
    expect(h.state._isCameraReady).toBe(true);
  });

  it('a load failure is logged, keeps no interpreter and leaves the error for the screen', async () => {
    const h = new Harness();
    h.classifier.loading.reject(new Error('Exception: Unable to create interpreter.'));
    await settle();
    expect(h.logs).toEqual(['Local TFLite load failed: Exception: Unable to create interpreter.']);
    expect(h.state._interpreter).toBeUndefined();
    expect(h.state._labels).toEqual([]);
    expect(h.state._isModelReady).toBe(false);
    expect(h.state._lastError).toBe('Exception: Unable to create interpreter.');
    // A classifier that failed to load is closed right away and is not kept in `_interpreter`.
    expect(h.classifier.closed).toBe(1);
  });

  it.each<[string, (h: Harness) => Promise<void>, unknown, string, string]>([
    [
      'a model that cannot be fetched',
      async (h) => h.classifier.loading.reject(new TypeError('Failed to fetch')),
      'MODEL LOAD FAILED',
      'Local TFLite load failed: TypeError: Failed to fetch',
      'Failed to fetch',
    ],
    [
      'a save into a damaged history',
      async (h) => {
        // The scan has to reach a valid result for the save to be attempted at all, so the model
        // and camera are made ready first and the variety is a known one.
        await h.ready();
        h.saveError = new HistoryDamagedError();
        await scanTo(h, result('Baybay'));
      },
      'MODEL SCAN FAILED',
      'Scan failed: HistoryDamagedError: Exception: The scan history could not be read. Open History to start a new one.',
      'The scan history could not be read. Open History to start a new one.',
    ],
  ])(
    'the error line of %s carries no class name; the log keeps it',
    async (_case, fail, status, log, shown) => {
      const h = new Harness();
      await fail(h);
      // The first case only rejects the load and returns, so the state's reactions still have to
      // run before anything can be checked.
      await settle();
      expect(h.state._statusText).toBe(status);
      expect(h.logs).toEqual([log]);
      expect(h.state._shortError(h.state._lastError!)).toBe(shown);
    },
  );

  it.each([true, false])(
    'a successful load publishes the interpreter, labels and demo flag %s, and clears no other field',
    async (demo) => {
      const h = new Harness();
      expect(h.state._isDemoModel).toBe(false);
      await h.loadModel(['a', 'b'], demo);
      expect(h.state._interpreter).toBe(h.classifier);
      expect(h.state._labels).toEqual(['a', 'b']);
      expect(h.state._isModelReady).toBe(true);
      expect(h.state._isDemoModel).toBe(demo);
      expect(h.state._lastError).toBeUndefined();
    },
  );
});

describe('a model chosen in Settings', () => {
  const FIRST = ['Baybay', 'Catigan', 'Tacunan', 'Not a Coconut'];
  const NEXT = ['Rose', 'Tulip'];

  it('is loaded in place by a ready classifier, with no status change', async () => {
    const h = new Harness();
    await h.ready();
    const statuses = h.statuses.length;
    // Not awaited: the returned promise settles only after the deferred below does, so awaiting it
    // here would hang the test.
    const reloading = h.state._reloadModel();
    expect(h.classifier.reloads).toHaveLength(1);
    h.classifier.reloads[0]!.resolve({ labels: NEXT, isDemoModel: true });
    await reloading;
    expect(h.state._labels).toEqual(NEXT);
    expect(h.state._isDemoModel).toBe(true);
    expect(h.state._interpreter).toBe(h.classifier);
    expect(h.state._isModelReady).toBe(true);
    // Exactly one rebuild follows, still with the ready text. A reload that passed through
    // "LOADING MODEL..." would add an entry.
    expect(h.statuses.slice(statuses)).toEqual(['READY TO SCAN']);
    expect(h.classifier.closed).toBe(0);
  });

  it('keeps the loaded model when the new one fails to load, and logs it', async () => {
    const h = new Harness();
    await h.ready();
    const reloading = h.state._reloadModel();
    h.classifier.reloads[0]!.reject(new Error('Exception: The imported model could not be read'));
    await reloading;
    // Unlike a failed first load, a failed reload leaves the labels, the ready flag and the status
    // as they were, and the failure shows only in the log.
    expect(h.state._labels).toEqual(FIRST);
    expect(h.state._isModelReady).toBe(true);
    expect(h.state._statusText).toBe('READY TO SCAN');
    expect(h.logs).toEqual([
      'Local TFLite load failed: Exception: The imported model could not be read',
    ]);
  });

  it('retries a load that failed, with the status texts of a first load', async () => {
    const h = new Harness();
    await h.openCamera();
    h.classifier.loading.reject(new Error('Unable to create model from buffer'));
    await settle();
    expect(h.state._statusText).toBe('MODEL LOAD FAILED');
    const reloading = h.state._reloadModel();
    // Checked without an await in between: the text changes inside the call itself, before the new
    // load has answered.
    expect(h.state._statusText).toBe('LOADING MODEL...');
    h.classifier.reloads[0]!.resolve({ labels: NEXT, isDemoModel: false });
    await reloading;
    expect(h.state).toMatchObject({
      _isModelReady: true,
      _lastError: undefined,
      _labels: NEXT,
      _statusText: 'READY TO SCAN',
    });
  });

  it('loads again after a first load that was under way', async () => {
    const h = new Harness();
    // While the first load is pending this returns without starting a second one, yet the request
    // is remembered: once the first load ends, `reloads` gets its entry, and the labels of that
    // later load are the ones that remain.
    await h.state._reloadModel();
    expect(h.classifier.reloads).toHaveLength(0);
    await h.loadModel(FIRST);
    expect(h.classifier.reloads).toHaveLength(1);
    h.classifier.reloads[0]!.resolve({ labels: NEXT, isDemoModel: false });
    await settle();
    expect(h.state._labels).toEqual(NEXT);
  });

  it('is ignored after teardown', async () => {
    const h = new Harness();
    await h.ready();
    h.state.dispose();
    await h.state._reloadModel();
    expect(h.classifier.reloads).toHaveLength(0);
  });
});
/**
 * The error a browser gives when the camera is not allowed. Its name picks the text on the screen,
 * while the log shows name and message: "NotAllowedError: Permission denied".
 */
const REFUSED = new DOMException('Permission denied', 'NotAllowedError');
const PERMISSION_TEXT = 'Permission denied: allow the camera, or use the gallery';

describe('camera failures', () => {
  it.each<{
    case: string;
    fail: (h: Harness) => Promise<void>;
    error: string;
    logs: string[];
    controller: 'none' | 'kept';
  }>([
    {
      case: 'an empty camera list',
      // An empty list is a failure without an exception, which is why this case expects a reason
      // on the screen but no log line.
      fail: async (h) => h.camera.listing.resolve([]),
      error: 'No camera found: use the gallery',
      logs: [],
      controller: 'none',
    },
    {
      case: 'a refused camera',
      fail: async (h) => {
        h.camera.listing.resolve([BACK]);
        await settle();
        h.camera.controller.opening.reject(REFUSED);
      },
      error: PERMISSION_TEXT,
      logs: ['Camera Error: NotAllowedError: Permission denied'],
      controller: 'kept',
    },
    {
      case: 'cameras that cannot be read',
      fail: async (h) => h.camera.listing.reject(new DOMException('busy', 'NotReadableError')),
      error: 'Camera busy or not working: close other apps using it, or use the gallery',
      logs: ['Camera Error: NotReadableError: busy'],
      controller: 'none',
    },
  ])('$case says "CAMERA UNAVAILABLE" with its reason', async (c) => {
    const h = new Harness();
    await h.loadModel();
    await c.fail(h);
    await settle();
    expect(h.state._statusText).toBe('CAMERA UNAVAILABLE');
    expect(h.state._cameraError).toBe(c.error);
    expect(h.state._isCameraReady).toBe(false);
    expect(h.logs).toEqual(c.logs);
    // A controller that failed to open stays in the field, and "Try again" is what releases it. If
    // it was never made, there is nothing to keep.
    if (c.controller === 'kept') expect(h.state._cameraController).toBe(h.camera.controller);
    else expect(h.state._cameraController).toBeUndefined();
    // Scans from the gallery still work; the camera error is not a model error.
    expect(h.state._lastError).toBeUndefined();
    // Not awaited, as the prediction is never answered here: that the request reaches the
    // classifier is enough to show that gallery scans need no camera.
    void h.state._handleScan(photo('gallery.png'));
    await settle();
    expect(h.classifier.calls).toHaveLength(1);
  });

  // The model's state goes before the camera's on the status line. A camera failure during loading
  // rebuilds with the loading text unchanged and comes out once the model has loaded; a failed
  // model hides it whichever of the two fails first.
  it.each<{ order: string; steps: Array<(h: Harness) => Promise<void>>; seen: StatusText[] }>([
    {
      order: 'camera fails while the model loads, then the model loads',
      steps: [(h) => h.refuseCamera(), (h) => h.loadModel()],
      seen: ['LOADING MODEL...', 'LOADING MODEL...', 'CAMERA UNAVAILABLE'],
    },
    {
      order: 'camera fails, then the model fails',
      steps: [(h) => h.refuseCamera(), (h) => h.failModel()],
      seen: ['LOADING MODEL...', 'LOADING MODEL...', 'MODEL LOAD FAILED'],
    },
    {
      order: 'the model fails, then the camera fails',
      steps: [(h) => h.failModel(), (h) => h.refuseCamera()],
      seen: ['LOADING MODEL...', 'MODEL LOAD FAILED', 'MODEL LOAD FAILED'],
    },
  ])('$order', async ({ steps, seen }) => {
    const h = new Harness();
    for (const step of steps) await step(h);
    expect(h.statuses).toEqual(seen);
  });

  it('"Try again" releases the failed camera and opens a new one', async () => {
    const h = new Harness();
    await h.loadModel();
    await h.refuseCamera();
    const failed = h.camera.controller;

    // The five checks that follow run before any await, so the release, the cleared error and the
    // new text must all happen within the call. The second controller appears only after `settle`,
    // since the cameras are listed again asynchronously.
    h.state._retryCamera();
    expect(failed.released).toBe(1);
    expect(h.state._cameraError).toBeUndefined();
    expect(h.state._cameraController).toBeUndefined();
    expect(h.state._statusText).toBe('OPENING CAMERA...');
    await settle();
    expect(h.camera.controllers).toHaveLength(2);
    // A tap while the new attempt runs asks for nothing more.
    h.state._retryCamera();
    await settle();
    expect(h.camera.controllers).toHaveLength(2);

    // Refused again: said again.
    h.camera.controller.opening.reject(REFUSED);
    await settle();
    expect(h.state._statusText).toBe('CAMERA UNAVAILABLE');
    expect(h.state._cameraError).toBe(PERMISSION_TEXT);

    h.state._retryCamera();
    // The third attempt needs this wait before `controller` means the new camera; without it the
    // resolve below would go to the refused one, which is already settled, and nothing would open.
    await settle();
    h.camera.controller.opening.resolve();
    await settle();
    expect(h.camera.controllers).toHaveLength(3);
    expect(h.state._isCameraReady).toBe(true);
    expect(h.state._cameraController).toBe(h.camera.controller);
    expect(h.state._statusText).toBe('READY TO SCAN');
    expect(h.state._cameraError).toBeUndefined();

    // Once open, "Try again" does nothing.
    h.state._retryCamera();
    await settle();
    expect(h.camera.controllers).toHaveLength(3);
    // The release count proves that a late tap does not close a camera that is working.
    expect(h.camera.controller.released).toBe(0);
  });

  it.each<{ case: string; fail: (h: Harness) => Promise<void>; error: string }>([
    { case: 'a refused camera', fail: (h) => h.refuseCamera(), error: PERMISSION_TEXT },
    {
      case: 'no camera listed',
      fail: async (h) => h.camera.listing.resolve([]),
      error: 'No camera found: use the gallery',
    },
  ])('after $case, Scan says "CAMERA UNAVAILABLE" again and "Try again" still works', async (c) => {
    const h = new Harness();
    await h.loadModel();
    await c.fail(h);
    await settle();
    // A failed gallery scan replaces the camera's status; a tap on Scan brings it back.
    const scan = h.state._handleScan(photo('gallery.png'));
    await settle();
    h.lastCall.reply.reject(new Error('Exception: Image could not be decoded'));
    await scan;
    expect(h.state._statusText).toBe('MODEL SCAN FAILED');
    // Two taps, because the first must not use up the stored camera error: the second has to find
    // the same reason and give the same status.
    for (let tap = 0; tap < 2; tap++) {
      await h.state._handleScan();
      expect(h.state._statusText).toBe('CAMERA UNAVAILABLE');
      expect(h.state._cameraError).toBe(c.error);
      expect(h.state._isScanning).toBe(false);
    }
    // The one call is the gallery scan from before. The taps on Scan never reached the classifier,
    // and they were not logged as failed scans either.
    expect(h.classifier.calls).toHaveLength(1);
    expect(h.logs.filter((line) => line.includes('Camera not ready'))).toEqual([]);

    // "Try again" is still there to press: it asks for the camera anew.
    h.state._retryCamera();
    expect(h.state._cameraError).toBeUndefined();
    expect(h.state._statusText).toBe('OPENING CAMERA...');
  });

  it('a camera failure during a gallery scan is said after "SCAN AGAIN"', async () => {
    const h = new Harness();
    await h.loadModel();
    h.camera.listing.resolve([BACK]);
    await settle();
    const scan = h.state._handleScan(photo('gallery.png'));
    await settle();
    h.camera.controller.opening.reject(REFUSED);
    await settle();
    // A running scan keeps its own text. The camera failure is stored meanwhile and comes out when
    // the status is worked out anew after the card closes.
    expect(h.state._statusText).toBe('ANALYZING...');
    h.lastCall.reply.resolve(result('Baybay'));
    await vi.advanceTimersByTimeAsync(1800);
    await scan;
    h.state._scanAgain();
    expect(h.state._statusText).toBe('CAMERA UNAVAILABLE');
  });
});

describe('cameraErrorText', () => {
  // The `name` of the error decides, not its class or message: the plain object with a name is
  // accepted like a `DOMException`. An unknown name, or a value that has none such as a string,
  // falls back to the general text.
  it.each<[unknown, string]>([
    [REFUSED, PERMISSION_TEXT],
    [new DOMException('insecure', 'SecurityError'), PERMISSION_TEXT],
    [new DOMException('none', 'NotFoundError'), 'No camera found: use the gallery'],
    [{ name: 'OverconstrainedError', message: '' }, 'No camera found: use the gallery'],
    [
      new DOMException('in use', 'NotReadableError'),
      'Camera busy or not working: close other apps using it, or use the gallery',
    ],
    [
      new DOMException('Camera access needs a secure context', 'NotSupportedError'),
      'Camera not available on this page: use the gallery',
    ],
    [new Error('Exception: odd'), 'Camera could not be opened: use the gallery'],
    ['text', 'Camera could not be opened: use the gallery'],
  ])('%s', (error, text) => {
    expect(cameraErrorText(error)).toBe(text);
  });
});

// ---- the scan guide -------------------------------------------------------------------------

describe('scan guide', () => {
  it('is not offered when the camera opens, only at a later environment change', async () => {
    // The default harness has the guide marked as shown in the preferences, so the first-run
    // opening is out of play and only the rule for environment changes is tested.
    const h = new Harness();
    h.state.didChangeDependencies(); // inserted: camera not open yet
    await h.ready();
    expect(h.state._guideShown).toBe(false);
    expect(h.afterFrameCallbacks).toHaveLength(0);

    h.state.didChangeDependencies(); // e.g. a window resize
    expect(h.state._guideShown).toBe(true);
    expect(h.guideShown).toBe(0); // only after the frame has been drawn
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);

    h.state.didChangeDependencies();
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);
  });

  // The offer is used up when the callback is queued, not when the guide opens. If something
  // stands in the way by the time the frame is drawn, the guide is skipped and a later change does
  // not offer it again, which the second half checks with the card hidden once more.
  it.each([
    ['a result card is showing', (h: Harness) => (h.state._showResult = true)],
    ['the screen was torn down', (h: Harness) => h.state.dispose()],
  ])('is skipped for good when %s', async (_case, interfere) => {
    const h = new Harness();
    await h.ready();
    h.state.didChangeDependencies();
    interfere(h);
    h.runAfterFrame();
    h.state._showResult = false;
    h.state.didChangeDependencies();
    h.runAfterFrame();
    expect(h.guideShown).toBe(0);
  });
});

describe('scan guide on the very first run', () => {
  it('opens once the camera is ready, after the frame, and is remembered', async () => {
    // An empty store means the guide was never shown, which turns on the opening that needs no
    // environment change.
    const h = new Harness({});
    await h.loadModel();
    await settle();
    expect(h.afterFrameCallbacks).toHaveLength(0); // the camera is not open yet
    await h.openCamera();
    expect(h.guideShown).toBe(0);
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);
    await settle();
    expect(h.prefs.values.get('app_guide_shown')).toBe(true);
    // Not again in this screen state, by the display-change rule either.
    h.guideClosing.resolve();
    await settle();
    h.state.didChangeDependencies();
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);
  });

  // Null and false both count as not yet shown. The string makes `getBool` throw, and a store that
  // cannot be read properly is treated as a reason not to offer the guide.
  it.each<[string, Record<string, unknown>, number]>([
    ['nothing stored', {}, 1],
    ['stored false', { app_guide_shown: false }, 1],
    ['stored true', { app_guide_shown: true }, 0],
    ['a value that is not a bool', { app_guide_shown: 'yes' }, 0],
  ])('with %s it opens %i time(s) by itself', async (_case, stored, times) => {
    const h = new Harness(stored);
    await h.ready();
    h.runAfterFrame();
    expect(h.guideShown).toBe(times);
  });

  it('opens when the preferences are read after the camera is ready', async () => {
    // Holding the preferences open reverses the usual order. The camera and the stored value are
    // both needed, and whichever comes last must trigger the opening.
    const prefs = deferred<void>();
    const h = new Harness({}, prefs.promise);
    await h.ready();
    expect(h.afterFrameCallbacks).toHaveLength(0);
    prefs.resolve();
    await settle();
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);
  });

  it('is not offered when the preferences cannot be opened', async () => {
    const h = new Harness({});
    h.prefs.openError = new Error('storage unavailable');
    await h.ready();
    h.runAfterFrame();
    expect(h.guideShown).toBe(0);
  });

  it('a result card that comes up first puts it off until "SCAN AGAIN"', async () => {
    const h = new Harness({});
    await h.ready();
    // The callback is already queued when the card comes up, so it finds the card showing and does
    // nothing. Unlike the offer at an environment change, this one is not lost: "SCAN AGAIN"
    // queues it again, and the single false below shows that the guide then opened once, with no
    // card behind it.
    await scanTo(h, result('Baybay'));
    h.runAfterFrame();
    expect(h.guideShown).toBe(0);
    h.state._scanAgain();
    h.runAfterFrame();
    expect(h.guideOpenedOverResult).toEqual([false]);
  });

  it('opens even when it cannot be remembered', async () => {
    const h = new Harness({});
    h.prefs.writeError = new Error('QuotaExceededError');
    await h.ready();
    h.runAfterFrame();
    await settle();
    expect(h.guideShown).toBe(1);
    // The failed write neither stops the guide nor leaves a trace in the store.
    expect(h.prefs.values.has('app_guide_shown')).toBe(false);
  });
});

describe('the "Scan guide" button', () => {
  it('opens the guide at any time, never twice over itself, and remembers it', async () => {
    const h = new Harness({});
    void h.state._openScanGuide(); // before the camera is ready
    void h.state._openScanGuide();
    // The second call comes while `guideClosing` is still pending, so the guide counts as open and
    // the call is ignored.
    expect(h.guideShown).toBe(1);
    await settle();
    expect(h.prefs.values.get('app_guide_shown')).toBe(true);
    // The first-run opening does not stack a second guide, nor come later.
    await h.ready();
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);
    h.guideClosing.resolve();
    await settle();
    h.runAfterFrame();
    expect(h.guideShown).toBe(1);

    // Over a result card too.
    h.guideClosing = deferred<void>();
    // The deferred was replaced just before, since a guide sharing the old, already settled one
    // would close at once.
    await scanTo(h, result('Baybay'));
    void h.state._openScanGuide();
    expect(h.guideOpenedOverResult).toEqual([false, true]);
  });
});

// ---- flash ----------------------------------------------------------------------------------

describe('_toggleFlash', () => {
  it('switches between torch and off without touching the status', async () => {
    const h = new Harness();
    await h.ready();
    const rebuilds = h.rebuilds;
    await h.state._toggleFlash();
    expect(h.state._flashMode).toBe('torch');
    await h.state._toggleFlash();
    expect(h.state._flashMode).toBe('off');
    // The first "off" comes from the opening of the camera; the two toggles account for the rest,
    // and for one rebuild each.
    expect(h.camera.controller.flashCalls).toEqual(['off', 'torch', 'off']);
    expect(h.rebuilds).toBe(rebuilds + 2);
    expect(h.state._statusText).toBe('READY TO SCAN');
  });

  it('a failure logs, turns the flash off for good and says "FLASH NOT SUPPORTED"', async () => {
    const h = new Harness();
    await h.ready();
    h.camera.flashOutcomes.push(new Error('torch refused'));
    await h.state._toggleFlash();
    expect(h.logs).toEqual(['Flash Toggle Error: torch refused']);
    expect(h.state._isFlashSupported).toBe(false);
    expect(h.state._flashMode).toBe('off');
    expect(h.state._statusText).toBe('FLASH NOT SUPPORTED');

    await h.state._toggleFlash();
    // The toggle made after the failure never reaches the controller, so the list still ends with
    // the refused torch.
    expect(h.camera.controller.flashCalls).toEqual(['off', 'torch']);
  });

  it.each([
    ['without a camera', async (_h: Harness) => undefined],
    [
      'before the camera is open',
      async (h: Harness) => {
        h.camera.listing.resolve([BACK]);
        await settle();
      },
    ],
    ['when the flash could not be set at opening', (h: Harness) => h.openCamera('fails')],
  ])('does nothing %s', async (_case, arrange) => {
    const h = new Harness();
    await arrange(h);
    const rebuilds = h.rebuilds;
    await h.state._toggleFlash();
    expect(h.state._flashMode).toBe('off');
    expect(h.rebuilds).toBe(rebuilds);
    // Opening a camera sets the flash to "off" by itself, so only torch calls are counted as
    // toggles.
    expect(h.camera.controllers.flatMap((c) => c.flashCalls).filter((m) => m === 'torch')).toEqual(
      [],
    );
  });
});

// ---- scan guards ----------------------------------------------------------------------------

describe('_handleScan guards', () => {
  it('refuses a scan while the model loads, then scans once it is loaded', async () => {
    const h = new Harness();
    await h.openCamera();
    // Can be awaited without a reply, as a refused scan returns before it asks the classifier. The
    // accepted scan further down cannot, because its prediction stays pending.
    await h.state._handleScan(photo());
    expect(h.state._statusText).toBe('MODEL STILL LOADING');
    expect(h.state._isScanning).toBe(false);
    expect(h.classifier.calls).toHaveLength(0);

    await h.loadModel();
    void h.state._handleScan(photo());
    await settle();
    expect(h.state._statusText).toBe('ANALYZING...');
    expect(h.classifier.calls).toHaveLength(1);
  });

  it('says "MODEL NOT CONNECTED" after a failed load, and leaves the error', async () => {
    const h = new Harness();
    h.classifier.loading.reject(new Error('Exception: model missing'));
    await settle();
    await h.state._handleScan(photo());
    expect(h.state._statusText).toBe('MODEL NOT CONNECTED');
    // The error of the failed load survives the refused tap, so the screen can still give the
    // reason, and the tap itself adds nothing to the log.
    expect(h.state._lastError).toBe('Exception: model missing');
    expect(h.logs).toHaveLength(1); // the load failure only
  });

  it('drops a second request while a scan runs', async () => {
    const h = new Harness();
    await h.ready();
    void h.state._handleScan(photo('a.jpg'));
    await settle();
    const rebuilds = h.rebuilds;
    await h.state._handleScan(photo('b.jpg'));
    expect(h.classifier.calls).toHaveLength(1);
    // The dropped request changes nothing at all, so not even a redraw is asked for.
    expect(h.rebuilds).toBe(rebuilds);
  });

  it('a gallery photo scans without a camera and without the capture wait', async () => {
    const h = new Harness();
    h.camera.listing.resolve([]);
    await h.loadModel();
    const picked = photo('gallery.png');
    void h.state._handleScan(picked);
    // `settle` moves no timer, so a photo that went through the 150 ms capture wait would not have
    // reached the classifier by now.
    await settle();
    expect(h.lastCall.photo).toBe(picked);
  });

  it('a camera scan while the camera is still opening fails with "Camera not ready"', async () => {
    const h = new Harness();
    h.camera.listing.resolve([BACK]);
    await h.loadModel();
    // The camera is listed but still opening, and it has not failed. That makes this a failed scan
    // with a logged reason, whereas a camera known to have failed brings back "CAMERA UNAVAILABLE"
    // without a log line.
    await h.state._handleScan();
    expect(h.state._statusText).toBe('MODEL SCAN FAILED');
    expect(h.state._lastError).toBe('Exception: Camera not ready');
    expect(h.state._shortError(h.state._lastError!)).toBe('Camera not ready');
    expect(h.logs).toEqual(['Scan failed: Exception: Camera not ready']);
    expect(h.state._isScanning).toBe(false);
  });
});

// ---- the card's small copy --------------------------------------------------------------------

describe('_handleScan and the small copy', () => {
  // The two times lie on either side of the 1800 ms minimum. At 100 ms the result is known but not
  // shown, so the copy has to be kept for later; at 2000 ms the card already shows the full photo,
  // and the copy takes one more rebuild to replace it.
  it.each([
    ['with the result, before the card shows', 100],
    ['after the card has shown its photo', 2000],
  ])('a small copy that comes %s is what the card shows', async (_case, copyAtMs) => {
    const h = new Harness();
    await h.ready();
    const picked = photo('gallery.png');
    const copy = new Blob(['small']);
    const scan = h.state._handleScan(picked);
    await settle();
    h.lastCall.reply.resolve(result('Baybay'));
    await vi.advanceTimersByTimeAsync(copyAtMs);
    if (copyAtMs > 1800) {
      expect(h.state._capturedImage).toBe(picked);
      expect(h.state._capturedSmallCopy).toBeUndefined();
    }
    const rebuilds = h.rebuilds;
    h.lastCall.onSmallCopy!(copy);
    if (copyAtMs > 1800) expect(h.rebuilds).toBe(rebuilds + 1);
    await vi.advanceTimersByTimeAsync(2000);
    await scan;
    expect(h.state._showResult).toBe(true);
    expect(h.state._capturedImage).toBe(picked);
    expect(h.state._capturedSmallCopy).toBe(copy);
  });
});

// ---- capture, time-out, minimum duration ------------------------------------------------------

describe('_handleScan timing', () => {
  // The minimum counts from the tap. The capture comes at 150 ms, the reply at 300 ms, the card is
  // still absent at 300 + 1499 = 1799 ms and appears 1 ms later, at 1800.
  it('captures 150 ms after the tap and shows the result 1800 ms after it', async () => {
    const h = new Harness();
    await h.ready();
    const capture = photo();
    h.camera.controller.captures.push(capture);
    const tappedAt = Date.now();
    const scan = h.state._handleScan();
    await vi.advanceTimersByTimeAsync(149);
    expect(h.camera.controller.captureTimes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.camera.controller.captureTimes).toEqual([tappedAt + 150]);
    expect(h.lastCall.photo).toBe(capture);

    await vi.advanceTimersByTimeAsync(150); // classification takes 150 ms, done at 300 ms
    h.lastCall.reply.resolve(result('Baybay'));
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.state._showResult).toBe(false);
    expect(h.state._isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(Date.now() - tappedAt).toBe(1800);
    expect(h.state._showResult).toBe(true);
    expect(h.state._isScanning).toBe(false);
    expect(h.state._capturedImage).toBe(capture);
  });

  it('shows a slow result at once', async () => {
    const h = new Harness();
    await h.ready();
    const tappedAt = Date.now();
    const scan = h.state._handleScan(photo());
    await vi.advanceTimersByTimeAsync(2000);
    h.lastCall.reply.resolve(result('Baybay'));
    await scan;
    // The 2000 ms already exceed the minimum, so nothing is added to them.
    expect(Date.now() - tappedAt).toBe(2000);
    expect(h.state._showResult).toBe(true);
  });

  it('retries a failed capture once after 250 ms; the wait counts towards the minimum', async () => {
    const h = new Harness();
    await h.ready();
    const second = photo('second.jpg');
    h.camera.controller.captures.push(new Error('busy'), second);
    const tappedAt = Date.now();
    const scan = h.state._handleScan();
    await vi.advanceTimersByTimeAsync(400);
    // The first capture fails at 150 ms and the second follows 250 ms later, at 400. Only 1400 ms
    // are then left of the 1800 ms minimum; a minimum counted from the retry would end later and
    // fail the check below.
    expect(h.camera.controller.captureTimes).toEqual([tappedAt + 150, tappedAt + 400]);
    expect(h.lastCall.photo).toBe(second);
    h.lastCall.reply.resolve(result('Baybay'));
    await vi.advanceTimersByTimeAsync(1400);
    await scan;
    expect(Date.now() - tappedAt).toBe(1800);
    expect(h.state._showResult).toBe(true);
    expect(h.logs).toEqual([]);
  });

  it('fails with the camera error when the retry fails too, at once', async () => {
    const h = new Harness();
    await h.ready();
    h.camera.controller.captures.push(new Error('first'), new Error('Exception: second'));
    const tappedAt = Date.now();
    const scan = h.state._handleScan();
    await vi.advanceTimersByTimeAsync(400);
    await scan;
    // A failure is not held back to the minimum duration: the scan ends at 150 + 250 = 400 ms, as
    // soon as the second capture fails, and the classifier is never asked.
    expect(Date.now() - tappedAt).toBe(400);
    expect(h.state._statusText).toBe('MODEL SCAN FAILED');
    expect(h.state._lastError).toBe('Exception: second');
    expect(h.logs).toEqual(['Scan failed: Exception: second']);
    expect(h.classifier.calls).toHaveLength(0);
  });

  it('times out after 12 s; a late result never reaches the screen', async () => {
    const h = new Harness();
    await h.ready();
    // Planted so that the end of the test can show that a time-out neither clears nor replaces the
    // last error. It writes nothing to the log either.
    h.state._lastError = 'Exception: earlier';
    const scan = h.state._handleScan(photo());
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.state._isScanning).toBe(true);
    expect(h.lastCall.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await scan;
    expect(h.state._statusText).toBe('SCAN TIMED OUT');
    expect(h.state._isScanning).toBe(false);
    expect(h.state._lastError).toBe('Exception: earlier');
    expect(h.lastCall.signal?.aborted).toBe(true);
    expect(h.logs).toEqual([]);

    const rebuilds = h.rebuilds;
    // The fake ignores the abort, so this plays a classifier that answers anyway. The 5000 ms that
    // follow outlast any wait the result could still be held in.
    h.lastCall.reply.resolve(result('Baybay'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.rebuilds).toBe(rebuilds);
    expect(h.state._showResult).toBe(false);
    expect(h.saved).toEqual([]);
  });

  it.each([
    [
      'the pipeline fails',
      (c: PredictCall) => c.reply.reject(new Error('Exception: Image could not be decoded')),
      'Exception: Image could not be decoded',
    ],
    [
      'the pipeline returns nothing',
      (c: PredictCall) => c.reply.resolve(null),
      'Exception: Local model failed to return a result',
    ],
  ])('"MODEL SCAN FAILED" at once when %s', async (_case, reply, error) => {
    const h = new Harness();
    await h.ready();
    const before = h.state._capturedImage;
    const tappedAt = Date.now();
    const scan = h.state._handleScan(photo());
    await vi.advanceTimersByTimeAsync(100);
    reply(h.lastCall);
    await scan;
    expect(Date.now() - tappedAt).toBe(100);
    expect(h.state._statusText).toBe('MODEL SCAN FAILED');
    expect(h.state._lastError).toBe(error);
    expect(h.logs).toEqual([`Scan failed: ${error}`]);
    // The photo of a failed scan is never taken over, so the field keeps the value it had before
    // the tap.
    expect(h.state._capturedImage).toBe(before);
    expect(h.state._showResult).toBe(false);
  });
});

// ---- results ----------------------------------------------------------------------------------

async function scanTo(
  h: Harness,
  outcome: Partial<PredictionResult>,
  file = photo(),
): Promise<void> {
  // Carries one photo through a whole scan. As the photo is given, there is no capture wait, and
  // 1800 ms is enough to reach the card. The scan promise includes the save, so with `saveGate`
  // set this function ends only when the gate opens. The cast on the reply lets tests send results
  // with fields absent.
  const scan = h.state._handleScan(file);
  await settle();
  h.lastCall.reply.resolve(outcome as PredictionResult);
  await vi.advanceTimersByTimeAsync(1800);
  await scan;
}

describe('_processResults', () => {
  it('shows a valid result in display form and saves it with the raw labels', async () => {
    const h = new Harness();
    await h.ready();
    const file = photo();
    const outcome = result('Baybay', [
      ['Baybay', 80],
      ['Unknown Coconut', 0],
      ['Tacunan', 5],
    ]);
    await scanTo(h, outcome, file);
    expect(h.state._resultLabel).toBe('Baybay Tall Coconut');
    expect(h.state._resultLifespan).toBe('60-80 years');
    expect(h.state._topPredictions).toEqual([
      { label: 'Baybay Tall Coconut', confidence: 80 },
      { label: 'Invalid Image', confidence: 0 },
      { label: 'Tacunan Dwarf Coconut', confidence: 5 },
    ]);
    // The label is saved in display form but the ranked entries with their raw labels, so the
    // conversion for the card must work on copies and not change the entries it was given.
    expect(h.saved).toEqual([
      {
        image: file,
        label: 'Baybay Tall Coconut',
        lifespan: '60-80 years',
        top: [
          { label: 'Baybay', confidence: 80 },
          { label: 'Unknown Coconut', confidence: 0 },
          { label: 'Tacunan', confidence: 5 },
        ],
      },
    ]);
    // The scan leaves its text standing behind the card; the ready text returns with "SCAN AGAIN".
    expect(h.state._statusText).toBe('ANALYZING...');
  });

  // The last column is what gets saved, with null for nothing. The title alone does not decide
  // that: "Coconut palm" is shown as "Invalid Image" yet is saved with its rows and lifespan,
  // while a rejection label, or no variety name at all, gives "N/A", no rows and no save.
  it.each<[string, Partial<PredictionResult>, string, string, number, Saved['top'] | null]>([
    ['a rejection label', result('Not a Coconut'), 'Invalid Image', 'N/A', 0, null],
    ['"Invalid Image"', result('Invalid Image'), 'Invalid Image', 'N/A', 0, null],
    [
      'a label that names no variety',
      { ...result('Coconut palm'), lifespan: '40 years' },
      'Invalid Image',
      '40 years',
      3,
      [
        { label: 'Baybay', confidence: 80 },
        { label: 'Catigan', confidence: 12 },
        { label: 'Tacunan', confidence: 5 },
      ],
    ],
    [
      'no top_predictions',
      { variety_name: 'Catigan x', lifespan: '50-70 years' },
      'Catigan Dwarf Coconut',
      '50-70 years',
      0,
      [],
    ],
    [
      'no lifespan',
      { variety_name: 'tacunan', top_predictions: [] },
      'Tacunan Dwarf Coconut',
      '60-80 years',
      0,
      [],
    ],
    ['no variety_name', { lifespan: 'x', top_predictions: [] }, 'Invalid Image', 'N/A', 0, null],
  ])('%s', async (_case, outcome, label, lifespan, shownRows, savedTop) => {
    const h = new Harness();
    await h.ready();
    await scanTo(h, outcome);
    expect(h.state._showResult).toBe(true);
    expect(h.state._resultLabel).toBe(label);
    expect(h.state._resultLifespan).toBe(lifespan);
    expect(h.state._topPredictions).toHaveLength(shownRows);
    if (savedTop === null) expect(h.saved).toEqual([]);
    else
      expect(h.saved.map((s) => [s.label, s.lifespan, s.top])).toEqual([
        [label, lifespan, savedTop],
      ]);
  });

  it('keeps only the first three ranked entries', async () => {
    const h = new Harness();
    await h.ready();
    const four = result('Baybay', [
      ['Baybay', 70],
      ['Catigan', 10],
      ['Tacunan', 5],
      ['Baybay 2', 1],
    ]);
    await scanTo(h, four);
    // The cut happens before both uses, so the card and the saved entry each get three of the
    // four.
    expect(h.state._topPredictions).toHaveLength(3);
    expect(h.saved[0]!.top).toHaveLength(3);
  });

  it('takes over ranked entries that are not maps unchanged', async () => {
    const h = new Harness();
    await h.ready();
    // Only the object with a label can be converted to display form; the array and the string pass
    // through as they are. The cast to `never` gets such entries past the type checker.
    const odd = [['Catigan', 70], 'Tacunan', { label: 'catigan', confidence: 20 }];
    await scanTo(h, {
      variety_name: 'Baybay',
      lifespan: '60-80 years',
      top_predictions: odd,
    } as never);
    expect(h.state._topPredictions).toEqual([
      ['Catigan', 70],
      'Tacunan',
      { label: 'Catigan Dwarf Coconut', confidence: 20 },
    ]);
  });

  it('the card says "saving", then "saved"; an invalid result is not saved', async () => {
    const h = new Harness();
    await h.ready();
    const gate = deferred<void>();
    h.saveGate = gate.promise;
    // Not awaited, because it cannot end before the gate opens, and "saving" has to be seen while
    // it is closed.
    const scan = scanTo(h, result('Baybay'));
    await vi.advanceTimersByTimeAsync(1800);
    expect(h.state._showResult).toBe(true);
    expect(h.state._saveStatus).toBe('saving');
    gate.resolve();
    await scan;
    expect(h.state._saveStatus).toBe('saved');
    expect(h.saveStatuses.slice(-2)).toEqual(['saving', 'saved']);

    h.state._scanAgain();
    await scanTo(h, result('Not a Coconut'));
    expect(h.state._showResult).toBe(true);
    expect(h.state._saveStatus).toBe('none');
  });

  it('a result saved under a label that History does not list gets no save line', async () => {
    const h = new Harness();
    await h.ready();
    await scanTo(h, { ...result('Rose'), lifespan: '60-80 years' });
    expect(h.state._resultLabel).toBe('Invalid Image');
    // Saved as the scan sequence saves it; the card says nothing of History, as History
    // will not show it.
    expect(h.saved.map((s) => s.label)).toEqual(['Invalid Image']);
    // Checked at the end and, on the next line, over every rebuild, so that not even a brief
    // "saving" appears for a result saved under this label.
    expect(h.state._saveStatus).toBe('none');
    expect(h.saveStatuses.filter((status) => status !== 'none')).toEqual([]);
  });

  it('a save failure is shown on the card at once, and behind it after "SCAN AGAIN"', async () => {
    const h = new Harness();
    await h.ready();
    h.saveError = new Error('Exception: disk full');
    await scanTo(h, result('Baybay'));
    expect(h.state._showResult).toBe(true);
    expect(h.state._isScanning).toBe(false);
    expect(h.state._saveStatus).toBe('failed');
    // One rebuild shows both.
    expect(h.saveStatuses.at(-1)).toBe('failed');
    expect(h.statuses.at(-1)).toBe('MODEL SCAN FAILED');
    expect(h.state._lastError).toBe('Exception: disk full');
    expect(h.logs).toEqual(['Scan failed: Exception: disk full']);
    h.state._scanAgain();
    expect(h.state._showResult).toBe(false);
    // The failed save had already set this status behind the card, and closing the card must show
    // it instead of the ready text.
    expect(h.state._statusText).toBe('MODEL SCAN FAILED');
  });

  it('a save that ends after the next result does not mark the new card', async () => {
    const h = new Harness();
    await h.ready();
    const first = deferred<void>();
    h.saveGate = first.promise;
    const scan = scanTo(h, result('Baybay'));
    await vi.advanceTimersByTimeAsync(1800);
    h.state._scanAgain();
    // The next scan's save waits too, so that the first one ends while its card is up.
    const second = deferred<void>();
    h.saveGate = second.promise;
    const next = scanTo(h, result('Catigan', [['Catigan', 90]]));
    await vi.advanceTimersByTimeAsync(1800);
    expect(h.state._resultLabel).toBe('Catigan Dwarf Coconut');
    h.saveError = new Error('Exception: disk full');
    // The first save now fails while the second card is up. Its outcome belongs to a result no
    // longer shown, so the card must go on saying "saving".
    first.resolve();
    await scan;
    expect(h.state._saveStatus).toBe('saving');
    // Cleared before the second gate opens, since the fake reads the error only after its gate;
    // otherwise the second save would fail as well.
    h.saveError = undefined;
    second.resolve();
    await next;
    expect(h.state._saveStatus).toBe('saved');
  });

  it.each<[string, 'works' | 'fails', StatusText]>([
    ['with a flash', 'works', 'READY TO SCAN'],
    ['without a flash', 'fails', 'READY TO SCAN (NO FLASH)'],
  ])('"SCAN AGAIN" brings back the ready text %s', async (_case, flash, text) => {
    const h = new Harness();
    await h.loadModel();
    await h.openCamera(flash);
    await scanTo(h, result('Baybay'));
    expect(h.state._statusText).toBe('ANALYZING...');
    h.state._scanAgain();
    expect(h.state._statusText).toBe(text);
  });

  it('"SCAN AGAIN" hides the card and keeps the last result until the next scan', async () => {
    const h = new Harness();
    await h.ready();
    await scanTo(h, result('Baybay'));
    h.state._scanAgain();
    expect(h.state._showResult).toBe(false);
    // Only the card is hidden. The result fields stay filled until the next valid scan replaces
    // them.
    expect(h.state._resultLabel).toBe('Baybay Tall Coconut');
    await scanTo(h, result('Catigan', [['Catigan', 90]]));
    expect(h.state._resultLabel).toBe('Catigan Dwarf Coconut');
    expect(h.state._topPredictions).toEqual([{ label: 'Catigan Dwarf Coconut', confidence: 90 }]);
  });
});

// ---- teardown -----------------------------------------------------------------------------------

describe('teardown', () => {
  it('releases camera, pulse and interpreter', async () => {
    const h = new Harness();
    await h.ready();
    h.state.dispose();
    expect(h.camera.controller.released).toBe(1);
    expect(h.state._pulseController.isAnimating).toBe(false);
    // No frame may stay requested after teardown, or the animation would go on with a state that
    // is gone.
    expect(h.frames.pending.size).toBe(0);
    expect(h.classifier.closed).toBe(1);
    expect(h.state.mounted).toBe(false);
  });

  it('during a scan: no update and nothing saved', async () => {
    const h = new Harness();
    await h.ready();
    const scan = h.state._handleScan(photo());
    await settle();
    h.state.dispose();
    const rebuilds = h.rebuilds;
    // The reply comes after the teardown, and the timers then pass the minimum duration, so each
    // later step of the scan has its chance to touch the screen or the history.
    h.lastCall.reply.resolve(result('Baybay'));
    await vi.advanceTimersByTimeAsync(1800);
    await scan;
    expect(h.rebuilds).toBe(rebuilds);
    expect(h.state._showResult).toBe(false);
    expect(h.state._capturedImage).toBeUndefined();
    expect(h.saved).toEqual([]);
  });

  it('during a failing scan: the failure is logged, the screen not updated', async () => {
    const h = new Harness();
    await h.ready();
    const scan = h.state._handleScan(photo());
    await settle();
    h.state.dispose();
    const rebuilds = h.rebuilds;
    h.lastCall.reply.reject(new Error('Exception: Interpreter closed'));
    await scan;
    // The log is not part of the screen, so a failure is still written there after teardown, while
    // the status keeps its last text.
    expect(h.logs).toEqual(['Scan failed: Exception: Interpreter closed']);
    expect(h.rebuilds).toBe(rebuilds);
    expect(h.state._statusText).toBe('ANALYZING...');
  });

  it('before the model has loaded: the late interpreter is released, nothing changes', async () => {
    const h = new Harness();
    h.state.dispose();
    const rebuilds = h.rebuilds;
    await h.loadModel();
    // The load could not be called back, so the classifier it delivers is closed on arrival
    // instead of being published.
    expect(h.classifier.closed).toBe(1);
    expect(h.state._interpreter).toBeUndefined();
    expect(h.state._isModelReady).toBe(false);
    expect(h.rebuilds).toBe(rebuilds);
  });

  it('before the camera opens: no update; after listing: no controller is made', async () => {
    const h = new Harness();
    h.camera.listing.resolve([BACK]);
    await settle();
    h.state.dispose();
    // A controller still being opened is released as well. Its opening then succeeds late and must
    // not mark the camera as ready.
    expect(h.camera.controller.released).toBe(1);
    h.camera.controller.opening.resolve();
    await settle();
    expect(h.state._isCameraReady).toBe(false);

    const h2 = new Harness();
    h2.state.dispose();
    // Here the teardown comes before the listing has answered, so there must be no controller that
    // nobody would release.
    h2.camera.listing.resolve([BACK]);
    await settle();
    expect(h2.camera.controllers).toHaveLength(0);
  });
});

// ---- gallery, short error, pulse, error text ----------------------------------------------------

describe('gallery button', () => {
  it('scans the picked photo; a cancel or a picker failure does nothing', async () => {
    const h = new Harness();
    await h.ready();
    const rebuilds = h.rebuilds;
    h.galleryPick = async () => null;
    await h.state._pickFromGallery();
    h.galleryPick = async () => {
      throw new Error('picker broke');
    };
    await h.state._pickFromGallery();
    expect(h.rebuilds).toBe(rebuilds);
    // A picker failure is treated like a cancel: no status, no redraw and no log line.
    expect(h.logs).toEqual([]);

    const picked = photo('picked.jpg');
    h.galleryPick = async () => picked;
    await h.state._pickFromGallery();
    await settle();
    expect(h.lastCall.photo).toBe(picked);
  });
});

describe('_shortError', () => {
  // Each "Exception: " is removed wherever it stands, runs of white space become one space, and
  // the ends are trimmed. The first case loses two prefixes and then has its line break and indent
  // joined, giving "bad model".
  it.each([
    ['Exception: Exception: bad\n    model', 'bad model'],
    ['Exception: Camera not ready', 'Camera not ready'],
    ['  a\tb  ', 'a b'],
    ['Local Exception: x', 'Local x'],
  ])('%j -> %j', (text, short) => {
    const h = new Harness();
    expect(h.state._shortError(text)).toBe(short);
  });
});

describe('describeError', () => {
  // The class name is put in front only when it says more than plain "Error", an empty message
  // leaves the name alone, and a value that is not an error is given as text.
  it.each<[unknown, string]>([
    [new Error('Exception: x'), 'Exception: x'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new DOMException('', 'OverconstrainedError'), 'OverconstrainedError'],
    ['plain', 'plain'],
  ])('%s', (error, text) => {
    expect(describeError(error)).toBe(text);
  });
});

describe('pulse', () => {
  it('scales 1.0 to 1.05 over 1200 ms and back, eased', () => {
    const h = new Harness();
    const scale = (): number => h.state._pulseAnimation.value;
    // The first frame only sets the start, so 1000 is time zero. From there 1600 is half of the
    // 1200 ms, where the easing meets the linear 1.025, 2200 is the top, 2800 is halfway back and
    // 3400 is the start again.
    h.frames.tick(1000);
    expect(scale()).toBe(1);
    h.frames.tick(1300); // a quarter of the way: eased below the linear 1.0125
    expect(scale()).toBeGreaterThan(1);
    expect(scale()).toBeLessThan(1.0125);
    h.frames.tick(1600);
    expect(scale()).toBeCloseTo(1.025, 10);
    h.frames.tick(2200);
    expect(scale()).toBeCloseTo(1.05, 10);
    h.frames.tick(2800);
    expect(scale()).toBeCloseTo(1.025, 10);
    h.frames.tick(3400);
    expect(scale()).toBeCloseTo(1, 10);
  });

  it('asks for no frame while the screen is hidden, and pulses again once shown', () => {
    const h = new Harness();
    h.frames.tick(1000);
    h.frames.tick(1600);
    h.state._setShown(false);
    expect(h.frames.pending.size).toBe(0);
    expect(h.state._pulseController.isAnimating).toBe(false);
    h.state._setShown(true);
    h.state._setShown(true); // shown twice: still one frame asked for
    expect(h.frames.pending.size).toBe(1);
    h.frames.tick(5000); // counted again from the first frame shown
    expect(h.state._pulseAnimation.value).toBe(1);
    // 600 ms after the first frame shown gives the halfway value. Had the hidden time from 1600 to
    // 5000 been counted, the pulse would stand elsewhere.
    h.frames.tick(5600);
    expect(h.state._pulseAnimation.value).toBeCloseTo(1.025, 10);
  });

  it('stays stopped when shown after teardown', () => {
    const h = new Harness();
    h.state.dispose();
    h.state._setShown(true);
    expect(h.frames.pending.size).toBe(0);
  });
});

describe('resultCardModel', () => {
  function card(label: string, lifespan: string, top: RankedLabel[]) {
    // The result fields are set straight on a fresh state, without a scan, so these tests depend
    // only on how the card is worked out from them.
    const h = new Harness();
    h.state._resultLabel = label;
    h.state._resultLifespan = lifespan;
    h.state._topPredictions = top;
    return resultCardModel(h.state);
  }

  it('a valid result: title, lifespan and rows in rank colours with one-decimal percentages', () => {
    // Each percentage is rounded to one decimal while the bar keeps the full value: 87.456 gives
    // "87.5%" but a fraction of 0.87456. An entry labelled "Invalid Image" is a row like the
    // others, as only the result label makes the card invalid.
    const model = card('Baybay Tall Coconut', '60-80 years', [
      { label: 'Baybay Tall Coconut', confidence: 87.456 },
      { label: 'Invalid Image', confidence: 12.25 },
      { label: 'Tacunan Dwarf Coconut', confidence: 0.3 },
    ]);
    expect(model).toEqual({
      invalid: false,
      title: 'BAYBAY TALL COCONUT',
      titleColor: '#2E7D32',
      hint: null,
      lifespanLine: 'Lifespan: 60-80 years',
      rows: [
        { label: 'Baybay Tall Coconut', percent: '87.5%', fraction: 0.87456, color: '#16A34A' },
        { label: 'Invalid Image', percent: '12.3%', fraction: 0.1225, color: '#F59E0B' },
        { label: 'Tacunan Dwarf Coconut', percent: '0.3%', fraction: 0.003, color: '#DC2626' },
      ],
    });
  });

  it('rank colours go by position only; a fourth entry is red, a missing value is 0', () => {
    const model = card('Catigan Dwarf Coconut', '50-70 years', [
      { label: 'a', confidence: 33.4 },
      { label: 'b', confidence: 33.3 },
      { label: 'c', confidence: 33.3 },
      { label: 'd', confidence: undefined as unknown as number },
    ]);
    // Positions beyond the third reuse the last colour, and the nearly equal confidences show that
    // the values play no part in it.
    expect(model.rows.map((r) => r.color)).toEqual(['#16A34A', '#F59E0B', '#DC2626', '#DC2626']);
    expect(model.rows[3]).toMatchObject({ percent: '0.0%', fraction: 0 });
  });

  it('an invalid result: red title and the hint only', () => {
    // A ranked entry is passed in on purpose, to show that an invalid result drops its rows and
    // its lifespan even when the state holds them.
    const model = card('Invalid Image', 'N/A', [{ label: 'x', confidence: 50 }]);
    expect(model).toEqual({
      invalid: true,
      title: 'INVALID IMAGE',
      titleColor: '#DC2626',
      hint: 'Please scan a clear coconut seedling image.',
      lifespanLine: null,
      rows: [],
    });
  });

  it('a valid result without entries shows no rows', () => {
    expect(card('Tacunan Dwarf Coconut', '55-75 years', []).rows).toEqual([]);
  });
});
