// The fit's two inner loops: eight dot products at a time, four rows against two, in double
// precision. Where the engine runs WebAssembly with 128-bit SIMD, a small module assembled
// here adds two terms at a time; elsewhere plain loops make the very same sums: every dot
// product keeps its even terms and its odd terms apart, each in order, and adds the two at the
// end. So a fit gives the same bits on either path, in a page or in Node.
//
// Measured on 15 threads at once, one factorisation of 1333 rows each: the module 1.8 GMAC/s a
// thread (2.8 alone), the plain loops 0.7 (1.1 alone); the rows' products 8 GMAC/s alone.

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
} from './wasm_encoding.ts';

/** `[even, odd]` sums of the eight products, rows r against rows c: (r0, c0), (r0, c1), (r1, c0), ... */
export type Sums = Float64Array;

interface Simd {
  memory: WebAssembly.Memory;
  /** Rows of doubles against rows of doubles; lengths in bytes, a multiple of 16. */
  dot: (
    a0: number,
    a1: number,
    a2: number,
    a3: number,
    b0: number,
    b1: number,
    bytes: number,
    out: number,
  ) => void;
  /** Rows of doubles against rows of floats; `count` terms, even. */
  dotFloats: (
    a0: number,
    a1: number,
    a2: number,
    a3: number,
    b0: number,
    b1: number,
    count: number,
    out: number,
  ) => void;
}

// ---- The module: two functions over its own memory.

/** memarg: alignment 2^3 (rows of doubles need not be 16-aligned), offset 0. */
const LOAD = simd(0x00, 3, 0);
const LOAD_64_ZERO = simd(0x5d, 3, 0);
const PROMOTE_LOW = simd(0x5f);
const STORE = (offset: number): number[] => simd(0x0b, 3, ...uleb(offset));
const F64X2_ADD = simd(0xf0);
const F64X2_MUL = simd(0xf2);
const I32_ADD = 0x6a;
const I32_GE_U = 0x4f;
const I32_CONST = (value: number): number[] => [0x41, ...uleb(value)];

/**
 * One of the two functions. Parameters 0-3: the four rows r, 4-5: the two rows c, 6: the end,
 * 7: where the sums go. `floats`: rows c hold floats, widened two at a time.
 */
function dotBody(floats: boolean): number[] {
  const j = 8; // byte offset into rows r
  const k = 9; // byte offset into rows c
  const sums = 10; // 8 accumulators
  const x = 18; // 4 terms of rows r
  const v = 22;
  const w = 23;
  const locals = vector([
    [2, I32],
    [14, V128],
  ]);
  const loadC = (row: number): number[] =>
    floats
      ? [...get(row), ...get(k), I32_ADD, ...LOAD_64_ZERO, ...PROMOTE_LOW]
      : [...get(row), ...get(k), I32_ADD, ...LOAD];
  const code: number[] = [0x02, 0x40, 0x03, 0x40]; // block, loop
  // The end: a byte count of rows r for doubles, a term count (as its byte count) for floats.
  code.push(...get(j), ...get(6), ...(floats ? [...I32_CONST(3), 0x74] : []), I32_GE_U, 0x0d, 1);
  code.push(...loadC(4), ...set(v), ...loadC(5), ...set(w));
  for (let r = 0; r < 4; r++) code.push(...get(r), ...get(j), I32_ADD, ...LOAD, ...set(x + r));
  for (let r = 0; r < 4; r++) {
    for (let c = 0; c < 2; c++) {
      const sum = sums + 2 * r + c;
      code.push(...get(sum), ...get(x + r), ...get(c === 0 ? v : w), ...F64X2_MUL, ...F64X2_ADD);
      code.push(...set(sum));
    }
  }
  code.push(...get(j), ...I32_CONST(16), I32_ADD, ...set(j));
  code.push(...get(k), ...I32_CONST(floats ? 8 : 16), I32_ADD, ...set(k));
  code.push(0x0c, 0, 0x0b, 0x0b); // br 0, end loop, end block
  for (let s = 0; s < 8; s++) code.push(...get(7), ...get(sums + s), ...STORE(16 * s));
  code.push(0x0b);
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const params = vector(Array.from({ length: 8 }, () => [I32]));
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([[0x60, ...params, ...vector([])]])),
    ...section(3, vector([[0], [0]])),
    ...section(5, vector([[0x00, ...uleb(1)]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('dot'), 0x00, 0],
        [...name('dotFloats'), 0x00, 1],
      ]),
    ),
    ...section(10, vector([dotBody(false), dotBody(true)])),
  ]);
}

