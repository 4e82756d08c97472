/*
 * Runs decodeText and decodesCleanly over one table of byte sequences, so the full reading and the
 * plain yes-or-no answer have to agree on what counts as clean text.
 */
import { describe, expect, it } from "vitest";
import { decodesCleanly, decodeText } from "./textDecoding";

/**
 * Strings become their UTF-8 bytes and number arrays go in raw, which allows input no string could
 * produce: bytes("caf", [0xe9]) ends in a lone 0xe9, which is invalid UTF-8.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...new TextEncoder().encode(p)] : p)));

describe("decodeText", () => {
  it.each([
    ["plain UTF-8", bytes("zażółć\r\n"), { text: "zażółć\r\n", bom: false, clean: true }],
    ["a byte-order mark is taken off and remembered", bytes([0xef, 0xbb, 0xbf], "a"), { text: "a", bom: true, clean: true }],
    ["a Latin-1 byte", bytes("caf", [0xe9]), { text: "caf\uFFFD", bom: false, clean: false }],
    ["a NUL byte", bytes("a", [0], "b"), { text: "a\u0000b", bom: false, clean: false }],
    ["a sequence cut short at the end", bytes("ok", [0xe2, 0x82]), { text: "ok\uFFFD", bom: false, clean: false }],
    ["an encoded surrogate", bytes([0xed, 0xa0, 0x80]), { text: "\uFFFD\uFFFD\uFFFD", bom: false, clean: false }],
    ["a replacement character written as text stays clean", bytes("\uFFFD"), { text: "\uFFFD", bom: false, clean: true }],
    ["nothing", bytes(), { text: "", bom: false, clean: true }],
  ])("%s", (_name, input, want) => {
    expect(decodeText(input)).toEqual(want);
    expect(decodesCleanly(input)).toBe(want.clean);
  });
});
