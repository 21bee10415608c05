// The fine-tuning's heavy arithmetic: C = A B^T in single precision, rows of A against rows of
// B (both contiguous along k), so every 1x1 convolution and its two gradients are this one
// product once the caller has transposed what needs it. Where the engine runs WebAssembly
// with 128-bit SIMD, a small module assembled here makes a 2 x 4 tile of dot products at a
// time, four terms of each at once; elsewhere plain loops make the very same sums. Each dot
// product keeps four partial sums, term j in sum j mod 4, each rounded to single precision
// after every multiply and every add, and ends as (s0 + s1) + (s2 + s3): a double product of
// two floats is exact and a double sum of two floats rounds to the same float as a float sum,
// so `Math.fround` gives the module's bits and a model does not depend on the engine.
//
// k must be a multiple of 4: callers pad their rows with zeros (the same padding on both
// paths, so the same bits). Rows of A and B are copied into the module's memory, padded to
// whole tiles; B is taken a block of rows at a time, so the block stays in cache while every
// tile of A passes over it. Measured on one thread at 1024 terms: 46-50 GFLOP/s in Node and
// in Chromium, the plain loops 2.2.
//
// The depthwise 3x3 passes (below) run in the same module, four channels at a time, with the
// same rule: single precision, every operation rounded, one order on both paths.

import {
  uleb,
  vector,
  section,
  name,
  I32,
  V128,
  get,
  set,
  simd,
  instantiated,
} from '../wasm_encoding.ts';

interface Simd {
  memory: WebAssembly.Memory;
  /**
   * Two rows of A (from byte `a`) against four rows of B (from byte `b`), rows `rowBytes`
   * long and apart; the 16 results to byte `c`, rows `cRowBytes` apart.
   */
  tile: (a: number, b: number, rowBytes: number, c: number, cRowBytes: number) => void;
  depthwiseForward: (
    out: number,
    bias: number,
    rowBytes: number,
    taps: number,
    count: number,
  ) => void;
  depthwiseBackward: (
    g: number,
    rowBytes: number,
    taps: number,
    count: number,
    dBias: number,
    withInput: number,
  ) => void;
}

// ---- The module: one function over its own memory.

/** memarg: alignment 2^2 (rows of floats need not be 16-aligned), offset 0. */
const LOAD = simd(0x00, 2, 0);
const F32X4_ADD = simd(0xe4);
const F32X4_MUL = simd(0xe6);
const EXTRACT = (lane: number): number[] => simd(0x1f, lane);
const F32_ADD = 0x92;
const F32_STORE = (offset: number): number[] => [0x38, 2, ...uleb(offset)];
const I32_ADD = 0x6a;
const I32_MUL = 0x6c;
const I32_GE_U = 0x4f;
const I32_CONST = (value: number): number[] => [0x41, ...uleb(value)];
const I32_LOAD = (offset: number): number[] => [0x28, 2, ...uleb(offset)];
const STORE = simd(0x0b, 2, 0);
const BLOCK_LOOP = [0x02, 0x40, 0x03, 0x40];
const END_LOOP = [0x0c, 0, 0x0b, 0x0b]; // br 0, end loop, end block
/** br_if 1 (out of the loop) when local `index` >= local `end`. */
const EXIT_AT = (index: number, end: number): number[] => [
  ...get(index),
  ...get(end),
  I32_GE_U,
  0x0d,
  1,
];
const ADD_TO = (local: number, step: number): number[] => [
  ...get(local),
  ...I32_CONST(step),
  I32_ADD,
  ...set(local),
];

/**
 * A tile: rows of A against rows of B. 2 x 4 keeps its 8 accumulators and 6 terms in the 16
 * vector registers of x86-64; measured at 1024 terms, 2 x 4 made 46 GFLOP/s on one thread,
 * 4 x 4 (which spills) 30.
 */
const TILE_A = 2;
const TILE_B = 4;

