// Objects read straight out of a pack and its index. The engine reads each object through its whole object
// layer (a store lookup, a fresh inflater, the pack index checked on disk), which for thousands of small files
// costs far more than the inflating itself.
import { unzlibSync } from "fflate";

export type ObjectType = "commit" | "tree" | "blob" | "tag";

export interface GitObject {
  type: ObjectType;
  bytes: Uint8Array;
}

const typeNames: Record<number, ObjectType> = { 1: "commit", 2: "tree", 3: "blob", 4: "tag" };
const ofsDelta = 6;
const refDelta = 7;
const maxChain = 10_000;

/** The 20 bytes of an object id from `at` on, in hex. */
export function hexOf(bytes: Uint8Array, at: number): string {
  let hex = "";
  for (let i = at; i < at + 20; i++) hex += bytes[i]!.toString(16).padStart(2, "0");
  return hex;
}

// each pair of hex digits of an id as its byte, looked up by the two characters' codes
const hexPairs = (() => {
  const table = new Uint8Array(0x10000);
  const digits = [..."0123456789abcdef"].map((d, v) => [d, v] as const).concat([..."ABCDEF"].map((d, v) => [d, v + 10] as const));
  for (const [hi, h] of digits) for (const [lo, l] of digits) table[(hi.charCodeAt(0) << 8) | lo.charCodeAt(0)] = (h << 4) | l;
  return table;
})();

/** Writes the 20 bytes of a hex object id at `at`. */
export function putOid(bytes: Uint8Array, at: number, oid: string): void {
  for (let i = 0; i < 20; i++) bytes[at + i] = hexPairs[(oid.charCodeAt(i * 2) << 8) | oid.charCodeAt(i * 2 + 1)]!;
}

/** Byte order, git's order of names. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** The pack offsets of the objects a version 2 pack index lists, by object id; null for an index of another kind. */
export function packOffsets(idx: Uint8Array): Map<string, number> | null {
  if (idx.length < 8 + 256 * 4 + 40) return null;
  const view = new DataView(idx.buffer, idx.byteOffset, idx.byteLength);
  if (view.getUint32(0) !== 0xff744f63 || view.getUint32(4) !== 2) return null;
  const count = view.getUint32(8 + 255 * 4);
  const names = 8 + 256 * 4;
  const small = names + count * 24;
  const large = small + count * 4;
  if (large + 40 > idx.length) return null;
  const offsets = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    let offset = view.getUint32(small + i * 4);
    if (offset & 0x80000000) {
      const at = large + (offset & 0x7fffffff) * 8;
      if (at + 8 > idx.length - 40) return null;
      offset = view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
    }
    offsets.set(hexOf(idx, names + i * 20), offset);
  }
  return offsets;
}

interface Entry {
  kind: number;
  size: number;
  /** Where the compressed data starts and ends. */
  start: number;
  end: number;
  /** A delta's base: its offset, or the object id a ref delta names. */
  base?: number | string;
}

/** A failure of the pack at `offset`, coded as a damaged pack. */
export function packError(offset: number, why: string): Error {
  return Object.assign(new Error(`pack object at ${offset}: ${why}`), { code: "EBADPACK" });
}

