// The command line and the Node pipeline, each beside its floor measured in the same run:
// - one photo, whole process (bin/tarvela.js, the prebuilt bundle) against a bare process
//   that decodes with sharp, loads the bare runtime and invokes once (floor_process.ts, none
//   of our code);
// - `--help` against a bare `node -e 0`;
// - a batch of 512 photos of 12 MP with --jobs 4, 8 and one per core against as many bare
//   workers (floor_batch.ts): photos/s, CPU time, peak memory;
// - hostile inputs (devices, a FIFO, a huge sparse file, a JPEG header claiming 16000 x 16000):
//   time and peak memory until the command gives up;
// - the warm pipeline in this process, stage by stage, upright and turned (orientation 6),
//   against sharp's decode of the stored pixels plus the bare runtime's sampling and invoke.
// The model is the one `tarvela train` exports (inputs.ts): a convolutional network.
// Medians; processes of a figure and of its floor alternate so the machine's load hits both.
// Run: npm run bench -- cli
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import sharp from 'sharp';

import { loadModelAndLabels } from '../src/engine/load_model.ts';
import { predictWithLocalModel } from '../src/engine/predict.ts';
import { buildModelInput, capAndResize, resolveInputLayout } from '../src/engine/prepare_input.ts';
import { NodeAssetReader } from '../tests/node/node_assets.ts';
import { SharpImageDecoder } from '../src/node/sharp_decoder.ts';
import { loadTfLiteRuntime } from '../src/node/tflite_wasm.ts';
import { bareRunner, sampleInto } from './bare_tflite.ts';
import { benchInputs, CACHE } from './inputs.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const BIN = `${ROOT}bin/tarvela.js`;
const RUNS = Number(process.env.BENCH_RUNS || 7);
const BATCH_PHOTOS = Number(process.env.BENCH_BATCH_PHOTOS || 512);
const BATCH_RUNS = Number(process.env.BENCH_BATCH_RUNS || 3);
const TIME = existsSync('/usr/bin/time') ? '/usr/bin/time' : null;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface ProcessRun {
  ms: number;
  /** Peak resident memory in MB (null without /usr/bin/time). */
  peakMb: number | null;
  /** User + system CPU time, seconds (null without /usr/bin/time). */
  cpuS: number | null;
  status: number | null;
  stdout: string;
  stderr: string;
}

function runProcess(args: string[], timeoutMs = 120_000): ProcessRun {
  const command = TIME
    ? [TIME, '-f', '@@peak %M %U %S', process.execPath, ...args]
    : [process.execPath, ...args];
  const start = performance.now();
  const child = spawnSync(command[0]!, command.slice(1), {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
  });
  const ms = performance.now() - start;
  const peak = /@@peak (\d+) ([\d.]+) ([\d.]+)/.exec(child.stderr ?? '');
  return {
    ms,
    peakMb: peak ? Number(peak[1]) / 1024 : null,
    cpuS: peak ? Number(peak[2]) + Number(peak[3]) : null,
    status: child.status,
    stdout: child.stdout ?? '',
    stderr: (child.stderr ?? '').replace(/@@peak .*\n?/, ''),
  };
}

/**
 * The machine's CPU time so far, and the part of it taken by the host from this virtual
 * machine (steal), from /proc/stat; null where there is none. Parallel figures drop when
 * the host lends our cores elsewhere, so the batch rows show the steal during their runs.
 */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    return { total: fields.reduce((a, b) => a + b, 0), steal: fields[7] ?? 0 };
  } catch {
    return null;
  }
}

function stealSince(start: ReturnType<typeof cpuTimes>): string {
  const end = cpuTimes();
  if (!start || !end || end.total <= start.total) return '';
  return `, CPU steal ${Math.round((100 * (end.steal - start.steal)) / (end.total - start.total))}%`;
}

/** Medians of `runs` alternating runs of each command. */
function alternate(commands: string[][], runs = RUNS): ProcessRun[][] {
  const all: ProcessRun[][] = commands.map(() => []);
  for (let i = 0; i < runs; i++) commands.forEach((args, k) => all[k]!.push(runProcess(args)));
  return all;
}

/** The machine's load average over the last minute (other work slows every figure). */
function loadAverage(): string {
  return loadavg()[0]!.toFixed(1);
}

const ms = (value: number): string => `${Math.round(value)} ms`;
const mb = (value: number | null): string => (value === null ? 'n/a' : `${Math.round(value)} MB`);
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;

const rows: string[][] = [];
function row(figure: string, value: string, floor = '', rate = '', goal = ''): void {
  rows.push([figure, value, floor, rate, goal]);
}

