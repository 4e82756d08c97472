import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { brotliDecompressSync } from "node:zlib";

/**
 * The browser for tests and benchmarks: LV_CHROMIUM, else a chromium on the PATH, else the build that the
 * @sparticuz/chromium dev dependency ships in its tarball. LV_BUNDLED_CHROMIUM=1 skips the first two, so CI
 * runs what a fresh machine gets.
 */
export function findChromium(): string {
  if (process.env.LV_BUNDLED_CHROMIUM === "1") return bundledChromium();
  const set = process.env.LV_CHROMIUM;
  if (set) {
    if (!existsSync(set)) throw new Error(`LV_CHROMIUM points at a missing file: ${set}`);
    return set;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return bundledChromium();
}

/**
 * Unpacks the shipped build once per package version under node_modules/.cache and returns a launcher that
 * points the browser at the libraries and fonts unpacked beside it. Several test workers may ask at once:
 * each unpacks into a folder of its own and the first rename wins.
 */
function bundledChromium(): string {
  const require = createRequire(import.meta.url);
  let pkgJson: string;
  try {
    // the package exports no package.json; its entry lies two folders below it
    pkgJson = join(dirname(require.resolve("@sparticuz/chromium")), "..", "..", "package.json");
  } catch {
    throw new Error("no browser for the tests: run `npm ci` (it installs @sparticuz/chromium), or set LV_CHROMIUM");
  }
  const { version } = JSON.parse(readFileSync(pkgJson, "utf8")) as { version: string };
  const bin = join(dirname(pkgJson), "bin");
  const home = join(dirname(pkgJson), "..", "..", ".cache", `lv-chromium-${version}`);
  const launcher = join(home, "chromium.sh");
  if (existsSync(launcher)) return launcher;

  const work = `${home}.part-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(join(work, "lib"), { recursive: true });
  writeFileSync(join(work, "chromium"), brotliDecompressSync(readFileSync(join(bin, "chromium.br"))));
  chmodSync(join(work, "chromium"), 0o755);
  // the shared libraries the build needs beyond the C library, the fonts and the software GL
  untar(brotliDecompressSync(readFileSync(join(bin, "al2023.tar.br"))), work);
  untar(brotliDecompressSync(readFileSync(join(bin, "fonts.tar.br"))), work);
  // the browser loads its GL libraries from its own folder
  untar(brotliDecompressSync(readFileSync(join(bin, "swiftshader.tar.br"))), work);
  // the shipped font list names server folders; this one names the shipped fonts and the machine's own
  writeFileSync(
    join(work, "fonts.conf"),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n  <dir>${join(home, "fonts")}</dir>\n  <dir>/usr/share/fonts</dir>\n  <cachedir>${join(home, "fonts-cache")}</cachedir>\n</fontconfig>\n`,
  );
  writeFileSync(
    join(work, "chromium.sh"),
    [
      "#!/bin/sh",
      'here=$(dirname "$0")',
      'export LD_LIBRARY_PATH="$here/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"',
      'export FONTCONFIG_PATH="$here"',
      'exec "$here/chromium" "$@"',
      "",
    ].join("\n"),
  );
  chmodSync(join(work, "chromium.sh"), 0o755);
  try {
    renameSync(work, home);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    if (!existsSync(launcher)) throw error;
  }
  return launcher;
}

/** Writes the regular files and folders of a ustar archive under `dest`. */
function untar(tar: Buffer, dest: string): void {
  for (let at = 0; at + 512 <= tar.length; ) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, len: number) => header.subarray(from, from + len).toString("latin1").replace(/\0.*$/s, "");
    const name = (field(345, 155) ? `${field(345, 155)}/` : "") + field(0, 100);
    const size = parseInt(field(124, 12).trim() || "0", 8);
    const type = field(156, 1) || "0";
    const mode = parseInt(field(100, 8).trim() || "644", 8);
    const body = tar.subarray(at + 512, at + 512 + size);
    at += 512 + Math.ceil(size / 512) * 512;
    if (name.split("/").includes("..") || name.startsWith("/")) continue;
    const path = join(dest, name);
    if (type === "5") mkdirSync(path, { recursive: true });
    else if (type === "0") {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, body);
      chmodSync(path, mode & 0o777);
    }
  }
}

export const isRoot = process.getuid?.() === 0;

// the machine's network is closed; these keep the browser from reaching out at start
export const chromiumArgs = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