/** Parameters 0 a, 1 b, 2 row bytes, 3 c, 4 c row bytes. */
function tileBody(rowsA: number, rowsB: number): number[] {
  const j = 5; // byte offset along the rows
  const rowA = 6; // row addresses of A
  const rowB = rowA + rowsA; // row addresses of B
  const out = rowB + rowsB; // address of the result's current row
  const sums = out + 1; // rowsA x rowsB accumulators
  const x = sums + rowsA * rowsB; // 4 terms of each row of A
  const y = x + rowsA; // 4 terms of each row of B
  const locals = vector([
    [2 + rowsA + rowsB, I32],
    [rowsA * rowsB + rowsA + rowsB, V128],
  ]);
  const code: number[] = [];
  const rowAt = (first: number, r: number): number[] => [
    ...get(first),
    ...get(2),
    ...I32_CONST(r),
    I32_MUL,
    I32_ADD,
  ];
  for (let r = 0; r < rowsA; r++) code.push(...rowAt(0, r), ...set(rowA + r));
  for (let c = 0; c < rowsB; c++) code.push(...rowAt(1, c), ...set(rowB + c));
  code.push(0x02, 0x40, 0x03, 0x40); // block, loop
  code.push(...get(j), ...get(2), I32_GE_U, 0x0d, 1); // br_if 1 when j >= row bytes
  for (let r = 0; r < rowsA; r++) {
    code.push(...get(rowA + r), ...get(j), I32_ADD, ...LOAD, ...set(x + r));
  }
  for (let c = 0; c < rowsB; c++) {
    code.push(...get(rowB + c), ...get(j), I32_ADD, ...LOAD, ...set(y + c));
  }
  for (let r = 0; r < rowsA; r++) {
    for (let c = 0; c < rowsB; c++) {
      const sum = sums + rowsB * r + c;
      code.push(...get(sum), ...get(x + r), ...get(y + c), ...F32X4_MUL, ...F32X4_ADD);
      code.push(...set(sum));
    }
  }
  code.push(...get(j), ...I32_CONST(16), I32_ADD, ...set(j));
  code.push(0x0c, 0, 0x0b, 0x0b); // br 0, end loop, end block
  code.push(...get(3), ...set(out));
  for (let r = 0; r < rowsA; r++) {
    for (let c = 0; c < rowsB; c++) {
      const sum = sums + rowsB * r + c;
      code.push(...get(out));
      code.push(...get(sum), ...EXTRACT(0), ...get(sum), ...EXTRACT(1), F32_ADD);
      code.push(...get(sum), ...EXTRACT(2), ...get(sum), ...EXTRACT(3), F32_ADD, F32_ADD);
      code.push(...F32_STORE(4 * c));
    }
    code.push(...get(out), ...get(4), I32_ADD, ...set(out));
  }
  code.push(0x0b);
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

/**
 * One output position of a depthwise pass: parameters 0 out, 1 bias, 2 row bytes, 3 taps (a
 * table of `count` pairs: input row, filter row), 4 count. out[c] = bias[c], then + in * w
 * for each tap in order, every four channels at once.
 */
function depthwiseForwardBody(): number[] {
  const [out, bias, bytes, taps, count] = [0, 1, 2, 3, 4];
  const [c, t, p, acc] = [5, 6, 7, 8];
  const locals = vector([
    [3, I32],
    [1, V128],
  ]);
  const code: number[] = [...BLOCK_LOOP, ...EXIT_AT(c, bytes)];
  code.push(...get(bias), ...get(c), I32_ADD, ...LOAD, ...set(acc));
  code.push(...get(taps), ...set(p), ...I32_CONST(0), ...set(t));
  code.push(...BLOCK_LOOP, ...EXIT_AT(t, count));
  code.push(...get(acc));
  code.push(...get(p), ...I32_LOAD(0), ...get(c), I32_ADD, ...LOAD);
  code.push(...get(p), ...I32_LOAD(4), ...get(c), I32_ADD, ...LOAD);
  code.push(...F32X4_MUL, ...F32X4_ADD, ...set(acc));
  code.push(...ADD_TO(p, 8), ...ADD_TO(t, 1), ...END_LOOP);
  code.push(...get(out), ...get(c), I32_ADD, ...get(acc), ...STORE);
  code.push(...ADD_TO(c, 16), ...END_LOOP, 0x0b);
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

/**
 * One output position's gradient g in a depthwise backward pass: parameters 0 g, 1 row bytes,
 * 2 taps (a table of `count` quadruples: input row, filter row, filter gradient row, input
 * gradient row), 3 count, 4 bias gradient, 5 whether to make the input's gradient. Adds g to
 * the bias gradient, g * in to each tap's filter gradient, g * w to each tap's input
 * gradient, every four channels at once.
 */
function depthwiseBackwardBody(): number[] {
  const [g, bytes, taps, count, dBias, withInput] = [0, 1, 2, 3, 4, 5];
  const [c, t, p, at, gv] = [6, 7, 8, 9, 10];
  const locals = vector([
    [4, I32],
    [1, V128],
  ]);
  const accumulate = (target: number, source: number): number[] => [
    ...get(p),
    ...I32_LOAD(target),
    ...get(c),
    I32_ADD,
    ...set(at),
    ...get(at),
    ...get(at),
    ...LOAD,
    ...get(gv),
    ...get(p),
    ...I32_LOAD(source),
    ...get(c),
    I32_ADD,
    ...LOAD,
    ...F32X4_MUL,
    ...F32X4_ADD,
    ...STORE,
  ];
  const code: number[] = [...BLOCK_LOOP, ...EXIT_AT(c, bytes)];
  code.push(...get(g), ...get(c), I32_ADD, ...LOAD, ...set(gv));
  code.push(...get(dBias), ...get(c), I32_ADD, ...set(at));
  code.push(...get(at), ...get(at), ...LOAD, ...get(gv), ...F32X4_ADD, ...STORE);
  code.push(...get(taps), ...set(p), ...I32_CONST(0), ...set(t));
  code.push(...BLOCK_LOOP, ...EXIT_AT(t, count));
  code.push(...accumulate(8, 0));
  code.push(...get(withInput), 0x04, 0x40, ...accumulate(12, 4), 0x0b); // if ... end
  code.push(...ADD_TO(p, 16), ...ADD_TO(t, 1), ...END_LOOP);
  code.push(...ADD_TO(c, 16), ...END_LOOP, 0x0b);
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const params = (count: number): number[] => vector(Array.from({ length: count }, () => [I32]));
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(
      1,
      vector([
        [0x60, ...params(5), ...vector([])],
        [0x60, ...params(6), ...vector([])],
      ]),
    ),
    ...section(3, vector([[0], [0], [1]])),
    ...section(5, vector([[0x00, ...uleb(1)]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('tile'), 0x00, 0],
        [...name('depthwiseForward'), 0x00, 1],
        [...name('depthwiseBackward'), 0x00, 2],
      ]),
    ),
    ...section(
      10,
      vector([tileBody(TILE_A, TILE_B), depthwiseForwardBody(), depthwiseBackwardBody()]),
    ),
  ]);
}