function printTable(): void {
  const header = ['Figure', 'Now', 'Floor or peer', 'Ratio', 'Goal'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

const inputs = await benchInputs();
// The floors, bundled like the command itself, into the same gitignored build/ folder.
const bundle = async (name: string): Promise<string> => {
  const outfile = `${ROOT}build/bench/${name}.js`;
  await build({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, import.meta.url))],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['sharp', '@tensorflow/tfjs-tflite'],
    logLevel: 'warning',
  });
  return outfile;
};
const floorScript = await bundle('floor_process');
const floorBatch = await bundle('floor_batch');
if (!existsSync(`${ROOT}build/cli/tarvela.js`) && readFileSync(BIN, 'utf8').includes('build/cli')) {
  execFileSync('npm', ['run', 'build:cli'], { cwd: ROOT, stdio: 'inherit' });
}
const modelArgs = ['--model', inputs.model, '--labels', inputs.labels];
console.log(`${availableParallelism()} cores; ${RUNS} runs per figure; inputs in ${CACHE}`);

// --- one photo, whole process ---
for (const [name, photo] of [
  ['12 MP JPEG', inputs.photo12mp],
  ['12 MP JPEG, orientation 6', inputs.photo12mpTurned],
] as const) {
  const [cli, floor] = alternate([
    [BIN, 'classify', '--json', ...modelArgs, photo],
    [floorScript, inputs.model, photo],
  ]);
  const failed = cli!.find((run) => run.status !== 0);
  if (failed) console.log(`CLI failed: ${failed.stderr}`);
  const cliMs = median(cli!.map((r) => r.ms));
  const floorMs = median(floor!.map((r) => r.ms));
  row(
    `CLI one photo (${name}), whole process`,
    ms(cliMs),
    ms(floorMs),
    ratio(cliMs, floorMs),
    '<= 1.3x',
  );
}

// --- --help ---
{
  const [help, bare] = alternate([
    [BIN, '--help'],
    ['-e', '0'],
  ]);
  const helpMs = median(help!.map((r) => r.ms));
  const bareMs = median(bare!.map((r) => r.ms));
  row('tarvela --help', ms(helpMs), `${ms(bareMs)} (node -e 0)`, ratio(helpMs, bareMs), '< 400 ms');
}

// --- batch ---
{
  // 512 photos of 12 MP, upright and turned (orientation 6) in turn, against the floor: as many
  // bare workers (floor_batch.ts) doing decode + nearest sampling + one invoke. Photos/s, CPU
  // time (user + system) and peak memory of the whole process; runs alternate.
  const photos = Array.from({ length: BATCH_PHOTOS }, (_, i) =>
    i % 2 === 0 ? inputs.photo12mp : inputs.photo12mpTurned,
  );
  const cores = availableParallelism();
  for (const jobs of [...new Set([4, 8, cores])]) {
    const cpuAtStart = cpuTimes();
    const [cli, floor] = alternate(
      [
        [BIN, 'classify', '--json', '--jobs', String(jobs), ...modelArgs, ...photos],
        [floorBatch, inputs.model, String(jobs), ...photos],
      ],
      BATCH_RUNS,
    );
    const bad = [...cli!, ...floor!].find((r) => r.status !== 0);
    if (bad) {
      row(`batch of ${photos.length} photos of 12 MP, --jobs ${jobs}`, 'failed');
      console.log(`batch --jobs ${jobs} failed: ${bad.stderr.slice(0, 300)}`);
      continue;
    }
    const rate = (runs: ProcessRun[]) => photos.length / (median(runs.map((r) => r.ms)) / 1000);
    const cpu = (runs: ProcessRun[]) => median(runs.map((r) => r.cpuS ?? 0));
    const peak = (runs: ProcessRun[]) => Math.max(...runs.map((r) => r.peakMb ?? 0));
    row(
      `batch of ${photos.length} photos of 12 MP, --jobs ${jobs}: photos/s${stealSince(cpuAtStart)}, load ${loadAverage()}`,
      rate(cli!).toFixed(1),
      rate(floor!).toFixed(1),
      ratio(rate(cli!), rate(floor!)),
      '>= 0.95x',
    );
    row(
      `  the same: CPU time, s`,
      cpu(cli!).toFixed(1),
      cpu(floor!).toFixed(1),
      ratio(cpu(cli!), cpu(floor!)),
    );
    row(
      `  the same: peak memory`,
      mb(peak(cli!)),
      mb(peak(floor!)),
      ratio(peak(cli!), peak(floor!)),
      '<= 1.10x',
    );
  }
}

