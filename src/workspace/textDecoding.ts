/** A file's bytes read as text. */
export interface DecodedText {
  /** The text, without a leading byte-order mark. */
  text: string;
  /** The bytes began with the UTF-8 byte-order mark. */
  bom: boolean;
  /**
   * The bytes are valid UTF-8 without NUL bytes. Otherwise `text` is a lossy reading (replacement
   * characters), and writing it back would destroy the file.
   */
  clean: boolean;
}

const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lossy = new TextDecoder("utf-8", { ignoreBOM: true });

function hasBom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** Whether the bytes are text this app may edit and write back: valid UTF-8 with no NUL byte. */
export function decodesCleanly(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false;
  try {
    strict.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** Reads bytes as UTF-8 text, saying whether they were clean and whether a byte-order mark led. */
export function decodeText(bytes: Uint8Array): DecodedText {
  const bom = hasBom(bytes);
  const body = bom ? bytes.subarray(3) : bytes;
  if (body.includes(0)) return { text: lossy.decode(body), bom, clean: false };
  try {
    return { text: strict.decode(body), bom, clean: true };
  } catch {
    return { text: lossy.decode(body), bom, clean: false };
  }
}
