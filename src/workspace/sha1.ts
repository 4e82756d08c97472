// SHA-1 in plain code, synchronous: git names every object by it, and a checkout of thousands of small files
// checks each against its name. The browser's own digest answers a promise per call, whose turn through the
// event loop costs far more than hashing a few hundred bytes.

const block = new Int32Array(80);

function compress(h: Int32Array, bytes: Uint8Array, at: number): void {
  const w = block;
  for (let i = 0; i < 16; i++) {
    const j = at + i * 4;
    w[i] = (bytes[j]! << 24) | (bytes[j + 1]! << 16) | (bytes[j + 2]! << 8) | bytes[j + 3]!;
  }
  for (let i = 16; i < 80; i++) {
    const x = w[i - 3]! ^ w[i - 8]! ^ w[i - 14]! ^ w[i - 16]!;
    w[i] = (x << 1) | (x >>> 31);
  }
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  for (let i = 0; i < 80; i++) {
    let f: number;
    let k: number;
    if (i < 20) {
      f = (b & c) | (~b & d);
      k = 0x5a827999;
    } else if (i < 40) {
      f = b ^ c ^ d;
      k = 0x6ed9eba1;
    } else if (i < 60) {
      f = (b & c) | (b & d) | (c & d);
      k = 0x8f1bbcdc;
    } else {
      f = b ^ c ^ d;
      k = 0xca62c1d6;
    }
    const t = (((a << 5) | (a >>> 27)) + f + e + k + w[i]!) | 0;
    e = d;
    d = c;
    c = (b << 30) | (b >>> 2);
    b = a;
    a = t;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
}

const state = new Int32Array(5);
const pending = new Uint8Array(64);
const pendingView = new DataView(pending.buffer);
const hexPairs = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** The SHA-1 of the parts joined one after another, as 40 lowercase hex digits. */
export function sha1Hex(...parts: Uint8Array[]): string {
  const h = state;
  h[0] = 0x67452301;
  h[1] = 0xefcdab89 | 0;
  h[2] = 0x98badcfe | 0;
  h[3] = 0x10325476;
  h[4] = 0xc3d2e1f0 | 0;
  let filled = 0;
  let length = 0;
  for (const part of parts) {
    length += part.length;
    let at = 0;
    if (filled > 0) {
      const take = Math.min(64 - filled, part.length);
      pending.set(part.subarray(0, take), filled);
      filled += take;
      at = take;
      if (filled < 64) continue;
      compress(h, pending, 0);
    }
    for (; at + 64 <= part.length; at += 64) compress(h, part, at);
    pending.set(part.subarray(at), 0);
    filled = part.length - at;
  }
  // the closing bit, zeros, then the length in bits as a 64-bit number
  pending.fill(0, filled);
  pending[filled] = 0x80;
  if (filled >= 56) {
    compress(h, pending, 0);
    pending.fill(0);
  }
  const bits = length * 8;
  pendingView.setUint32(56, Math.floor(bits / 2 ** 32));
  pendingView.setUint32(60, bits >>> 0);
  compress(h, pending, 0);
  let hex = "";
  for (let i = 0; i < 5; i++) {
    const v = h[i]!;
    hex += hexPairs[(v >>> 24) & 0xff]! + hexPairs[(v >>> 16) & 0xff]! + hexPairs[(v >>> 8) & 0xff]! + hexPairs[v & 0xff]!;
  }
  return hex;
}
