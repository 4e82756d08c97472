import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Debian's chromium, from the LV_CHROMIUM setting or the PATH; never a downloaded browser. */
export function findChromium(): string {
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
  throw new Error("chromium not found: install Debian's chromium (apt-get install -y chromium) or set LV_CHROMIUM");
}

export const isRoot = process.getuid?.() === 0;

// the machine's network is closed; these keep the browser from reaching out at start
export const chromiumArgs = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
