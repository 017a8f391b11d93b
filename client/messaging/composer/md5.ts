// MD5 over bytes, fed in pieces: a file of a gigabyte is hashed slice by slice with a fixed few
// kilobytes of state, and never turned into text on the way.
const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9,
  14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15,
  21, 6, 10, 15, 21,
];
const K = new Int32Array(64);
// Products of 2^31 and above wrap to negative numbers with the same 32 bits: i = 0 gives
// 3614090360, stored as -680876936.
for (let i = 0; i < 64; i++) K[i] = Math.floor(Math.abs(Math.sin(i + 1)) * 0x100000000) | 0;

export class Md5 {
  private readonly state = new Int32Array([0x67452301, 0xefcdab89 | 0, 0x98badcfe | 0, 0x10325476]);
  private readonly block = new Uint8Array(64);
  private readonly words = new Int32Array(16);
  private filled = 0;
  private total = 0;

  /**
   * Between calls `block` holds the 0 to 63 bytes that do not yet fill a block. After 100 bytes 36
   * wait; 30 more complete the block with 28 and leave 2.
   */
  update(bytes: Uint8Array): this {
    let at = 0;
    this.total += bytes.length;
    if (this.filled > 0) {
      const take = Math.min(64 - this.filled, bytes.length);
      this.block.set(bytes.subarray(0, take), this.filled);
      this.filled += take;
      at = take;
      if (this.filled < 64) return this;
      this.compress(this.block, 0);
      this.filled = 0;
    }
    for (; at + 64 <= bytes.length; at += 64) this.compress(bytes, at);
    if (at < bytes.length) {
      this.block.set(bytes.subarray(at), 0);
      this.filled = bytes.length - at;
    }
    return this;
  }

  /** Lower-case hex of the digest; the hash cannot be fed afterwards. */
  hex(): string {
    const bits = this.total * 8;
    // Pads to a whole block with room for the 0x80 byte and the 8 length bytes: 55 waiting bytes
    // need 9 more, but 56 need 72, spilling into a second block.
    const tail = new Uint8Array(((this.filled + 8) >> 6) * 64 + 64 - this.filled);
    tail[0] = 0x80;
    const view = new DataView(tail.buffer);
    // The bit count goes in as two little-endian halves, because `>>>` keeps only the low 32 bits.
    view.setUint32(tail.length - 8, bits >>> 0, true);
    view.setUint32(tail.length - 4, Math.floor(bits / 0x100000000), true);
    // Feeding the padding through `update` also counts it, so the message's own byte count is put
    // back.
    const total = this.total;
    this.update(tail);
    this.total = total;
    let out = '';
    for (let i = 0; i < 4; i++) {
      const v = this.state[i];
      // Low byte first: a word 0x67452301 prints as "01234567".
      for (let b = 0; b < 4; b++) out += ((v >>> (b * 8)) & 0xff).toString(16).padStart(2, '0');
    }
    return out;
  }

  private compress(bytes: Uint8Array, at: number): void {
    const w = this.words;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      w[i] = bytes[j] | (bytes[j + 1] << 8) | (bytes[j + 2] << 16) | (bytes[j + 3] << 24);
    }
    let [a, b, c, d] = this.state;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + K[i] + w[g]) | 0;
      a = d;
      d = c;
      c = b;
      // Rotates left by S[i]; the unsigned shift matters, as `>>` would smear the sign bit into
      // the low bits.
      b = (b + ((sum << S[i]) | (sum >>> (32 - S[i])))) | 0;
    }
    this.state[0] = (this.state[0] + a) | 0;
    this.state[1] = (this.state[1] + b) | 0;
    this.state[2] = (this.state[2] + c) | 0;
    this.state[3] = (this.state[3] + d) | 0;
  }
}
