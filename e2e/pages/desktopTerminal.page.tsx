// The desktop shell terminal in a resizable pane, over a stand-in native side whose shells echo what is typed.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { installDesktopShell } from "../../test/support/desktopShell";
import { DesktopTerminal } from "../../src/ui/terminal/DesktopTerminal";
import { darkPalette, lightPalette, type ThemeMode } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";

installAppStyles();
const shell = installDesktopShell();
const params = new URLSearchParams(location.search);
let nextId = 1;
const spawnFails = params.get("fail");
shell.handle("pty_spawn", () => {
  if (spawnFails) throw spawnFails;
  const id = nextId++;
  // output of another shell, which this pane must never show
  setTimeout(() => shell.emit("pty://data", { id: 99, data: "NOT-MINE" }), 0);
  return id;
});
shell.handle("pty_write", (args) => {
  const data = String(args.data);
  shell.emit("pty://data", { id: args.id, data: data === "\r" ? "\r\n" : data });
  return null;
});
shell.handle("pty_resize", () => null);
shell.handle("pty_kill", () => null);

let setProps: (p: { themeMode: ThemeMode; shown: boolean }) => void = () => {};
let setSize: (s: { width: number; height: number }) => void = () => {};

function Page() {
  const [props, set] = useState<{ themeMode: ThemeMode; shown: boolean }>({ themeMode: "dark", shown: false });
  const [size, resize] = useState({ width: 600, height: 300 });
  setProps = set;
  setSize = resize;
  const c = props.themeMode === "dark" ? darkPalette : lightPalette;
  return (
    <div data-pane style={{ width: size.width, height: size.height, display: "flex", flexDirection: "column" }}>
      {props.shown ? <DesktopTerminal c={c} themeMode={props.themeMode} cwd="/home/ana/shop" /> : null}
    </div>
  );
}

createRoot(document.getElementById("app")!).render(<Page />);

const api = {
  calls: () => shell.calls.filter((c) => c.cmd.startsWith("pty_")),
  emit: (event: string, payload: unknown) => shell.emit(event, payload),
  listeners: () => shell.listenerCount("pty://data") + shell.listenerCount("pty://exit"),
  show: (themeMode: ThemeMode = "dark") => setProps({ themeMode, shown: true }),
  hide: () => setProps({ themeMode: "dark", shown: false }),
  size: (width: number, height: number) => setSize({ width, height }),
};

(window as unknown as { __dt: typeof api }).__dt = api;
