// Pieces of a TFL3 flatbuffer that our model writer (tools/tflite_writer.ts) and the trainer's
// graph rewrite (src/train/tflite_graft.ts) both write.
import type { Builder } from 'flatbuffers';

export function int32Vector(b: Builder, values: readonly number[]): number {
  b.startVector(4, values.length, 4);
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]!);
  return b.endVector();
}

export function offsetVector(b: Builder, offsets: readonly number[]): number {
  b.startVector(4, offsets.length, 4);
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]!);
  return b.endVector();
}

/**
 * A QuantizationParameters table: one scale and zero point, or one of each a channel along
 * `dimension`.
 */
export function quantizationTable(
  b: Builder,
  quantization: {
    scale: number | readonly number[];
    zeroPoint: number | readonly number[];
    dimension?: number;
  },
): number {
  const list = (v: number | readonly number[]) => (typeof v === 'number' ? [v] : v);
  const scales = list(quantization.scale);
  const zeroPoints = list(quantization.zeroPoint);
  b.startVector(4, scales.length, 4);
  for (let i = scales.length - 1; i >= 0; i--) b.addFloat32(scales[i]!);
  const scale = b.endVector();
  b.startVector(8, zeroPoints.length, 8);
  for (let i = zeroPoints.length - 1; i >= 0; i--) b.addInt64(BigInt(zeroPoints[i]!));
  const zeroPoint = b.endVector();
  b.startObject(7);
  b.addFieldOffset(2, scale, 0);
  b.addFieldOffset(3, zeroPoint, 0);
  b.addFieldInt32(6, quantization.dimension ?? 0, 0);
  return b.endObject();
}

/** A Buffer table holding `data`, 16-byte aligned so any element type can be read in place. */
export function dataBufferTable(b: Builder, data: Uint8Array): number {
  b.startVector(1, data.length, 16);
  for (let j = data.length - 1; j >= 0; j--) b.addInt8(data[j]!);
  const vector = b.endVector();
  b.startObject(1);
  b.addFieldOffset(0, vector, 0);
  return b.endObject();
}
