// Hostile zip archives made byte by byte: an entry encrypted the way `zip -P` does it, and entries whose
// records lie about their size.
import { crc32 } from "../../src/workspace/zipReader";

const enc = new TextEncoder();

/** Traditional PKWARE encryption of one stored entry, as `zip -P` writes it. */
export function zipCryptoArchive(name: string, content: Uint8Array, password: string): Uint8Array {
  const crc = crc32(content);
  const keys = [0x12345678, 0x23456789, 0x34567890];
  const crcByte = (c: number, b: number) => {
    let x = (c ^ b) & 0xff;
    for (let k = 0; k < 8; k++) x = x & 1 ? 0xedb88320 ^ (x >>> 1) : x >>> 1;
    return (x ^ (c >>> 8)) >>> 0;
  };
  const update = (b: number) => {
    keys[0] = crcByte(keys[0]!, b);
    keys[1] = (Math.imul((keys[1]! + (keys[0]! & 0xff)) >>> 0, 134775813) + 1) >>> 0;
    keys[2] = crcByte(keys[2]!, keys[1]! >>> 24);
  };
  for (const b of enc.encode(password)) update(b);
  const plain = new Uint8Array(12 + content.length);
  plain.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, crc >>> 24]);
  plain.set(content, 12);
  const cipher = plain.map((b) => {
    const t = (keys[2]! | 2) & 0xffff;
    const c = b ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
    update(b);
    return c;
  });
  const nameBytes = enc.encode(name);
  const local = new Uint8Array(30 + nameBytes.length + cipher.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(6, 1, true);
  lv.setUint32(14, crc, true);
  lv.setUint32(18, cipher.length, true);
  lv.setUint32(22, content.length, true);
  lv.setUint16(26, nameBytes.length, true);
  local.set(nameBytes, 30);
  local.set(cipher, 30 + nameBytes.length);
  const central = new Uint8Array(46 + nameBytes.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(4, 20, true);
  cv.setUint16(6, 20, true);
  cv.setUint16(8, 1, true);
  cv.setUint32(16, crc, true);
  cv.setUint32(20, cipher.length, true);
  cv.setUint32(24, content.length, true);
  cv.setUint16(28, nameBytes.length, true);
  central.set(nameBytes, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  ev.setUint32(16, local.length, true);
  const out = new Uint8Array(local.length + central.length + end.length);
  out.set(local);
  out.set(central, local.length);
  out.set(end, local.length + central.length);
  return out;
}

/** The offsets of the only entry's local and central records of a one-entry archive. */
export function records(zip: Uint8Array): { local: number; central: number } {
  const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const end = zip.length - 22;
  return { local: 0, central: v.getUint32(end + 16, true) };
}

/** Rewrites the declared unpacked size of the only entry, in both records. */
export function declareSize(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const v = new DataView(out.buffer);
  const { local, central } = records(out);
  v.setUint32(local + 22, size, true);
  v.setUint32(central + 24, size, true);
  return out;
}
