import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha1Hex } from "./sha1";

const bytesOf = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 17 + (i >> 8)) & 0xff);

describe("sha1Hex", () => {
  // lengths around the 64-byte block and the 56-byte point where the length no longer fits the last block
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70_001])("%i bytes, whole or cut into parts, hash as node's crypto does", (n) => {
    const data = bytesOf(n);
    const want = createHash("sha1").update(data).digest("hex");
    expect(sha1Hex(data)).toBe(want);
    for (const cuts of [[1], [3, 60], [64, 65], [n >> 1]]) {
      const parts: Uint8Array[] = [];
      let at = 0;
      for (const c of cuts.filter((c) => c <= n)) {
        parts.push(data.subarray(at, Math.max(at, c)));
        at = Math.max(at, c);
      }
      parts.push(data.subarray(at));
      expect(sha1Hex(...parts), `cut at ${cuts.join(",")}`).toBe(want);
    }
  });

  it("names a blob as the real git names it", () => {
    const body = new TextEncoder().encode("zażółć gęślą jaźń\r\n\uFEFFtail\n");
    const oid = execFileSync("git", ["hash-object", "--stdin"], { input: body }).toString().trim();
    expect(sha1Hex(new TextEncoder().encode(`blob ${body.length}\0`), body)).toBe(oid);
  });
});