let module: Simd | null | undefined;

/** The module, made once a thread; null where WebAssembly or its SIMD is missing. */
function simdModule(): Simd | null {
  if (module === undefined) module = instantiated<Simd>(moduleBytes());
  return module;
}

/** Whether the fit's loops run in the SIMD module on this thread. */
export function simdKernels(): boolean {
  return !disabled && simdModule() !== null;
}

let disabled = false;

/** For tests: the plain loops even where the module would run. */
export function useSimd(on: boolean): void {
  disabled = !on;
}

/** The module's memory as doubles, at least `bytes` long. */
function memoryOf(simd: Simd, bytes: number): Float64Array {
  const have = simd.memory.buffer.byteLength;
  if (have < bytes) simd.memory.grow(Math.ceil((bytes - have) / 65536));
  return new Float64Array(simd.memory.buffer);
}

const SUMS_BYTES = 128;

/**
 * out[r][c] -= sum_{j < k0} low[rowI + r][j] * low[rowK + c][j] for the rows r < bi and the
 * columns c < bk (on the diagonal, c <= r and its pair: entries above are left to the caller),
 * in spans of `span` columns: each span's sum is taken off in turn.
 */
export function subtractProducts(
  out: Float64Array,
  bi: number,
  bk: number,
  k0: number,
  low: Float64Array,
  stride: number,
  rowI: number,
  rowK: number,
  diagonal: boolean,
  span: number,
): void {
  if (k0 === 0) return;
  const simd = simdKernels() ? simdModule()! : null;
  let memory: Float64Array | null = null;
  // In the module's memory: the sums, then the rows of block i, then those of block k.
  const panelI = SUMS_BYTES / 8;
  const panelK = panelI + bi * k0;
  if (simd) {
    memory = memoryOf(simd, (panelK + bk * k0) * 8);
    for (let r = 0; r < bi; r++) {
      memory.set(low.subarray((rowI + r) * stride, (rowI + r) * stride + k0), panelI + r * k0);
    }
    for (let c = 0; c < bk; c++) {
      memory.set(low.subarray((rowK + c) * stride, (rowK + c) * stride + k0), panelK + c * k0);
    }
  }
  const sums = memory ? memory.subarray(0, 16) : new Float64Array(16);
  // Where each row begins: in the module's memory (bytes) or in `low` (entries).
  const startI = Float64Array.from({ length: bi }, (_, r) =>
    memory ? (panelI + r * k0) * 8 : (rowI + r) * stride,
  );
  const startK = Float64Array.from({ length: bk }, (_, c) =>
    memory ? (panelK + c * k0) * 8 : (rowK + c) * stride,
  );
  const step = memory ? 8 : 1;
  for (let j0 = 0; j0 < k0; j0 += span) {
    const j1 = Math.min(k0, j0 + span);
    const even = (j1 - j0) & ~1;
    const shift = j0 * step;
    for (let r = 0; r < bi; r += 4) {
      const rows = Math.min(4, bi - r);
      // Past the block's last row, a group repeats it: the same sums, not written.
      const r0 = startI[r]! + shift;
      const r1 = startI[r + Math.min(1, rows - 1)]! + shift;
      const r2 = startI[r + Math.min(2, rows - 1)]! + shift;
      const r3 = startI[r + Math.min(3, rows - 1)]! + shift;
      const columns = diagonal ? Math.min(bk, r + rows) : bk;
      for (let c = 0; c < columns; c += 2) {
        const pair = c + 1 < columns;
        const c0 = startK[c]! + shift;
        const c1 = pair ? startK[c + 1]! + shift : c0;
        if (simd) {
          simd.dot(r0, r1, r2, r3, c0, c1, even * 8, 0);
          if (even < j1 - j0) {
            const m = memory!;
            addLastTerm(sums, m, r0 / 8, r1 / 8, r2 / 8, r3 / 8, m, c0 / 8, c1 / 8, even);
          }
        } else {
          plainDot(low, r0, r1, r2, r3, low, c0, c1, 0, j1 - j0, sums);
        }
        const at = r * bk + c;
        for (let t = 0; t < rows; t++) {
          out[at + t * bk]! -= sums[4 * t]! + sums[4 * t + 1]!;
          if (pair) out[at + t * bk + 1]! -= sums[4 * t + 2]! + sums[4 * t + 3]!;
        }
      }
    }
  }
}

