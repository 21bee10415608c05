// CRC-32 (IEEE 802.3, as zip archives use it), computed in pieces so that a large file never
// has to be in memory at once.
const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export class Crc32 {
  private _crc = 0xffffffff;

  update(bytes: Uint8Array): this {
    let c = this._crc;
    for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
    this._crc = c;
    return this;
  }

  /** The checksum of everything passed so far, as an unsigned 32-bit number. */
  value(): number {
    return (this._crc ^ 0xffffffff) >>> 0;
  }
}
