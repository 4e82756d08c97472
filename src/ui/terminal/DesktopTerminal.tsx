import { useEffect, useRef } from "react";
import type { ITerminalOptions } from "@xterm/xterm";
import { lazyModule } from "../../app/lazy";
import { startShellTerminal } from "../../runtime/shellTerminal";
import type { Palette, ThemeMode } from "../kit/palette";

export interface DesktopTerminalProps {
  c: Palette;
  themeMode: ThemeMode;
  /** The folder the shell starts in; empty or absent lets the desktop shell choose. */
  cwd?: string | null;
}

const monoFace = "'JetBrains Mono'";

// The emulator measures its cells when it opens, so the face must be ready by then; the app declares its
// faces after its first paint, so a terminal opened before that declares them first.
async function monoFaceReady(): Promise<unknown> {
  await import("../kit/fonts").catch(() => null);
  return document.fonts?.load(`12px ${monoFace}`).catch(() => null) ?? null;
}

const loadEmulator = lazyModule(async () => {
  const [xterm, fit] = await Promise.all([import("@xterm/xterm"), import("@xterm/addon-fit"), import("@xterm/xterm/css/xterm.css"), monoFaceReady()]);
  return { Terminal: xterm.Terminal, FitAddon: fit.FitAddon };
});

export function terminalBackground(themeMode: ThemeMode): string {
  return themeMode === "dark" ? "#05070b" : "#ffffff";
}

/** The emulator's settings for the palette and theme. */
export function desktopTerminalOptions(c: Palette, themeMode: ThemeMode): ITerminalOptions {
  return {
    fontFamily: `${monoFace}, ui-monospace, SFMono-Regular, Menlo, Consolas, 'Liberation Mono', monospace`,
    fontSize: 12,
    cursorBlink: true,
    // programs pick from a fixed sixteen-colour set; the emulator shifts any that would not read on this background
    minimumContrastRatio: 4.5,
    theme: {
      background: terminalBackground(themeMode),
      foreground: c.text,
      cursor: c.brandCyan,
      selectionBackground: "rgba(59,130,246,0.30)",
    },
  };
}

/**
 * A real shell of the desktop shell in a terminal emulator that fills its pane. The view owns its shell: one
 * starts when it is shown and ends when it goes, and again whenever the folder or the theme changes.
 */
export function DesktopTerminal({ c, themeMode, cwd }: DesktopTerminalProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const paletteRef = useRef(c);
  paletteRef.current = c;
  const folder = cwd ?? "";

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    let gone = false;
    let teardown = () => {};

    loadEmulator().then(
      ({ Terminal, FitAddon }) => {
        if (gone) return;
        const term = new Terminal(desktopTerminalOptions(paletteRef.current, themeMode));
        const fitter = new FitAddon();
        term.loadAddon(fitter);
        term.open(host);
        // a pane without a size yet cannot be measured; the size watcher fits again once it has one
        const fit = () => {
          try {
            fitter.fit();
          } catch {
            // keeps the last size
          }
        };
        fit();
        const session = startShellTerminal(term, folder);
        const watcher = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => {
          fit();
          session.resized();
        });
        watcher?.observe(host);
        teardown = () => {
          watcher?.disconnect();
          session.dispose();
          term.dispose();
        };
      },
      (err: unknown) => console.warn("[terminal] emulator failed to load", err),
    );

    return () => {
      gone = true;
      teardown();
    };
  }, [folder, themeMode]);

  return (
    <div data-desktop-terminal style={{ height: "100%", minHeight: 0, boxSizing: "border-box", padding: 6, background: terminalBackground(themeMode) }}>
      <div ref={hostRef} style={{ width: "100%", height: "100%", overflow: "hidden" }} />
    </div>
  );
}
