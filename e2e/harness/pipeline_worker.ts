// The pipeline harness's worker: the engine's stages one by one, timed, on the same decoder
// and runtime as the app's engine worker; and the fast capped decode beside the full one.
import {
  cappedSize,
  FastCapDecoder,
  fastCapEligible,
  readJpegHeader,
  type SampledReadback,
} from '../../src/browser/fast_cap_decoder.ts';
import { loadModelAndLabels } from '../../src/engine/load_model.ts';
import { buildPredictionResult, predictWithLocalModel } from '../../src/engine/predict.ts';
import {
  buildModelInput,
  resizeForFastDecode,
  resizeNearest,
  resolveInputLayout,
} from '../../src/engine/prepare_input.ts';
import {
  buildModelOutput,
  fillOutputBuffer,
  scoresFromOutput,
} from '../../src/engine/read_output.ts';
import { BitmapImageDecoder } from '../../src/browser/bitmap_decoder.ts';
import { loadTfLiteRuntime } from '../../src/browser/tflite_wasm.ts';
import type { BenchTimes, PipelineReply, PipelineRequest } from './pipeline_protocol.ts';

/**
 * One full decoder serves the decode stage, the exact side of a comparison and the inside of each
 * FastCapDecoder made here.
 */
const full = new BitmapImageDecoder();
// The engine worker's decoder, for the end-to-end pipeline time.
const appDecoder = new FastCapDecoder(full);
/**
 * The bench tries these in order and overwrites cappedPath each time, so the reported path is the
 * one taken with 'drawn'.
 */
const READBACKS: SampledReadback[] = ['all', 'rows', 'drawn'];
/**
 * A new decoder for each call, so lastPath belongs to that decoder's own decode.
 */
const capping = (readback: SampledReadback) => new FastCapDecoder(full, fastCapEligible, readback);

function post(reply: PipelineReply, transfer: Transferable[] = []): void {
  (self as unknown as Worker).postMessage(reply, transfer);
}

/**
 * Adds one sample to `into` in milliseconds. A throwing run adds none, and its error goes on to
 * the caller.
 */
async function timed<T>(into: number[], run: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  const value = await run();
  into.push(performance.now() - start);
  return value;
}

