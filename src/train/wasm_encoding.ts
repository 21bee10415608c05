// The few pieces of the WebAssembly binary format that the trainer's SIMD modules are written
// with (dot_kernels.ts, fine_tune/float_kernels.ts): each module is assembled at run time from
// these, so the repository holds no binary and the build has no step for it.

/** An unsigned LEB128 number. */
export const uleb = (value: number): number[] => {
  const out: number[] = [];
  do {
    let byte = value & 0x7f;
    value >>>= 7;
    if (value !== 0) byte |= 0x80;
    out.push(byte);
  } while (value !== 0);
  return out;
};
/** A vector: its length, then its items. */
export const vector = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
/** A section: its id, its size, then its body. */
export const section = (id: number, body: number[]): number[] => [
  id,
  ...uleb(body.length),
  ...body,
];
/** A name, in ASCII. */
export const name = (text: string): number[] => [
  ...uleb(text.length),
  ...Array.from(text, (c) => c.charCodeAt(0)),
];

export const I32 = 0x7f;
export const V128 = 0x7b;
/** local.get and local.set. */
export const get = (local: number): number[] => [0x20, ...uleb(local)];
export const set = (local: number): number[] => [0x21, ...uleb(local)];
/** A SIMD instruction (prefix 0xfd) with its immediates. */
export const simd = (op: number, ...immediates: number[]): number[] => [
  0xfd,
  ...uleb(op),
  ...immediates,
];

/**
 * The instance of the module `bytes` with its exports typed as `T`, or null where WebAssembly,
 * or a feature the module uses (SIMD), is missing.
 */
export function instantiated<T>(bytes: Uint8Array<ArrayBuffer>): T | null {
  try {
    if (typeof WebAssembly !== 'object' || !WebAssembly.validate(bytes)) return null;
    return new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports as unknown as T;
  } catch {
    return null;
  }
}