let module: Simd | null | undefined;

/** The module, made once a thread; null where WebAssembly or its SIMD is missing. */
function simdModule(): Simd | null {
  if (module === undefined) module = instantiated<Simd>(moduleBytes());
  return module;
}

let disabled = false;

/** For tests and benchmarks: the plain loops even where the module would run. */
export function useSimdProducts(on: boolean): void {
  disabled = !on;
}

/** Whether the products run in the SIMD module on this thread. */
export function simdProducts(): boolean {
  return !disabled && simdModule() !== null;
}

/** Rows of B taken at a time: 32 rows of 1024 floats, 128 KB, stay in a core's cache. */
const B_BLOCK = 32;

const roundUp = (value: number, tile: number): number => Math.ceil(value / tile) * tile;

/**
 * C = A B^T: A is [m][k], B is [n][k], C is [m][n], all row-major single precision, k a
 * multiple of 4. Returns `out` (allocated when not given).
 */
export function productRows(
  a: Float32Array,
  m: number,
  b: Float32Array,
  n: number,
  k: number,
  out: Float32Array = new Float32Array(m * n),
): Float32Array {
  if (k % 4 !== 0) throw new RangeError(`The products need a multiple of 4 terms, got ${k}`);
  if (a.length < m * k || b.length < n * k || out.length < m * n) {
    throw new RangeError('The products were given arrays shorter than their shapes');
  }
  if (m === 0 || n === 0) return out;
  if (k === 0) return out.fill(0, 0, m * n);
  const simd = simdProducts() ? simdModule()! : null;
  if (simd) simdProduct(simd, a, m, b, n, k, out);
  else plainProduct(a, m, b, n, k, out);
  return out;
}

