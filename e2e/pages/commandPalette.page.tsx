// The command palette over a workbench-sized area with a changes layer beneath it, on a real project.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { openFiles } from "../../src/runtime/openFiles";
import { writeProjectFile } from "../../src/workspace/projectFiles";
import { CommandPalette, type WorkbenchCommand } from "../../src/ui/workbench/CommandPalette";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";

installAppStyles();
document.body.style.background = c.bg;
/**
 * The time and up to four random characters, both in base 36, give each page load its own project
 * id, so files from an earlier load don't show up in this one.
 */
const projectId = `p_pal${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const ran: string[] = [];
/**
 * Does nothing until Page first renders and puts its state setter here, so an `open` call before
 * that is lost.
 */
let show: (shown: boolean) => void = () => {};

/**
 * Running a command only adds its id to `ran`, so the log shows which commands ran, in what order
 * and how often.
 */
const commands: WorkbenchCommand[] = [
  { id: "cmd:agent", label: "Przełącz panel agenta", run: () => ran.push("cmd:agent") },
  { id: "cmd:term", label: "Przełącz terminal", run: () => ran.push("cmd:term") },
  { id: "cmd:search", label: "Szukaj w projekcie", hint: "Ctrl+Shift+F", run: () => ran.push("cmd:search") },
];

function Page() {
  const [shown, setShown] = useState(false);
  // Hands the setter to code outside React. React keeps the same setter between renders, so
  // assigning it again is harmless.
  show = setShown;
  return (
    <div data-workbench style={{ position: "relative", height: "100vh", overflow: "hidden", fontFamily: "Inter, system-ui, sans-serif", color: c.text }}>
      <button type="button" style={{ margin: 20 }}>Behind</button>
      <div data-changes-layer style={{ position: "absolute", inset: "36px 0 0 0", zIndex: 5, background: c.surface }} />
      {shown ? <CommandPalette c={c} projectId={projectId} commands={commands} onClose={() => setShown(false)} /> : null}
    </div>
  );
}

createRoot(document.getElementById("app")!).render(<Page />);

const api = {
  write: async (files: Record<string, string>) => {
    // One write is awaited before the next starts, so when `write` resolves all the files are
    // stored.
    for (const [path, text] of Object.entries(files)) await writeProjectFile(projectId, path, text);
  },
  open: () => show(true),
  // A copy, so a caller's list doesn't grow when later commands run.
  ran: () => ran.slice(),
  activePath: () => openFiles.get().activePath,
};

(window as unknown as { __pal: typeof api }).__pal = api;
