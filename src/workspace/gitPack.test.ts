// The pack reader against packs and indexes written by the real git, deltas of both kinds included.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packOffsets, packReader } from "./gitPack";
import { indexPack } from "./gitPackIndex";
import { sha1Hex } from "./sha1";

const env = { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" };
const git = (cwd: string, args: string[], input?: string | Buffer) => execFileSync("git", args, { cwd, env, input, maxBuffer: 64 << 20 });

let work: string;
let objects: Map<string, { type: string; bytes: Buffer }>;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), "lv-pack-"));
  git(work, ["init", "-q", "-b", "main"]);
  // similar files and versions of one file over several commits, so the packs hold long delta chains
  const base = Array.from({ length: 200 }, (_, i) => `line ${i} of a file that changes a little in every commit`).join("\n");
  mkdirSync(join(work, "src"));
  writeFileSync(join(work, "empty.txt"), "");
  for (let round = 0; round < 6; round++) {
    for (let f = 0; f < 12; f++) writeFileSync(join(work, "src", `m${f}.txt`), `${base}\nfile ${f} round ${round}\n${"x".repeat(f * round)}\n`);
    writeFileSync(join(work, "random.bin"), Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919 + round * 31) % 251)));
    git(work, ["add", "-A"]);
    git(work, ["-c", "user.name=T", "-c", "user.email=t@example.test", "commit", "-q", "-m", `round ${round}`]);
  }
  const list = git(work, ["rev-list", "--objects", "--all"]).toString().trim().split("\n").map((l) => l.split(" ")[0]!);
  const batch = git(work, ["cat-file", "--batch"], `${list.join("\n")}\n`);
  objects = new Map();
  let at = 0;
  while (at < batch.length) {
    const nl = batch.indexOf(10, at);
    const [oid, type, size] = batch.subarray(at, nl).toString().split(" ");
    objects.set(oid!, { type: type!, bytes: batch.subarray(nl + 1, nl + 1 + Number(size)) });
    at = nl + 1 + Number(size) + 1;
  }
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function packOf(deltaOffsets: boolean): { pack: Uint8Array; idx: Uint8Array; deltas: number } {
  const list = [...objects.keys()].join("\n");
  const prefix = join(work, deltaOffsets ? "ofs" : "ref");
  const args = ["pack-objects", "-q", "--window=50", "--depth=50", ...(deltaOffsets ? ["--delta-base-offset"] : []), prefix];
  const name = git(work, args, `${list}\n`).toString().trim();
  const verify = git(work, ["verify-pack", "-v", `${prefix}-${name}.idx`]).toString();
  // a delta's line names its chain depth and its base
  const deltas = verify.split("\n").filter((l) => /^[0-9a-f]{40} \w+ +\d+ \d+ \d+ \d+ [0-9a-f]{40}$/.test(l)).length;
  return { pack: readFileSync(`${prefix}-${name}.pack`), idx: readFileSync(`${prefix}-${name}.idx`), deltas };
}

describe("pack reader", () => {
  it.each([
    ["offset deltas", true],
    ["ref deltas", false],
  ])("reads every object of a pack of %s as git stores it", (_name, deltaOffsets) => {
    const { pack, idx, deltas } = packOf(deltaOffsets);
    expect(deltas).toBeGreaterThan(20);
    const offsets = packOffsets(idx)!;
    expect(offsets.size).toBe(objects.size);
    const read = packReader(pack, offsets);
    // twice over, in two orders: bases are kept for later deltas and dropped after their last one
    for (const order of [[...objects.keys()], [...objects.keys()].reverse()]) {
      for (const oid of order) {
        const obj = read(oid);
        expect(obj?.type, oid).toBe(objects.get(oid)!.type);
        expect(Buffer.from(obj!.bytes).equals(objects.get(oid)!.bytes), oid).toBe(true);
      }
    }
    expect(read("0".repeat(40))).toBeNull();
  });

  it("refuses an index of another version and a pack cut short", () => {
    const { pack, idx } = packOf(true);
    const v1 = Uint8Array.from(idx);
    v1[7] = 1;
    expect(packOffsets(v1)).toBeNull();
    expect(packOffsets(idx.subarray(0, 500))).toBeNull();
    const offsets = packOffsets(idx)!;
    const cut = packReader(pack.subarray(0, pack.length >> 1), offsets);
    const failures = [...objects.keys()].map((oid) => {
      try {
        const obj = cut(oid);
        return obj && Buffer.from(obj.bytes).equals(objects.get(oid)!.bytes) ? "read" : "wrong";
      } catch (err) {
        return (err as { code?: string }).code;
      }
    });
    // what lies in the half kept reads as before; the rest fails with the pack's own code, never as other bytes
    expect(failures).toContain("read");
    expect(failures).toContain("EBADPACK");
    expect(failures).not.toContain("wrong");
  });
});

/** The pack with its closing checksum made again, so that only what lies inside it is wrong. */
function resealed(pack: Uint8Array): Uint8Array {
  const out = Uint8Array.from(pack);
  const sum = sha1Hex(out.subarray(0, out.length - 20));
  for (let k = 0; k < 20; k++) out[out.length - 20 + k] = parseInt(sum.slice(k * 2, k * 2 + 2), 16);
  return out;
}

async function failureOf(pack: Uint8Array): Promise<string | undefined> {
  try {
    await indexPack(pack);
    return "indexed";
  } catch (err) {
    return (err as { code?: string }).code;
  }
}

describe("pack index", () => {
  it.each([
    ["offset deltas", true],
    ["ref deltas", false],
  ])("of a pack of %s is the index the real git writes, byte for byte", async (_name, deltaOffsets) => {
    const { pack, idx } = packOf(deltaOffsets);
    const phases = new Set<string>();
    const made = await indexPack(pack, (phase, loaded, total) => {
      phases.add(phase);
      expect(loaded).toBeLessThanOrEqual(total);
    });
    expect(made.count).toBe(objects.size);
    expect(Buffer.from(made.idx).equals(idx)).toBe(true);
    expect(phases).toContain("Receiving objects");
  });

  it("refuses a damaged pack, one cut short, and a delta whose base it does not hold", async () => {
    const { pack } = packOf(true);
    const flipped = Uint8Array.from(pack);
    flipped[pack.length >> 1] ^= 0x55;
    const base = git(work, ["rev-parse", "HEAD~1"]).toString().trim();
    const thin = git(work, ["pack-objects", "-q", "--revs", "--thin", "--stdout"], `HEAD\n^${base}\n`);
    // the real git agrees that the thin pack needs objects from elsewhere
    expect(() => git(work, ["index-pack", "--stdin"], thin)).toThrow();
    const cases: [string, Uint8Array][] = [
      ["a flipped byte", flipped],
      ["a flipped byte under a fresh checksum", resealed(flipped)],
      ["half a pack", pack.subarray(0, pack.length >> 1)],
      ["half a pack under a fresh checksum", resealed(Uint8Array.from([...pack.subarray(0, pack.length >> 1), ...new Uint8Array(20)]))],
      ["a thin pack", Uint8Array.from(thin)],
      ["no pack at all", new TextEncoder().encode("not a pack, but long enough to be read as one")],
    ];
    for (const [name, bytes] of cases) expect(await failureOf(bytes), name).toBe("EBADPACK");
  });
});