function simdProduct(
  simd: Simd,
  a: Float32Array,
  m: number,
  b: Float32Array,
  n: number,
  k: number,
  out: Float32Array,
): void {
  const mp = roundUp(m, TILE_A);
  const np = roundUp(n, TILE_B);
  // In the module's memory: A's rows, B's rows, then C, each padded to whole tiles.
  const aAt = 0;
  const bAt = aAt + mp * k * 4;
  const cAt = bAt + np * k * 4;
  const bytes = cAt + mp * np * 4;
  const have = simd.memory.buffer.byteLength;
  if (have < bytes) simd.memory.grow(Math.ceil((bytes - have) / 65536));
  const floats = new Float32Array(simd.memory.buffer);
  floats.set(a.subarray(0, m * k), aAt / 4);
  floats.fill(0, aAt / 4 + m * k, bAt / 4);
  floats.set(b.subarray(0, n * k), bAt / 4);
  floats.fill(0, bAt / 4 + n * k, cAt / 4);
  const rowBytes = k * 4;
  const cRowBytes = np * 4;
  for (let n0 = 0; n0 < np; n0 += B_BLOCK) {
    const n1 = Math.min(np, n0 + B_BLOCK);
    for (let i = 0; i < mp; i += TILE_A) {
      const aRow = aAt + i * rowBytes;
      const cRow = cAt + i * cRowBytes;
      for (let j = n0; j < n1; j += TILE_B) {
        simd.tile(aRow, bAt + j * rowBytes, rowBytes, cRow + j * 4, cRowBytes);
      }
    }
  }
  if (np === n) {
    out.set(floats.subarray(cAt / 4, cAt / 4 + m * n));
  } else {
    for (let i = 0; i < m; i++) {
      out.set(floats.subarray(cAt / 4 + i * np, cAt / 4 + i * np + n), i * n);
    }
  }
}

/** The module's sums with plain loops, one dot product at a time. */
function plainProduct(
  a: Float32Array,
  m: number,
  b: Float32Array,
  n: number,
  k: number,
  out: Float32Array,
): void {
  const f = Math.fround;
  for (let i = 0; i < m; i++) {
    const ai = i * k;
    for (let j = 0; j < n; j++) {
      const bj = j * k;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let t = 0; t < k; t += 4) {
        s0 = f(s0 + f(a[ai + t] * b[bj + t]));
        s1 = f(s1 + f(a[ai + t + 1] * b[bj + t + 1]));
        s2 = f(s2 + f(a[ai + t + 2] * b[bj + t + 2]));
        s3 = f(s3 + f(a[ai + t + 3] * b[bj + t + 3]));
      }
      out[i * n + j] = f(f(s0 + s1) + f(s2 + s3));
    }
  }
}

// ---- Depthwise 3x3 passes, in single precision: every product and every sum rounded, in
// the same order on both paths (per output position, the bias then the taps in filter order;
// each gradient summed over the output positions in order).

