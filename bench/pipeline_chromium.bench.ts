// The classification pipeline in Chromium, stage by stage, in a worker as the app runs it:
// read, decode, cap, resample + encode, invoke, scores; the whole pipeline end to end as the
// engine worker runs it (with its capped decode of large JPEGs) against the floor measured in
// the same run (the platform's decode straight to the capped size with the readback of its
// pixels, plus one bare invoke); and the capped decode alone by each readback. Photos are
// camera-like 12-megapixel JPEGs (one with EXIF orientation 6) and smaller ones.
// Builds the app with its harness pages and serves them; needs Chromium on PATH.
// Run: node --import tsx bench/pipeline_chromium.bench.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { buildAndServe, HARNESS_PATH } from '../e2e/app.ts';
import { launchChromium } from '../e2e/browser.ts';
import { cameraLikeJpeg } from '../tools/bench_photos.ts';
import type { BenchTimes } from '../e2e/harness/pipeline_protocol.ts';
import type { CapPath, SampledReadback } from '../src/browser/fast_cap_decoder.ts';
import { FIXTURES } from '../tests/fixtures.ts';
import type { RoundTrip } from '../e2e/harness/pipeline.ts';
import { trainedModel } from './inputs.ts';
import { loadavg } from 'node:os';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 10;
// A MobileNetV2 (about 300 M multiply-adds at 224 x 224), the size of a real classifier.
const MOBILENET = 'mobilenet_v2_quantized_1x3x224x224.tflite';

export interface PipelineBenchRow {
  photo: string;
  model: string;
  build: string;
  /** Medians, milliseconds. */
  stages: Record<keyof BenchTimes['stages'], number>;
  /** Decode at the cap with readback, plus one bare invoke: what no pipeline can beat. */
  floor: { platformDecode: number; cappedReadback: number; bareInvoke: number; sum: number };
  pipeline: number;
  /** Decode and cap in one (FastCapDecoder), per readback. */
  cappedDecode: Record<SampledReadback, number>;
  cappedPath: CapPath;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const trained = trainedModel();
const TRIPS = 11;

export interface RoundTripRow {
  photo: string;
  smallCopy: boolean;
  /** Medians, ms. */
  result: number;
  copy: number;
  floor: number;
  load: number;
}

export async function benchPipelineInChromium(): Promise<{
  rows: PipelineBenchRow[];
  trips: RoundTripRow[];
}> {
  const source = `${FIXTURES}photos/other/cat_720p.jpg`;
  const files = new Map<string, Buffer>([
    ['photo-12mp.jpg', await cameraLikeJpeg(source)],
    ['photo-12mp-o6.jpg', await cameraLikeJpeg(source, { orientation: 6 })],
    ['photo-2048.jpg', await sharp(source).resize(2048, 1536).jpeg({ quality: 92 }).toBuffer()],
    ['capture-720x480.jpg', await sharp(source).resize(720, 480).jpeg({ quality: 92 }).toBuffer()],
    ['placeholder.tflite', readFileSync(`${ROOT}public/assets/models/coconut_model2.tflite`)],
    ['mobilenet.tflite', readFileSync(`${FIXTURES}models/${MOBILENET}`)],
    ['trained.tflite', readFileSync(trained.model)],
  ]);
  const labels = {
    'placeholder.tflite': readFileSync(`${ROOT}public/assets/models/coconut_labels.txt`, 'utf8'),
    'mobilenet.tflite': readFileSync(`${FIXTURES}models/imagenet_labels.txt`, 'utf8'),
  };

  const served = await buildAndServe();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.route('**/__bench__/*', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop() ?? '';
      const body = files.get(name);
      return body ? route.fulfill({ body }) : route.fulfill({ status: 404 });
    });
    await page.goto(`${served.baseUrl}${HARNESS_PATH.slice(1)}pipeline.html`);
    await page.waitForFunction(() => window.pipelineReady === true);
    const rows: PipelineBenchRow[] = [];
    for (const model of ['placeholder.tflite', 'mobilenet.tflite'] as const) {
      for (const photo of [
        'photo-12mp.jpg',
        'photo-12mp-o6.jpg',
        'photo-2048.jpg',
        'capture-720x480.jpg',
      ]) {
        const times = await page.evaluate(
          ([p, m, l, runs]) => window.pipeline.bench(`/__bench__/${p}`, `/__bench__/${m}`, l, runs),
          [photo, model, labels[model], RUNS] as [string, string, string, number],
        );
        const stages = Object.fromEntries(
          Object.entries(times.stages).map(([name, samples]) => [name, median(samples)]),
        ) as PipelineBenchRow['stages'];
        const platformDecode = median(times.floor.platformDecode);
        const cappedReadback = median(times.floor.cappedReadback);
        const bareInvoke = median(times.floor.bareInvoke);
        rows.push({
          photo,
          model,
          build: times.build,
          stages,
          floor: {
            platformDecode,
            cappedReadback,
            bareInvoke,
            sum: cappedReadback + bareInvoke,
          },
          pipeline: median(times.pipeline),
          cappedDecode: {
            all: median(times.cappedDecode.all),
            rows: median(times.cappedDecode.rows),
            drawn: median(times.cappedDecode.drawn),
          },
          cappedPath: times.cappedPath,
        });
      }
    }
    // The app's engine worker with the model `tarvela train` exports, as an imported model.
    const trips: RoundTripRow[] = [];
    for (const photo of ['photo-12mp.jpg', 'photo-12mp-o6.jpg']) {
      for (const smallCopy of [true, false]) {
        const runs = await page.evaluate(
          ([p, l, n, c]) =>
            window.pipeline.roundTrips(`/__bench__/${p}`, '/__bench__/trained.tflite', l, n, c),
          [photo, readFileSync(trained.labels, 'utf8'), TRIPS, smallCopy] as [
            string,
            string,
            number,
            boolean,
          ],
        );
        const m = (key: keyof RoundTrip) => median(runs.map((r) => r[key]));
        trips.push({
          photo,
          smallCopy,
          result: m('result'),
          copy: m('copy'),
          floor: m('floor'),
          load: loadavg()[0]!,
        });
      }
    }
    return { rows, trips };
  } finally {
    await browser.close();
    await served.close();
  }
}

