// The engine as the app's first module starts it, before any screen is evaluated: the worker,
// the runtime's compile (in the page: its worker's script arrives later) and the packaged
// model's download begin while the store of imported models is read, and the load of the
// chosen model follows. The camera screen takes this classifier
// over (`takeStartedClassifier`), and its first `load()` is the one begun here.
import { markStartupDownloadsDone } from '../pwa/startup_downloads.ts';
import { appBaseUrl } from '../browser/fetch_assets.ts';
import { chooseBrowserBuild, compileBrowserWasm } from '../browser/tflite_wasm.ts';
import { ModelStore } from '../services/model_store.ts';
import { startEngineWorker, WorkerClassifier, type EngineWorker } from './client.ts';

/** The engine worker that the built page started while it was parsed, once; else null. */
function takeWorkerOfThePage(): EngineWorker | null {
  const scope = globalThis as { tarvelaEngineWorker?: EngineWorker };
  const worker = scope.tarvelaEngineWorker ?? null;
  delete scope.tarvelaEngineWorker;
  return worker;
}

/** The camera screen's classifier: the engine worker, loading the model chosen in Settings. */
export function cameraClassifier(): WorkerClassifier {
  return new WorkerClassifier({
    // The page's own start of the worker (tools/runtime_preload_plugin.ts) where there is one.
    createWorker: () => takeWorkerOfThePage() ?? startEngineWorker(),
    assetBaseUrl: appBaseUrl().href,
    log: (line) => console.debug(line),
    onLoadSettled: markStartupDownloadsDone,
    // The model imported in Settings, if any, else the packaged assets.
    chosenModel: () => ModelStore.instance.files(),
  });
}

let started: WorkerClassifier | null = null;

/** Starts the camera screen's classifier; once. */
export function startClassifierEarly(): void {
  if (started) return;
  started = cameraClassifier();
  // The runtime's compile starts here, at once; the worker's script comes later.
  const build = chooseBrowserBuild();
  started.start({ build: build.name, compiled: compileBrowserWasm(build) });
}

/** The classifier started early, once; null when none was started or it was taken. */
export function takeStartedClassifier(): WorkerClassifier | null {
  const classifier = started;
  started = null;
  return classifier;
}