/** One side of SAME padding: the output size and the padding before (TFLite's rule). */
export function samePadding(
  size: number,
  stride: number,
  kernel = 3,
): { out: number; before: number } {
  const out = Math.ceil(size / stride);
  const total = Math.max((out - 1) * stride + kernel - size, 0);
  return { out, before: Math.floor(total / 2) };
}

/** A depthwise 3x3 convolution over `batch` maps of height x width x channels (NHWC). */
export interface DepthwiseShape {
  batch: number;
  height: number;
  width: number;
  channels: number;
  stride: number;
}

/** Where the taps of each output position fall, in filter order (ky, kx), inside the map. */
function forEachPosition(
  shape: DepthwiseShape,
  visit: (output: number, taps: Int32Array, count: number) => void,
): void {
  const { batch, height, width, stride } = shape;
  const rows = samePadding(height, stride);
  const columns = samePadding(width, stride);
  // Pairs: the input position, the tap.
  const taps = new Int32Array(18);
  for (let b = 0; b < batch; b++) {
    for (let oy = 0; oy < rows.out; oy++) {
      for (let ox = 0; ox < columns.out; ox++) {
        let count = 0;
        for (let ky = 0; ky < 3; ky++) {
          const iy = oy * stride + ky - rows.before;
          if (iy < 0 || iy >= height) continue;
          for (let kx = 0; kx < 3; kx++) {
            const ix = ox * stride + kx - columns.before;
            if (ix < 0 || ix >= width) continue;
            taps[2 * count] = (b * height + iy) * width + ix;
            taps[2 * count + 1] = ky * 3 + kx;
            count++;
          }
        }
        visit((b * rows.out + oy) * columns.out + ox, taps, count);
      }
    }
  }
}

/** Output positions of a depthwise pass. */
function outputPositions(shape: DepthwiseShape): number {
  return (
    shape.batch *
    samePadding(shape.height, shape.stride).out *
    samePadding(shape.width, shape.stride).out
  );
}

/** The module's memory as floats, at least `bytes` long. */
function floatsOf(simd: Simd, bytes: number): Float32Array {
  const have = simd.memory.buffer.byteLength;
  if (have < bytes) simd.memory.grow(Math.ceil((bytes - have) / 65536));
  return new Float32Array(simd.memory.buffer);
}

/**
 * out[b][oy][ox][c] = bias[c] + sum over ky, kx < 3 of in[b][iy][ix][c] * filter[ky][kx][c],
 * iy = oy * stride + ky - before (zero outside the map), likewise ix. Filter [3][3][C].
 */
export function depthwiseForward(
  input: Float32Array,
  filter: Float32Array,
  bias: Float32Array,
  shape: DepthwiseShape,
  out: Float32Array = new Float32Array(outputPositions(shape) * shape.channels),
): Float32Array {
  const c = shape.channels;
  const inputs = shape.batch * shape.height * shape.width * c;
  const outputs = outputPositions(shape) * c;
  const simd = simdProducts() && c % 4 === 0 ? simdModule()! : null;
  if (!simd) {
    const f = Math.fround;
    forEachPosition(shape, (o, taps, count) => {
      const at = o * c;
      out.set(bias.subarray(0, c), at);
      for (let t = 0; t < count; t++) {
        const from = taps[2 * t] * c;
        const tap = taps[2 * t + 1] * c;
        for (let ch = 0; ch < c; ch++) out[at + ch] += f(input[from + ch] * filter[tap + ch]);
      }
    });
    return out;
  }
  // In the module's memory: input, filter, bias, output, then one position's table of taps.
  const inAt = 0;
  const filterAt = inAt + inputs * 4;
  const biasAt = filterAt + 9 * c * 4;
  const outAt = biasAt + c * 4;
  const tableAt = outAt + outputs * 4;
  const floats = floatsOf(simd, tableAt + 18 * 4);
  floats.set(input.subarray(0, inputs), inAt / 4);
  floats.set(filter.subarray(0, 9 * c), filterAt / 4);
  floats.set(bias.subarray(0, c), biasAt / 4);
  const table = new Int32Array(simd.memory.buffer, tableAt, 18);
  forEachPosition(shape, (o, taps, count) => {
    for (let t = 0; t < count; t++) {
      table[2 * t] = inAt + taps[2 * t] * c * 4;
      table[2 * t + 1] = filterAt + taps[2 * t + 1] * c * 4;
    }
    simd.depthwiseForward(outAt + o * c * 4, biasAt, c * 4, tableAt, count);
  });
  out.set(floats.subarray(outAt / 4, outAt / 4 + outputs));
  return out;
}