/** The object a delta makes of its base; `offset` names the delta in failures. */
export function applyDelta(delta: Uint8Array, base: Uint8Array, offset: number): Uint8Array {
  let at = 0;
  const varint = () => {
    let value = 0;
    let shift = 0;
    let byte: number;
    do {
      if (at >= delta.length) throw packError(offset, "delta ends early");
      byte = delta[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
    } while (byte & 0x80);
    return value;
  };
  if (varint() !== base.length) throw packError(offset, "delta base has another size");
  const out = new Uint8Array(varint());
  let put = 0;
  while (at < delta.length) {
    const op = delta[at++]!;
    if (op & 0x80) {
      let from = 0;
      let size = 0;
      for (let bit = 0; bit < 4; bit++) if (op & (1 << bit)) from |= delta[at++]! << (bit * 8);
      for (let bit = 0; bit < 3; bit++) if (op & (0x10 << bit)) size |= delta[at++]! << (bit * 8);
      from >>>= 0;
      if (size === 0) size = 0x10000;
      if (from + size > base.length || put + size > out.length) throw packError(offset, "delta copies past its bounds");
      out.set(base.subarray(from, from + size), put);
      put += size;
    } else if (op !== 0) {
      if (at + op > delta.length || put + op > out.length) throw packError(offset, "delta inserts past its bounds");
      out.set(delta.subarray(at, at + op), put);
      at += op;
      put += op;
    } else {
      throw packError(offset, "delta holds a reserved instruction");
    }
  }
  if (put !== out.length) throw packError(offset, "delta result has another size");
  return out;
}

/**
 * The header of the object at `offset`, read no further than `limit`: its kind, inflated size, where its
 * data starts, and a delta's base (the base's offset, or its id).
 */
export function entryHeader(pack: Uint8Array, offset: number, limit: number): { kind: number; size: number; data: number; base: number | string | undefined } {
  let at = offset;
  let byte = pack[at++]!;
  const kind = (byte >> 4) & 7;
  let size = byte & 15;
  let shift = 4;
  while (byte & 0x80) {
    if (at >= limit) throw packError(offset, "header ends early");
    byte = pack[at++]!;
    size += (byte & 0x7f) * 2 ** shift;
    shift += 7;
  }
  let base: number | string | undefined;
  if (kind === ofsDelta) {
    byte = pack[at++]!;
    let back = byte & 0x7f;
    while (byte & 0x80) {
      if (at >= limit) throw packError(offset, "delta offset ends early");
      byte = pack[at++]!;
      back = (back + 1) * 128 + (byte & 0x7f);
    }
    if (back <= 0 || back > offset) throw packError(offset, "delta base lies outside the pack");
    base = offset - back;
  } else if (kind === refDelta) {
    if (at + 20 > limit) throw packError(offset, "delta base id ends early");
    base = hexOf(pack, at);
    at += 20;
  } else if (!typeNames[kind]) {
    throw packError(offset, `unknown object kind ${kind}`);
  }
  return { kind, size, data: at, base };
}

/**
 * Reads objects out of a pack by id, undoing deltas; a base that later deltas still need is kept until the last
 * of them has been read. Answers null for an id the pack does not hold. The bytes are as the pack holds them:
 * the caller checks them against their id.
 */
export function packReader(pack: Uint8Array, offsets: Map<string, number>): (oid: string) => GitObject | null {
  const sorted = [...new Set(offsets.values())].sort((a, b) => a - b);
  const ends = new Map<number, number>();
  sorted.forEach((o, i) => ends.set(o, i + 1 < sorted.length ? sorted[i + 1]! : pack.length - 20));
  const entries = new Map<number, Entry>();

  const entryAt = (offset: number): Entry => {
    let entry = entries.get(offset);
    if (entry) return entry;
    const end = ends.get(offset);
    if (end === undefined || end > pack.length || offset < 12) throw packError(offset, "not an object of the index");
    const { kind, size, data, base } = entryHeader(pack, offset, end);
    entry = { kind, size, start: data, end, base };
    entries.set(offset, entry);
    return entry;
  };

  // how many deltas still need each base
  const wanted = new Map<number, number>();
  const baseOffset = (e: Entry): number | undefined => (typeof e.base === "string" ? offsets.get(e.base) : e.base);
  for (const offset of sorted) {
    let base: number | undefined;
    try {
      base = baseOffset(entryAt(offset));
    } catch {
      // a broken entry fails when it is read
    }
    if (base !== undefined) wanted.set(base, (wanted.get(base) ?? 0) + 1);
  }
  const kept = new Map<number, GitObject>();

  const inflated = (offset: number, e: Entry): Uint8Array => {
    const out = unzlibSync(pack.subarray(e.start, e.end), { out: new Uint8Array(e.size) });
    if (out.length !== e.size) throw packError(offset, "data has another size than its header says");
    return out;
  };
  const take = (offset: number): GitObject | undefined => {
    const obj = kept.get(offset);
    if (obj) {
      const left = (wanted.get(offset) ?? 1) - 1;
      wanted.set(offset, left);
      if (left <= 0) kept.delete(offset);
    }
    return obj;
  };

  const objectAt = (offset: number): GitObject => {
    // the chain down to a whole object or one still kept, then the deltas applied back up
    const chain: number[] = [];
    let base: GitObject | undefined;
    for (let at: number | undefined = offset; ; ) {
      if (chain.length > 0) base = take(at);
      if (base) break;
      const e = entryAt(at);
      if (e.kind !== ofsDelta && e.kind !== refDelta) {
        base = { type: typeNames[e.kind]!, bytes: inflated(at, e) };
        if (chain.length > 0 && (wanted.get(at) ?? 0) > 1) kept.set(at, base);
        if (chain.length > 0) wanted.set(at, (wanted.get(at) ?? 1) - 1);
        break;
      }
      chain.push(at);
      if (chain.length > maxChain) throw packError(offset, "delta chain never ends");
      at = baseOffset(e);
      if (at === undefined) throw packError(offset, "delta base is not in the pack");
    }
    for (let i = chain.length - 1; i >= 0; i--) {
      const at = chain[i]!;
      base = { type: base.type, bytes: applyDelta(inflated(at, entryAt(at)), base.bytes, at) };
      // the object asked for counts none of its own uses; a base inside the chain has just had one
      if (i > 0) {
        const left = (wanted.get(at) ?? 1) - 1;
        wanted.set(at, left);
        if (left > 0) kept.set(at, base);
      }
    }
    if ((wanted.get(offset) ?? 0) > 0) kept.set(offset, base);
    return base;
  };

  return (oid) => {
    const offset = offsets.get(oid);
    return offset === undefined ? null : objectAt(offset);
  };
}
