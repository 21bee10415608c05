// Pipeline harness: runs the classification pipeline's stages in a worker, as the app does,
// for the benchmark and for the test of the capped decode. Exposed as `window.pipeline`;
// photos and models are fetched from URLs that the test or benchmark serves.
import { startEngineWorker, WorkerClassifier } from '../../src/engine_worker/client.ts';
import type { SampledReadback } from '../../src/browser/fast_cap_decoder.ts';
import type {
  BenchTimes,
  CappedImageSummary,
  PipelineReply,
  PipelineRequest,
} from './pipeline_protocol.ts';

const worker = new Worker(new URL('./pipeline_worker.ts', import.meta.url), { type: 'module' });
let nextId = 1;
const waiting = new Map<number, (reply: PipelineReply) => void>();
worker.addEventListener('message', (event: MessageEvent<PipelineReply>) => {
  waiting.get(event.data.id)?.(event.data);
  waiting.delete(event.data.id);
});

function ask(request: PipelineRequest): Promise<PipelineReply> {
  return new Promise((resolve, reject) => {
    waiting.set(request.id, (reply) =>
      reply.kind === 'failed' ? reject(new Error(reply.error)) : resolve(reply),
    );
    worker.postMessage(request);
  });
}

async function bytesOf(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

export interface Comparison {
  exact: Omit<CappedImageSummary, 'data'>;
  fast: Omit<CappedImageSummary, 'data'>;
  path: string;
  /** Bytes that differ between the two RGB rasters (size differences count in full). */
  differing: number;
}

const pipeline = {
  /** Full decode + engine cap, beside the capped decode, of the photo at URL `photo`. */
  async compare(
    photo: string,
    readback: SampledReadback = 'drawn',
    forcePixelated = false,
  ): Promise<Comparison> {
    const reply = await ask({
      kind: 'compare',
      id: nextId++,
      photo: await bytesOf(photo),
      readback,
      forcePixelated,
    });
    if (reply.kind !== 'compared') throw new Error(reply.kind);
    const a = reply.exact.data;
    const b = reply.fast.data;
    let differing = Math.abs(a.length - b.length);
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) differing++;
    return {
      exact: { width: reply.exact.width, height: reply.exact.height },
      fast: { width: reply.fast.width, height: reply.fast.height },
      path: reply.path,
      differing,
    };
  },
  /** Stage times of `runs` classifications of the photo at URL `photo` with the model at `model`. */
  async bench(photo: string, model: string, labels: string, runs: number): Promise<BenchTimes> {
    const reply = await ask({
      kind: 'bench',
      id: nextId++,
      photo: await bytesOf(photo),
      model: await bytesOf(model),
      labels,
      runs,
    });
    if (reply.kind !== 'benched') throw new Error(reply.kind);
    return reply.times;
  },
  roundTrips,
};

/** One engine worker round trip beside the floor measured right after it. */
export interface RoundTrip {
  /** From the request to the result, ms. */
  result: number;
  /** From the request to the small copy, ms (0 without one). */
  copy: number;
  /** Capped decode with readback plus one bare invoke, in the harness worker, ms. */
  floor: number;
}

let engine: { model: string; classifier: WorkerClassifier } | null = null;

/**
 * `runs` classifications of the photo at URL `photo` by the app's own engine worker (the model
 * at `model` loaded as an imported model), each followed by one floor run in the harness
 * worker, so that both see the same load.
 */
async function roundTrips(
  photo: string,
  model: string,
  labels: string,
  runs: number,
  smallCopy: boolean,
): Promise<RoundTrip[]> {
  const modelBytes = await bytesOf(model);
  if (engine?.model !== model) {
    engine?.classifier.close();
    const files = { model: new Blob([modelBytes]), labels: new Blob([labels]) };
    const classifier = new WorkerClassifier({
      createWorker: startEngineWorker,
      assetBaseUrl: new URL('/', location.href).href,
      log: () => undefined,
      chosenModel: async () => files,
    });
    await classifier.load();
    engine = { model, classifier };
  }
  const photoBytes = await bytesOf(photo);
  const file = new Blob([photoBytes], { type: 'image/jpeg' });
  const trips: RoundTrip[] = [];
  // One warm-up round first, not counted.
  for (let run = -1; run < runs; run++) {
    const start = performance.now();
    let copied: Promise<number> = Promise.resolve(0);
    let onSmallCopy: ((copy: Blob) => void) | undefined;
    if (smallCopy) {
      copied = new Promise((resolve) => (onSmallCopy = () => resolve(performance.now() - start)));
    }
    await engine.classifier.predict(file, onSmallCopy ? { onSmallCopy } : {});
    const result = performance.now() - start;
    const copy = await copied;
    const reply = await ask({
      kind: 'bench',
      id: nextId++,
      photo: photoBytes,
      model: modelBytes,
      labels,
      runs: 1,
    });
    if (reply.kind !== 'benched') throw new Error(reply.kind);
    const floor = reply.times.floor.cappedReadback[0]! + reply.times.floor.bareInvoke[0]!;
    if (run >= 0) trips.push({ result, copy, floor });
  }
  return trips;
}

declare global {
  interface Window {
    pipeline: typeof pipeline;
    pipelineReady: boolean;
  }
}

window.pipeline = pipeline;
window.pipelineReady = true;