/**
 * The gradients of `depthwiseForward` given dOut (its output's shape): of the filter and the
 * bias (summed over the batch), and of the input when `dInput` is given. Written, not added.
 */
export function depthwiseBackward(
  input: Float32Array,
  filter: Float32Array,
  dOut: Float32Array,
  shape: DepthwiseShape,
  dFilter: Float32Array,
  dBias: Float32Array,
  dInput: Float32Array | null,
): void {
  const c = shape.channels;
  const inputs = shape.batch * shape.height * shape.width * c;
  const outputs = outputPositions(shape) * c;
  const simd = simdProducts() && c % 4 === 0 ? simdModule()! : null;
  if (!simd) {
    const f = Math.fround;
    dFilter.fill(0, 0, 9 * c);
    dBias.fill(0, 0, c);
    dInput?.fill(0, 0, inputs);
    forEachPosition(shape, (o, taps, count) => {
      const at = o * c;
      for (let ch = 0; ch < c; ch++) dBias[ch] += dOut[at + ch];
      for (let t = 0; t < count; t++) {
        const from = taps[2 * t] * c;
        const tap = taps[2 * t + 1] * c;
        for (let ch = 0; ch < c; ch++) dFilter[tap + ch] += f(dOut[at + ch] * input[from + ch]);
        if (!dInput) continue;
        for (let ch = 0; ch < c; ch++) dInput[from + ch] += f(dOut[at + ch] * filter[tap + ch]);
      }
    });
    return;
  }
  // In the module's memory: input, filter, dOut, then the gradients of filter, bias and
  // input (zeroed), then one position's table of taps.
  const inAt = 0;
  const filterAt = inAt + inputs * 4;
  const gAt = filterAt + 9 * c * 4;
  const dFilterAt = gAt + outputs * 4;
  const dBiasAt = dFilterAt + 9 * c * 4;
  const dInputAt = dBiasAt + c * 4;
  const tableAt = dInputAt + (dInput ? inputs * 4 : 0);
  const floats = floatsOf(simd, tableAt + 36 * 4);
  floats.set(input.subarray(0, inputs), inAt / 4);
  floats.set(filter.subarray(0, 9 * c), filterAt / 4);
  floats.set(dOut.subarray(0, outputs), gAt / 4);
  floats.fill(0, dFilterAt / 4, tableAt / 4);
  const table = new Int32Array(simd.memory.buffer, tableAt, 36);
  const withInput = dInput ? 1 : 0;
  forEachPosition(shape, (o, taps, count) => {
    for (let t = 0; t < count; t++) {
      const from = taps[2 * t] * c * 4;
      const tap = taps[2 * t + 1] * c * 4;
      table[4 * t] = inAt + from;
      table[4 * t + 1] = filterAt + tap;
      table[4 * t + 2] = dFilterAt + tap;
      table[4 * t + 3] = dInputAt + from;
    }
    simd.depthwiseBackward(gAt + o * c * 4, c * 4, tableAt, count, dBiasAt, withInput);
  });
  dFilter.set(floats.subarray(dFilterAt / 4, dFilterAt / 4 + 9 * c));
  dBias.set(floats.subarray(dBiasAt / 4, dBiasAt / 4 + c));
  if (dInput) dInput.set(floats.subarray(dInputAt / 4, dInputAt / 4 + inputs));
}
