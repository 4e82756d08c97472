// The index of a fetched pack, made here rather than by the engine: the engine starts a fresh inflater per
// object, joins its output chunk by chunk and hashes each object through a promise, which for a clone of
// thousands of small files costs more than the transfer. One inflater is reset per object here, and each
// object is hashed as soon as it is whole.
import type * as Zlib from "pako/lib/zlib/inflate.js";
import type ZStream from "pako/lib/zlib/zstream.js";
import { applyDelta, entryHeader, hexOf, packError, putOid, type ObjectType } from "./gitPack";
import { breathe } from "./mainThread";
import { sha1Hex } from "./sha1";
import { crc32 } from "./zipReader";

const typeNames: Record<number, ObjectType> = { 1: "commit", 2: "tree", 3: "blob", 4: "tag" };
const zFinish = 4;
const zStreamEnd = 1;
// inflated objects kept for the deltas that follow them; one pushed out is inflated again when needed
const keptBytes = 32 << 20;
const maxChain = 10_000;
// whole objects handed on with the index, for a checkout that follows at once; the rest it reads from the pack
const handedBytes = 32 << 20;

const headMode = 1;

/**
 * The inflater made ready for another stream, as zlib's own reset does it. pako's reset also makes new code
 * tables, thousands of bytes per object, where zlib reuses the ones in its state; the tables are filled anew
 * for every block, so they are reused here too.
 */
// the inflater loads with the first fetched pack, not with the first screen (a CommonJS module: its
// functions come as the namespace's own names or under its default, as the loader gives them)
let zlib: Promise<{ z: typeof Zlib; Stream: typeof ZStream }> | null = null;
function loadZlib(): Promise<{ z: typeof Zlib; Stream: typeof ZStream }> {
  zlib ??= Promise.all([import("pako/lib/zlib/inflate.js"), import("pako/lib/zlib/zstream.js")]).then(([inflater, stream]) => {
    const z = typeof inflater.inflate === "function" ? inflater : (inflater as unknown as { default: typeof Zlib }).default;
    return { z, Stream: (stream as unknown as { default: typeof ZStream }).default };
  });
  return zlib;
}

function reset(strm: ZStream, z: typeof Zlib): void {
  const state = (strm as unknown as { state?: Record<string, unknown> }).state;
  if (!state || !(state.lendyn instanceof Int32Array) || !(state.distdyn instanceof Int32Array)) {
    z.inflateReset(strm);
    return;
  }
  strm.total_in = strm.total_out = 0;
  strm.msg = "";
  if (state.wrap) (strm as unknown as { adler: number }).adler = (state.wrap as number) & 1;
  Object.assign(state, { total: 0, wsize: 0, whave: 0, wnext: 0, mode: headMode, last: 0, havedict: 0, dmax: 32768, head: null, hold: 0, bits: 0, sane: 1, back: -1 });
  state.lencode = state.lendyn;
  state.distcode = state.distdyn;
}

interface Entry {
  offset: number;
  kind: number;
  size: number;
  /** Where the compressed data starts; the entry ends where the next begins. */
  data: number;
  end: number;
  /** A delta's base: its offset, or the object id a ref delta names. */
  base?: number | string;
  oid?: string;
}

export interface Whole {
  type: ObjectType;
  bytes: Uint8Array;
}

const header = new Uint8Array(32);

/** git's header of an object ("blob 12" and a NUL), in a buffer reused from call to call. */
function objectHeader(type: ObjectType, size: number): Uint8Array {
  const text = `${type} ${size}`;
  for (let i = 0; i < text.length; i++) header[i] = text.charCodeAt(i);
  header[text.length] = 0;
  return header.subarray(0, text.length + 1);
}

/** A pack's objects, each with the id git names it by; fails on a pack that does not read through. */
export interface PackIndex {
  /** The version 2 index file git writes for the pack. */
  idx: Uint8Array;
  count: number;
  /** With `handOn`, objects as they were hashed, by id, up to a bound on their bytes; else none. */
  objects: Map<string, Whole>;
}

/**
 * Reads a whole pack through, undoing its deltas and hashing every object, and answers the index file git
 * writes beside it. The pack's own closing checksum is checked; a ref delta must find its base in the pack.
 * Tells progress as the engine does ("Receiving objects", then "Resolving deltas" for bases that came late).
 */
