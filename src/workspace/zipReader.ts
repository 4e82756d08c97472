import { inflateSync, strFromU8 } from "fflate";
import { fill, translate } from "../app/language";

// A zip reader that trusts nothing an archive says about itself: each entry's bytes must inflate to exactly
// the size its directory record declares and match its CRC-32, and encrypted entries are refused, so a
// tampered, truncated or password-protected entry fails the import by name instead of landing as garbage.

/** One entry as the central directory lists it. */
export interface ZipEntryInfo {
  name: string;
  /** The size the archive declares for the unpacked bytes. */
  originalSize: number;
}

export interface ZipReadOptions {
  /** Called for each entry in directory order before it is unpacked; false skips it (its name is still listed). */
  filter?(entry: ZipEntryInfo): boolean;
}

const crcTable = (() => {
  const t = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c;
  }
  return t;
})();

/** The CRC-32 (the one of zip, PNG and a git pack's index) of the bytes. */
export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = crcTable[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

function invalid(): Error {
  // the reader's own wording for an archive whose structure does not hold
  return new Error("invalid zip data");
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

// Many zip tools (Info-ZIP's on Linux among them) store UTF-8 names without setting the flag that says
// so; bytes that read as UTF-8 are taken as such, others as the old single-byte form.
function entryName(bytes: Uint8Array, flagged: boolean): string {
  if (flagged) return strFromU8(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return strFromU8(bytes, true);
  }
}

function entryError(key: "zipEntryEncrypted" | "zipEntryDamaged" | "zipEntryMethod", name: string): Error {
  return new Error(fill(translate(key), { name }));
}

/** What `readZip` gives. */
export interface ZipContents {
  /** Every entry's name in directory order, directories, skipped ones and repeated names included. */
  names: string[];
  /** The checked bytes of each kept entry (of a name listed twice, the later one). */
  files: Record<string, Uint8Array>;
  /** The Unix type-and-permission mode of each kept entry an archive made on Unix records one for. */
  modes: Record<string, number>;
}

/** Reads every entry of an archive; throws on the first kept entry that fails its checks. */
export function readZip(data: Uint8Array, opts: ZipReadOptions = {}): ZipContents {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const u16 = (at: number) => {
    if (at < 0 || at + 2 > data.length) throw invalid();
    return view.getUint16(at, true);
  };
  const u32 = (at: number) => {
    if (at < 0 || at + 4 > data.length) throw invalid();
    return view.getUint32(at, true);
  };
  const u64 = (at: number) => u32(at) + u32(at + 4) * 2 ** 32;

  let end = data.length - 22;
  while (end >= 0 && u32(end) !== 0x06054b50) {
    if (data.length - end > 65_557) throw invalid();
    end--;
  }
  if (end < 0) throw invalid();
  let count = u16(end + 10);
  let at = u32(end + 16);
  if (end >= 20 && u32(end - 20) === 0x07064b50) {
    const z64 = u64(end - 12);
    if (u32(z64) === 0x06064b50) {
      count = u64(z64 + 32);
      at = u64(z64 + 48);
    }
  }

  const names: string[] = [];
  const files: Record<string, Uint8Array> = Object.create(null) as Record<string, Uint8Array>;
  const modes: Record<string, number> = Object.create(null) as Record<string, number>;
  for (let i = 0; i < count; i++) {
    if (u32(at) !== 0x02014b50) throw invalid();
    // the high byte of "version made by" names the system whose attributes the entry carries; 3 is Unix
    const madeOnUnix = u16(at + 4) >>> 8 === 3;
    const unixMode = u32(at + 38) >>> 16;
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const crc = u32(at + 16);
    let packedSize = u32(at + 20);
    let originalSize = u32(at + 24);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    let offset = u32(at + 42);
    const nameStart = at + 46;
    if (nameStart + nameLength > data.length) throw invalid();
    const name = entryName(data.subarray(nameStart, nameStart + nameLength), (flags & 0x800) !== 0);
    // zip64 sizes and offset, each present only where the record holds all ones
    for (let x = nameStart + nameLength; x + 4 <= nameStart + nameLength + extraLength; x += 4 + u16(x + 2)) {
      if (u16(x) !== 1) continue;
      let y = x + 4;
      if (originalSize === 0xffffffff) {
        originalSize = u64(y);
        y += 8;
      }
      if (packedSize === 0xffffffff) {
        packedSize = u64(y);
        y += 8;
      }
      if (offset === 0xffffffff) offset = u64(y);
      break;
    }
    at = nameStart + nameLength + extraLength + commentLength;
    names.push(name);
    if (opts.filter && !opts.filter({ name, originalSize })) continue;
    if (flags & 1 || method === 99) throw entryError("zipEntryEncrypted", name);
    if (method !== 0 && method !== 8) throw entryError("zipEntryMethod", name);
    if (u32(offset) !== 0x04034b50) throw invalid();
    const start = offset + 30 + u16(offset + 26) + u16(offset + 28);
    if (start + packedSize > data.length) throw entryError("zipEntryDamaged", name);
    const packed = data.subarray(start, start + packedSize);
    let bytes: Uint8Array;
    if (method === 0) {
      bytes = packed.slice();
    } else {
      try {
        // one byte of room past the declared size shows an entry that holds more than it says
        bytes = inflateSync(packed, { out: new Uint8Array(originalSize + 1) });
      } catch {
        throw entryError("zipEntryDamaged", name);
      }
    }
    if (bytes.length !== originalSize || crc32(bytes) !== crc) throw entryError("zipEntryDamaged", name);
    files[name] = bytes;
    if (madeOnUnix && unixMode !== 0) modes[name] = unixMode;
    else delete modes[name];
  }
  return { names, files, modes };
}