/**
 * The lower triangle of rows `from` to `to` of `own` (doubles, [to - from][d], row a at
 * (a - from) * d) against the rows 0..a of `features` (floats, [rows][d]), packed: row a holds
 * its a + 1 sums. Other rows are taken a tile at a time against every row of the block.
 */
export function productBlock(
  own: Float64Array,
  features: Float32Array,
  d: number,
  from: number,
  to: number,
  tile: number,
): Float64Array {
  const start = (from * (from + 1)) / 2;
  const out = new Float64Array((to * (to + 1)) / 2 - start);
  const simd = simdKernels() ? simdModule()! : null;
  const even = d & ~1;
  // In the module's memory: the sums, the block's own rows, one tile of other rows (floats).
  const ownAt = SUMS_BYTES;
  const tileAt = ownAt + own.length * 8;
  let memory: Float64Array | null = null;
  let floats: Float32Array | null = null;
  if (simd) {
    memory = memoryOf(simd, tileAt + tile * d * 4);
    memory.set(own, ownAt / 8);
    floats = new Float32Array(memory.buffer);
  }
  const sums = memory ? memory.subarray(0, 16) : new Float64Array(16);
  for (let b0 = 0; b0 < to; b0 += tile) {
    const b1 = Math.min(b0 + tile, to);
    if (floats) floats.set(features.subarray(b0 * d, b1 * d), tileAt / 4);
    // Four rows of the block against two other rows at a time.
    for (let a = from + Math.max(0, Math.floor((b0 - from - 3) / 4) * 4); a < to; a += 4) {
      const rows = Math.min(4, to - a);
      // Where the group's rows begin in `own` (a group short of four repeats its last row).
      const o0 = (a - from) * d;
      const o1 = (a - from + Math.min(1, rows - 1)) * d;
      const o2 = (a - from + Math.min(2, rows - 1)) * d;
      const o3 = (a - from + Math.min(3, rows - 1)) * d;
      const end = Math.min(b1, a + rows);
      for (let b = b0; b < end; b += 2) {
        const pair = b + 1 < end;
        const c1 = pair ? b + 1 : b;
        if (memory) {
          simd!.dotFloats(
            ownAt + o0 * 8,
            ownAt + o1 * 8,
            ownAt + o2 * 8,
            ownAt + o3 * 8,
            tileAt + (b - b0) * d * 4,
            tileAt + (c1 - b0) * d * 4,
            even,
            0,
          );
          if (even < d) addLastTerm(sums, own, o0, o1, o2, o3, features, b * d, c1 * d, d - 1);
        } else {
          plainDot(own, o0, o1, o2, o3, features, b * d, c1 * d, 0, d, sums);
        }
        for (let t = 0; t < rows; t++) {
          const row = a + t;
          const at = (row * (row + 1)) / 2 - start;
          if (b <= row) out[at + b] = sums[4 * t]! + sums[4 * t + 1]!;
          if (pair && b + 1 <= row) out[at + b + 1] = sums[4 * t + 2]! + sums[4 * t + 3]!;
        }
      }
    }
  }
  return out;
}