export function formatRoundTrips(trips: readonly RoundTripRow[]): string {
  const lines = [
    `Engine worker round trip, model exported by tarvela train (median of ${TRIPS}, each run followed by its floor; goal: result <= 1.15x floor)`,
    '  photo               small copy  result ms  floor ms  ratio  small copy at ms  load',
  ];
  for (const t of trips) {
    lines.push(
      `  ${t.photo.padEnd(19)} ${(t.smallCopy ? 'yes' : 'no').padEnd(10)} ${t.result.toFixed(0).padStart(9)} ${t.floor.toFixed(0).padStart(9)} ${(t.result / t.floor).toFixed(2).padStart(5)}x ${(t.smallCopy ? t.copy.toFixed(0) : '-').padStart(17)} ${t.load.toFixed(1).padStart(5)}`,
    );
  }
  lines.push(
    '  floor: the platform decode at the capped size with its readback, plus one bare invoke',
  );
  return lines.join('\n');
}

export function formatPipelineBench(rows: readonly PipelineBenchRow[]): string {
  const ms = (v: number): string => v.toFixed(1).padStart(7);
  const lines = [
    `Pipeline in Chromium, in a worker (median of ${RUNS} runs after one warm-up, ms; goal: pipeline <= 1.15x floor)`,
    '  photo               model        read  decode     cap  resamp  invoke  scores |  total | pipeline  floor  ratio | floor: cap+read  invoke | full decode | decode+cap: all    rows   drawn (path)',
  ];
  for (const r of rows) {
    const s = r.stages;
    lines.push(
      `  ${r.photo.padEnd(19)} ${r.model.replace('.tflite', '').padEnd(11)}` +
        `${ms(s.read)} ${ms(s.decode)} ${ms(s.cap)} ${ms(s.resampleEncode)} ${ms(s.invoke)} ${ms(s.scores)} |` +
        `${ms(s.total)} | ${ms(r.pipeline)} ${ms(r.floor.sum)} ${(r.pipeline / r.floor.sum).toFixed(2).padStart(5)}x |` +
        `        ${ms(r.floor.cappedReadback)} ${ms(r.floor.bareInvoke)} |     ${ms(r.floor.platformDecode)} |` +
        `           ${ms(r.cappedDecode.all)} ${ms(r.cappedDecode.rows)} ${ms(r.cappedDecode.drawn)} (${r.cappedPath})`,
    );
  }
  lines.push(`  runtime build: ${rows[0]?.build ?? '?'}; mobilenet = ${MOBILENET}`);
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { rows, trips } = await benchPipelineInChromium();
  console.log(formatPipelineBench(rows));
  console.log(formatRoundTrips(trips));
}
