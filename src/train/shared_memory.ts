// Typed arrays that worker jobs read without a copy each, where the platform shares memory
// (Node; a cross-origin isolated page): elsewhere they stay as they are and are copied.

/**
 * `array` in shared memory where the platform has it (Node; a cross-origin isolated page), so
 * that every job reads one copy instead of each receiving its own.
 */
export function shareable<T extends Float32Array | Float64Array>(array: T): T {
  if (typeof SharedArrayBuffer !== 'function' || isShared(array)) return array;
  const Kind = array.constructor as new (buffer: SharedArrayBuffer) => T;
  const out = new Kind(new SharedArrayBuffer(array.byteLength));
  out.set(array);
  return out;
}

/** Whether `array` lies in shared memory. */
export function isShared(array: ArrayBufferView): boolean {
  return typeof SharedArrayBuffer === 'function' && array.buffer instanceof SharedArrayBuffer;
}

/** A Float64Array of zeros, in shared memory where the platform has it. */
export function sharedFloat64(length: number): Float64Array {
  return typeof SharedArrayBuffer === 'function'
    ? new Float64Array(new SharedArrayBuffer(length * 8))
    : new Float64Array(length);
}

/** A Float32Array of zeros, in shared memory where the platform has it. */
export function sharedFloat32(length: number): Float32Array {
  return typeof SharedArrayBuffer === 'function'
    ? new Float32Array(new SharedArrayBuffer(length * 4))
    : new Float32Array(length);
}