/**
 * The last term of an odd count, which the module leaves out, added to the even sums: rows
 * x0..x3 of `x` against rows v, w of `y`, at term j of each.
 */
function addLastTerm(
  sums: Float64Array,
  x: Float64Array,
  x0: number,
  x1: number,
  x2: number,
  x3: number,
  y: Float64Array | Float32Array,
  v: number,
  w: number,
  j: number,
): void {
  const rows = [x0, x1, x2, x3];
  for (let t = 0; t < 4; t++) {
    const term = x[rows[t]! + j]!;
    sums[4 * t]! += term * y[v + j]!;
    sums[4 * t + 2]! += term * y[w + j]!;
  }
}

/**
 * The module's sums with plain loops: rows x0..x3 of `x` against rows v, w of `y` over the
 * terms [j0, j1), the even and the odd terms apart (counted from j0), into `sums`.
 */
function plainDot(
  x: Float64Array,
  x0: number,
  x1: number,
  x2: number,
  x3: number,
  y: Float64Array | Float32Array,
  v0: number,
  w0: number,
  j0: number,
  j1: number,
  sums: Float64Array,
): void {
  let a0 = 0;
  let a1 = 0;
  let b0 = 0;
  let b1 = 0;
  let c0 = 0;
  let c1 = 0;
  let d0 = 0;
  let d1 = 0;
  let e0 = 0;
  let e1 = 0;
  let f0 = 0;
  let f1 = 0;
  let g0 = 0;
  let g1 = 0;
  let h0 = 0;
  let h1 = 0;
  let j = j0;
  for (; j + 1 < j1; j += 2) {
    const v = y[v0 + j]!;
    const w = y[w0 + j]!;
    const vv = y[v0 + j + 1]!;
    const ww = y[w0 + j + 1]!;
    const p = x[x0 + j]!;
    const q = x[x1 + j]!;
    const r = x[x2 + j]!;
    const s = x[x3 + j]!;
    const pp = x[x0 + j + 1]!;
    const qq = x[x1 + j + 1]!;
    const rr = x[x2 + j + 1]!;
    const ss = x[x3 + j + 1]!;
    a0 += p * v;
    a1 += pp * vv;
    b0 += p * w;
    b1 += pp * ww;
    c0 += q * v;
    c1 += qq * vv;
    d0 += q * w;
    d1 += qq * ww;
    e0 += r * v;
    e1 += rr * vv;
    f0 += r * w;
    f1 += rr * ww;
    g0 += s * v;
    g1 += ss * vv;
    h0 += s * w;
    h1 += ss * ww;
  }
  if (j < j1) {
    const v = y[v0 + j]!;
    const w = y[w0 + j]!;
    a0 += x[x0 + j]! * v;
    b0 += x[x0 + j]! * w;
    c0 += x[x1 + j]! * v;
    d0 += x[x1 + j]! * w;
    e0 += x[x2 + j]! * v;
    f0 += x[x2 + j]! * w;
    g0 += x[x3 + j]! * v;
    h0 += x[x3 + j]! * w;
  }
  sums[0] = a0;
  sums[1] = a1;
  sums[2] = b0;
  sums[3] = b1;
  sums[4] = c0;
  sums[5] = c1;
  sums[6] = d0;
  sums[7] = d1;
  sums[8] = e0;
  sums[9] = e1;
  sums[10] = f0;
  sums[11] = f1;
  sums[12] = g0;
  sums[13] = g1;
  sums[14] = h0;
  sums[15] = h1;
}