// --- hostile inputs (BENCH_HOSTILE=0 leaves them out: an unbounded reader can take all memory) ---
if (process.env.BENCH_HOSTILE !== '0') {
  const sparse = `${CACHE}sparse-3gb.bin`;
  if (!existsSync(sparse)) {
    writeFileSync(sparse, '');
    truncateSync(sparse, 3 * 1024 ** 3);
  }
  const fifo = `${CACHE}fifo`;
  if (!existsSync(fifo)) execFileSync('mkfifo', [fifo]);
  // A real JPEG whose frame header is rewritten to claim 16000 x 16000 pixels.
  const bomb = `${CACHE}header-16000x16000.jpg`;
  if (!existsSync(bomb)) {
    const small = await sharp({
      create: { width: 16, height: 16, channels: 3, background: '#4a7' },
    })
      .jpeg()
      .toBuffer();
    const sof = small.indexOf(Buffer.from([0xff, 0xc0]));
    small.writeUInt16BE(16000, sof + 5);
    small.writeUInt16BE(16000, sof + 7);
    writeFileSync(bomb, small);
  }
  for (const [name, args] of [
    ['PHOTO /dev/zero', [inputs.photo1mp.replace(/.*/, '/dev/zero')]],
    ['--model /dev/zero', ['--model', '/dev/zero', inputs.photo1mp]],
    ['--labels /dev/zero', ['--labels', '/dev/zero', inputs.photo1mp]],
    ['PHOTO a FIFO without a writer', [fifo]],
    ['--model a 3 GB sparse file', ['--model', sparse, inputs.photo1mp]],
    ['PHOTO a JPEG header claiming 16000 x 16000', [bomb]],
    ['- < /dev/zero', ['-']],
  ] as const) {
    const command = [BIN, 'classify', '--json', ...args];
    let run: ProcessRun;
    if (name === '- < /dev/zero') {
      const start = performance.now();
      const child = spawnSync(
        'sh',
        [
          '-c',
          `${TIME ? `${TIME} -f '@@peak %M' ` : ''}"${process.execPath}" ${command.map((a) => `'${a}'`).join(' ')} < /dev/zero`,
        ],
        { encoding: 'utf8', timeout: 60_000 },
      );
      const peak = /@@peak (\d+)/.exec(child.stderr ?? '');
      run = {
        ms: performance.now() - start,
        peakMb: peak ? Number(peak[1]) / 1024 : null,
        cpuS: null,
        status: child.status,
        stdout: child.stdout,
        stderr: child.stderr,
      };
    } else {
      run = runProcess(command, 60_000);
    }
    const said = (run.stdout + run.stderr).split('\n').find((l) => l.trim()) ?? '';
    console.log(`${name}: exit ${run.status}: ${said.slice(0, 160)}`);
    row(`hostile input: ${name}`, `${ms(run.ms)}, peak ${mb(run.peakMb)}`, '', '', '< 500 MB');
  }
}

// --- warm pipeline in this process ---
{
  const runtime = await loadTfLiteRuntime();
  const files = new NodeAssetReader('/');
  const loaded = await loadModelAndLabels(
    {
      readBytes: () => files.readBytes(inputs.model.slice(1)),
      readText: () => files.readText(inputs.labels.slice(1)),
    },
    runtime,
  );
  const decoder = new SharpImageDecoder();
  const interpreter = loaded.interpreter;
  const tensor = interpreter.getInputTensor(0);
  const layout = resolveInputLayout(tensor.dims());
  const inputType = tensor.type().toLowerCase();
  // The floor: sharp's decode of the stored pixels, the bare runtime's sampling and invoke.
  const bare = await bareRunner(new Uint8Array(readFileSync(inputs.model)));
  for (const [name, photo] of [
    ['12 MP', inputs.photo12mp],
    ['12 MP, orientation 6', inputs.photo12mpTurned],
  ] as const) {
    const bytes = new Uint8Array(readFileSync(photo));
    const stage: Record<string, number[]> = {
      decode: [],
      'cap + resample + input': [],
      invoke: [],
      whole: [],
      floorDecode: [],
      floorSampleInvoke: [],
    };
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      const decoded = await decoder.decode(bytes);
      stage.decode!.push(performance.now() - t);
      t = performance.now();
      const input = buildModelInput(
        capAndResize(decoded, layout.width, layout.height),
        inputType,
        layout,
      );
      stage['cap + resample + input']!.push(performance.now() - t);
      t = performance.now();
      tensor.copyFromBuffer(input.values);
      interpreter.invoke();
      interpreter.getOutputTensor(0).copyToBuffer();
      stage.invoke!.push(performance.now() - t);

      t = performance.now();
      await predictWithLocalModel(
        { ...loaded, readFile: async () => bytes, decoder, log: () => {} },
        photo,
      );
      stage.whole!.push(performance.now() - t);

      t = performance.now();
      const image = sharp(bytes, { ignoreIcc: true });
      const { orientation = 1 } = await image.metadata();
      const raw = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      stage.floorDecode!.push(performance.now() - t);
      t = performance.now();
      const { width, height } = bare.input;
      sampleInto(
        raw.data,
        raw.info.width,
        raw.info.height,
        orientation,
        bare.input.data,
        width,
        height,
      );
      bare.infer();
      stage.floorSampleInvoke!.push(performance.now() - t);
    }
    const m = (key: string) => median(stage[key]!);
    const floor = m('floorDecode') + m('floorSampleInvoke');
    row(
      `Node warm pipeline, ${name}: decode / cap+input / invoke`,
      `${ms(m('decode'))} / ${ms(m('cap + resample + input'))} / ${ms(m('invoke'))}`,
      `${ms(m('floorDecode'))} / sample + invoke ${ms(m('floorSampleInvoke'))}`,
    );
    row(
      `Node warm pipeline, ${name}: whole (load ${loadAverage()})`,
      ms(m('whole')),
      ms(floor),
      ratio(m('whole'), floor),
      '<= 1.15x',
    );
  }
  interpreter.delete();
}

console.log('');
printTable();