async function bench(request: Extract<PipelineRequest, { kind: 'bench' }>): Promise<BenchTimes> {
  const runtime = await loadTfLiteRuntime();
  const { interpreter, labels } = await loadModelAndLabels(
    {
      // The path is ignored: the model and labels come from the request, so the worker fetches
      // neither by name.
      readBytes: async () => new Uint8Array(request.model),
      readText: async () => request.labels,
    },
    runtime,
  );
  const photo = new Blob([request.photo], { type: 'image/jpeg' });
  const times: BenchTimes = {
    build: runtime.build ?? 'unknown',
    stages: {
      read: [],
      decode: [],
      cap: [],
      resampleEncode: [],
      invoke: [],
      scores: [],
      total: [],
    },
    cappedDecode: { all: [], rows: [], drawn: [] },
    cappedPath: 'full',
    floor: { platformDecode: [], cappedReadback: [], bareInvoke: [] },
    pipeline: [],
  };
  // These two handles serve only for shape and type; the timed steps below fetch the tensors again
  // for their data.
  const input = interpreter.getInputTensor(0);
  const output = interpreter.getOutputTensor(0);
  const layout = resolveInputLayout(input.dims());
  const inputType = input.type().toLowerCase();
  const outputType = output.type().toLowerCase();
  // One warm-up round first, not counted.
  for (let run = -1; run < request.runs; run++) {
    // The warm-up writes into a clone that is dropped. With runs = 3 the loop turns four times and
    // each sample list ends with three entries.
    const t: BenchTimes = run < 0 ? structuredClone(times) : times;
    const start = performance.now();
    const bytes = await timed(t.stages.read, async () => new Uint8Array(await photo.arrayBuffer()));
    const decoded = await timed(t.stages.decode, () => full.decode(bytes));
    const capped = await timed(t.stages.cap, () => resizeForFastDecode(decoded));
    const values = await timed(t.stages.resampleEncode, () =>
      buildModelInput(resizeNearest(capped, layout.width, layout.height), inputType, layout),
    );
    const buffer = buildModelOutput(output.dims(), outputType);
    // This stage covers copying the input in and the output out as well as the model run;
    // bareInvoke below times the run alone.
    await timed(t.stages.invoke, () => {
      interpreter.getInputTensor(0).copyFromBuffer(values.values);
      interpreter.invoke();
      const out = interpreter.getOutputTensor(0);
      fillOutputBuffer(buffer, out.dims(), out.dims(), out.copyToBuffer(), out.type());
    });
    await timed(t.stages.scores, () => {
      const { scale, zeroPoint } = interpreter.getOutputTensor(0).quantizationParams();
      return buildPredictionResult(labels, scoresFromOutput(buffer, outputType, zeroPoint, scale));
    });
    // Taken before the capped decodes and the floor measurements, so those don't count in the
    // total.
    t.stages.total.push(performance.now() - start);

    for (const readback of READBACKS) {
      const decoder = capping(readback);
      await timed(t.cappedDecode[readback], () => decoder.decode(bytes));
      t.cappedPath = decoder.lastPath;
    }
    await timed(t.floor.platformDecode, async () => {
      // The copy and the Blob are part of the measured time.
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
      bitmap.close();
    });
    await timed(t.floor.cappedReadback, async () => {
      const header = readJpegHeader(bytes);
      // EXIF orientations 5 to 8 turn the picture by a quarter, so its sides swap: a stored 4000 x
      // 3000 is capped as 3000 x 4000. Without an orientation, 1 is assumed; without a readable
      // header nothing is resized.
      const swapped = (header?.orientation ?? 1) >= 5;
      const target = header
        ? swapped
          ? cappedSize(header.height, header.width)
          : cappedSize(header.width, header.height)
        : null;
      const bitmap = await createImageBitmap(
        new Blob([bytes.slice()]),
        target
          ? { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'pixelated' }
          : {},
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      // willReadFrequently asks for a canvas in main memory, so that getImageData need not fetch
      // the pixels back from the GPU.
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(bitmap, 0, 0);
      context.getImageData(0, 0, bitmap.width, bitmap.height);
      bitmap.close();
    });
    await timed(t.floor.bareInvoke, () => interpreter.invoke());
    // The app's own prediction call from Blob to result, on the same interpreter; its log is
    // silenced.
    await timed(t.pipeline, () =>
      predictWithLocalModel(
        {
          interpreter,
          labels,
          readFile: async (p: Blob) => new Uint8Array(await p.arrayBuffer()),
          decoder: appDecoder,
          log: () => undefined,
        },
        photo,
      ),
    );
  }
  // Frees the interpreter by hand, so it must stay after the last round.
  interpreter.delete();
  return times;
}

// Each request is answered with its own id, as compared, benched or failed. Requests aren't
// queued: a second one can start while the first awaits.
self.addEventListener('message', (event: MessageEvent<PipelineRequest>) => {
  const request = event.data;
  const work = async (): Promise<void> => {
    if (request.kind === 'compare') {
      const bytes = new Uint8Array(request.photo);
      const exact = resizeForFastDecode(await full.decode(bytes));
      // forcePixelated replaces the eligibility test with one that accepts every photo.
      const fast = request.forcePixelated
        ? new FastCapDecoder(full, () => true, request.readback)
        : capping(request.readback);
      const quick = await fast.decode(bytes);
      // The pixel buffers are moved, not copied, so neither can be read here afterwards. They must
      // be two different buffers, as a transfer list with a duplicate throws.
      post(
        {
          kind: 'compared',
          id: request.id,
          exact: { width: exact.width, height: exact.height, data: exact.data },
          fast: { width: quick.width, height: quick.height, data: quick.data },
          path: fast.lastPath,
        },
        [exact.data.buffer, quick.data.buffer],
      );
    } else {
      post({ kind: 'benched', id: request.id, times: await bench(request) });
    }
  };
  work().catch((error: unknown) =>
    post({
      kind: 'failed',
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    }),
  );
});
