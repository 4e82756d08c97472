// Converted in slices so that no single step grows with the file (archives reach 50 MB on the phone).
const slice = 32768;

/** Standard Base64 of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += slice) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + slice)));
  }
  return btoa(parts.join(""));
}

/** The bytes of standard Base64 text. */
export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
