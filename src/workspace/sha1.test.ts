import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { runSeed, seededRandom } from "../../test/support/seededRandom";
import { sha1Hex } from "./sha1";

describe("SHA-1 in this thread", () => {
  const seed = runSeed();
  const rand = seededRandom(seed);
  const bytesOf = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(rand() * 256));

  // the lengths around the padding's edges: the length field fits in the last block or needs one more
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70_000])("gives node's digest for %i bytes", (n) => {
    const bytes = bytesOf(n);
    expect(sha1Hex(bytes), `seed ${seed}`).toBe(createHash("sha1").update(bytes).digest("hex"));
  });

  it("gives git's id of an object", () => {
    expect(sha1Hex(new TextEncoder().encode("blob 0\0"))).toBe("e69de29bb2d1d6434b8b29ae775ad8c2e48c5391");
  });

  it("reads a view into a larger buffer from its own start", () => {
    const whole = bytesOf(300);
    const part = whole.subarray(17, 250);
    expect(sha1Hex(part)).toBe(createHash("sha1").update(part).digest("hex"));
  });
});
