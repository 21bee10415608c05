// The fine-tuning's heavy arithmetic: C = A B^T in single precision, rows of A against rows of
// B (both contiguous along k), so every 1x1 convolution and its two gradients are this one
// product once the caller has transposed what needs it. Where the engine runs WebAssembly
// with 128-bit SIMD, a small module assembled here makes a 4 x 4 tile of dot products at a
// time, four terms of each at once; elsewhere plain loops make the very same sums. Each dot
// product keeps four partial sums, term j in sum j mod 4, each rounded to single precision
// after every multiply and every add, and ends as (s0 + s1) + (s2 + s3): a double product of
// two floats is exact and a double sum of two floats rounds to the same float as a float sum,
// so `Math.fround` gives the module's bits and a model does not depend on the engine.
//
// k must be a multiple of 4: callers pad their rows with zeros (the same padding on both
// paths, so the same bits). Rows of A and B are copied into the module's memory, padded to a
// multiple of 4 rows; B is taken a block of rows at a time, so the block stays in cache while
// every tile of A passes over it.

interface Simd {
  memory: WebAssembly.Memory;
  /**
   * Four rows of A (from byte `a`) against four rows of B (from byte `b`), rows `rowBytes`
   * long and apart; the 16 results to byte `c`, rows `cRowBytes` apart.
   */
  tile: (a: number, b: number, rowBytes: number, c: number, cRowBytes: number) => void;
}

// ---- The module: one function over its own memory.

const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
};
const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];
const name = (text: string): number[] => [
  ...uleb(text.length),
  ...Array.from(text, (c) => c.charCodeAt(0)),
];

const I32 = 0x7f;
const V128 = 0x7b;
const get = (local: number): number[] => [0x20, ...uleb(local)];
const set = (local: number): number[] => [0x21, ...uleb(local)];
const simd = (op: number, ...immediates: number[]): number[] => [0xfd, ...uleb(op), ...immediates];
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

const TILE = 4;

/** Parameters 0 a, 1 b, 2 row bytes, 3 c, 4 c row bytes. */
function tileBody(): number[] {
  const j = 5; // byte offset along the rows
  const rowA = 6; // 4 row addresses of A
  const rowB = 10; // 4 row addresses of B
  const out = 14; // address of the result's current row
  const sums = 15; // 16 accumulators
  const x = sums + TILE * TILE; // 4 terms of A
  const y = x + TILE; // 4 terms of B
  const locals = vector([
    [10, I32],
    [TILE * TILE + 2 * TILE, V128],
  ]);
  const code: number[] = [];
  for (let r = 0; r < TILE; r++) {
    code.push(...get(0), ...get(2), ...I32_CONST(r), I32_MUL, I32_ADD, ...set(rowA + r));
    code.push(...get(1), ...get(2), ...I32_CONST(r), I32_MUL, I32_ADD, ...set(rowB + r));
  }
  code.push(0x02, 0x40, 0x03, 0x40); // block, loop
  code.push(...get(j), ...get(2), I32_GE_U, 0x0d, 1); // br_if 1 when j >= row bytes
  for (let r = 0; r < TILE; r++)
    code.push(...get(rowA + r), ...get(j), I32_ADD, ...LOAD, ...set(x + r));
  for (let c = 0; c < TILE; c++)
    code.push(...get(rowB + c), ...get(j), I32_ADD, ...LOAD, ...set(y + c));
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      const sum = sums + TILE * r + c;
      code.push(...get(sum), ...get(x + r), ...get(y + c), ...F32X4_MUL, ...F32X4_ADD);
      code.push(...set(sum));
    }
  }
  code.push(...get(j), ...I32_CONST(16), I32_ADD, ...set(j));
  code.push(0x0c, 0, 0x0b, 0x0b); // br 0, end loop, end block
  code.push(...get(3), ...set(out));
  for (let r = 0; r < TILE; r++) {
    for (let c = 0; c < TILE; c++) {
      const sum = sums + TILE * r + c;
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

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const params = vector(Array.from({ length: 5 }, () => [I32]));
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector([[0x60, ...params, ...vector([])]])),
    ...section(3, vector([[0]])),
    ...section(5, vector([[0x00, ...uleb(1)]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        [...name('tile'), 0x00, 0],
      ]),
    ),
    ...section(10, vector([tileBody()])),
  ]);
}

let module: Simd | null | undefined;

/** The module, made once a thread; null where WebAssembly or its SIMD is missing. */
function simdModule(): Simd | null {
  if (module !== undefined) return module;
  module = null;
  try {
    const bytes = moduleBytes();
    if (typeof WebAssembly === 'object' && WebAssembly.validate(bytes)) {
      const exports = new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports;
      module = exports as unknown as Simd;
    }
  } catch {
    module = null;
  }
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

const roundUp = (value: number): number => Math.ceil(value / TILE) * TILE;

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
  const mp = roundUp(m);
  const np = roundUp(n);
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
    for (let i = 0; i < mp; i += TILE) {
      const aRow = aAt + i * rowBytes;
      const cRow = cAt + i * cRowBytes;
      for (let j = n0; j < n1; j += TILE) {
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
