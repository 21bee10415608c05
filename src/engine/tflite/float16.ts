// IEEE 754 half precision (binary16), the encoding of float16 tensors.

function roundHalfToEven(x: number): number {
  const floor = Math.floor(x);
  const rest = x - floor;
  if (rest > 0.5) return floor + 1;
  if (rest < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

/**
 * The binary16 bits of a number, rounded to the nearest half-precision value (ties to even,
 * straight from the double, with no float32 step). Beyond 65504 it overflows to infinity.
 */
export function toFloat16Bits(value: number): number {
  if (Number.isNaN(value)) return 0x7e00;
  const sign = value < 0 || Object.is(value, -0) ? 0x8000 : 0;
  const v = Math.abs(value);
  if (v === Infinity) return sign | 0x7c00;
  if (v < 2 ** -14) {
    // Subnormal: v = m * 2^-24 with m < 1024; m = 1024 is the smallest normal, encoded alike.
    return sign | roundHalfToEven(v * 2 ** 24);
  }
  let exponent = Math.floor(Math.log2(v));
  if (2 ** exponent > v) exponent -= 1;
  else if (2 ** (exponent + 1) <= v) exponent += 1;
  // Both steps are exact: scaling by a power of two, then subtracting 1 from [1, 2).
  let mantissa = roundHalfToEven((v / 2 ** exponent - 1) * 1024);
  if (mantissa === 1024) {
    mantissa = 0;
    exponent += 1;
  }
  if (exponent > 15) return sign | 0x7c00;
  return sign | ((exponent + 15) << 10) | mantissa;
}

/** The number that binary16 bits encode. */
export function fromFloat16Bits(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >> 10) & 0x1f;
  const mantissa = bits & 0x3ff;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 0x1f) return mantissa ? NaN : sign * Infinity;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}