export async function indexPack(pack: Uint8Array, onProgress?: (phase: string, loaded: number, total: number) => void, handOn = false): Promise<PackIndex> {
  if (pack.length < 32 || pack[0] !== 0x50 || pack[1] !== 0x41 || pack[2] !== 0x43 || pack[3] !== 0x4b) throw packError(0, "no pack header");
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
  const version = view.getUint32(4);
  if (version !== 2 && version !== 3) throw packError(0, `pack version ${version}`);
  const count = view.getUint32(8);
  const body = pack.length - 20;
  const packSum = hexOf(pack, body);
  if (sha1Hex(pack.subarray(0, body)) !== packSum) throw packError(body, "the pack's checksum does not match");

  const { z, Stream } = await loadZlib();
  const strm = new Stream();
  z.inflateInit(strm);
  const inflateAt = (at: number, size: number, offset: number): { bytes: Uint8Array; end: number } => {
    reset(strm, z);
    strm.input = pack;
    strm.next_in = at;
    strm.avail_in = body - at;
    const out = new Uint8Array(size);
    strm.output = out;
    strm.next_out = 0;
    strm.avail_out = size;
    if (z.inflate(strm, zFinish) !== zStreamEnd || strm.total_out !== size) throw packError(offset, "data does not inflate to the size its header says");
    return { bytes: out, end: strm.next_in };
  };

  const entries: Entry[] = [];
  const byOffset = new Map<number, Entry>();
  const byOid = new Map<string, Entry>();
  const kept = new Map<number, Whole>();
  let keptSize = 0;
  const keep = (offset: number, obj: Whole) => {
    kept.set(offset, obj);
    keptSize += obj.bytes.length;
    for (const [at, old] of kept) {
      if (keptSize <= keptBytes) break;
      kept.delete(at);
      keptSize -= old.bytes.length;
    }
  };
  const objects = new Map<string, Whole>();
  let handed = 0;
  const named = (e: Entry, obj: Whole) => {
    e.oid = sha1Hex(objectHeader(obj.type, obj.bytes.length), obj.bytes);
    if (!byOid.has(e.oid)) byOid.set(e.oid, e);
    if (handOn && handed + obj.bytes.length <= handedBytes && !objects.has(e.oid)) {
      objects.set(e.oid, obj);
      handed += obj.bytes.length;
    }
  };
  const baseOf = (e: Entry): Entry | undefined => (typeof e.base === "string" ? byOid.get(e.base) : byOffset.get(e.base!));
  // an object pushed out of the kept ones, made again from its entry
  const objectAt = (e: Entry, depth = 0): Whole => {
    const have = kept.get(e.offset);
    if (have) return have;
    if (depth > maxChain) throw packError(e.offset, "delta chain never ends");
    const { bytes } = inflateAt(e.data, e.size, e.offset);
    const typeName = typeNames[e.kind];
    if (typeName) return { type: typeName, bytes };
    const base = baseOf(e);
    if (!base) throw packError(e.offset, "delta base is not in the pack");
    const from = objectAt(base, depth + 1);
    return { type: from.type, bytes: applyDelta(bytes, from.bytes, e.offset) };
  };
  const resolve = (e: Entry, data: Uint8Array): boolean => {
    const typeName = typeNames[e.kind];
    let obj: Whole;
    if (typeName) {
      obj = { type: typeName, bytes: data };
    } else {
      const base = baseOf(e);
      if (!base?.oid) return false;
      const from = objectAt(base);
      obj = { type: from.type, bytes: applyDelta(data, from.bytes, e.offset) };
    }
    named(e, obj);
    keep(e.offset, obj);
    return true;
  };

  const late: Entry[] = [];
  let at = 12;
  let told = -1;
  for (let n = 0; n < count; n++) {
    if (at >= body) throw packError(at, "the pack ends before its last object");
    const offset = at;
    const { kind, size, data, base } = entryHeader(pack, offset, body);
    // a delta's base lies earlier in the pack, at an object already read
    if (typeof base === "number" && (base < 12 || !byOffset.has(base))) throw packError(offset, "delta base lies outside the pack");
    at = data;
    const { bytes, end } = inflateAt(at, size, offset);
    const e: Entry = { offset, kind, size, data: at, end, base };
    entries.push(e);
    byOffset.set(offset, e);
    if (!resolve(e, bytes)) late.push(e);
    at = end;
    const percent = Math.floor(((n + 1) * 100) / count);
    if (percent !== told) {
      told = percent;
      onProgress?.("Receiving objects", n + 1, count);
    }
    await breathe();
  }
  if (at !== body) throw packError(at, "bytes follow the last object");

  // ref deltas whose base came after them, until a round makes no progress
  let resolved = entries.length - late.length;
  for (let pending = late; pending.length > 0; ) {
    const next = pending.filter((e) => !resolve(e, inflateAt(e.data, e.size, e.offset).bytes));
    if (next.length === pending.length) throw packError(next[0]!.offset, "delta base is not in the pack");
    resolved += pending.length - next.length;
    onProgress?.("Resolving deltas", resolved, count);
    pending = next;
    await breathe();
  }
  return { idx: indexFile([...byOid.values()].map((e) => ({ oid: e.oid!, offset: e.offset, crc: crc32(pack.subarray(e.offset, e.end)) })), packSum), count, objects };
}

/** git's version 2 pack index: fan-out, ids in order, CRCs, offsets (large ones apart), both checksums. */
function indexFile(objects: { oid: string; offset: number; crc: number }[], packSum: string): Uint8Array {
  objects.sort((a, b) => (a.oid < b.oid ? -1 : a.oid > b.oid ? 1 : 0));
  const n = objects.length;
  const large = objects.filter((o) => o.offset >= 0x80000000);
  const size = 8 + 256 * 4 + n * 28 + large.length * 8 + 40;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0xff744f63);
  view.setUint32(4, 2);
  const names = 8 + 256 * 4;
  const crcs = names + n * 20;
  const offsets = crcs + n * 4;
  const larges = offsets + n * 4;
  let bigAt = 0;
  objects.forEach((o, i) => {
    putOid(out, names + i * 20, o.oid);
    view.setUint32(crcs + i * 4, o.crc);
    if (o.offset >= 0x80000000) {
      view.setUint32(offsets + i * 4, (0x80000000 | bigAt) >>> 0);
      view.setUint32(larges + bigAt * 8, Math.floor(o.offset / 2 ** 32));
      view.setUint32(larges + bigAt * 8 + 4, o.offset >>> 0);
      bigAt++;
    } else {
      view.setUint32(offsets + i * 4, o.offset);
    }
  });
  let i = 0;
  for (let b = 0; b < 256; b++) {
    while (i < n && out[names + i * 20]! <= b) i++;
    view.setUint32(8 + b * 4, i);
  }
  const sums = larges + large.length * 8;
  putOid(out, sums, packSum);
  const idxSum = sha1Hex(out.subarray(0, sums + 20));
  putOid(out, sums + 20, idxSum);
  return out;
}
