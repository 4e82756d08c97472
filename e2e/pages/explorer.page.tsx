// The file explorer over a stored project in a phone-wide column with the confirmation sheet, as the
// phone project screen shows it; opened files are read from the open-files store.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { createRoot, type Root } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { openFiles } from "../../src/runtime/openFiles";
import { FileExplorer } from "../../src/ui/explorer/FileExplorer";
import { ConfirmSheet } from "../../src/ui/kit/ConfirmSheet";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { projectFileExists, readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";

setLanguage("en");
installAppStyles();
document.body.style.margin = "0";
document.body.style.background = c.bg;

let root: Root | null = null;
let openedCount = 0;

function mount(projectId: string) {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <div data-frame style={{ position: "relative", width: 390, height: 700, overflow: "hidden", display: "flex", flexDirection: "column", color: c.text }}>
      <FileExplorer c={c} projectId={projectId} onOpenFile={() => openedCount++} />
      <div data-elsewhere tabIndex={-1} style={{ height: 40, flexShrink: 0 }} />
      <ConfirmSheet c={c} />
    </div>,
  );
}

(window as unknown as { lv: unknown }).lv = {
  mount,
  opened: () => ({ count: openedCount, active: openFiles.get().activePath }),
  writeProjectFile,
  readProjectFile,
  projectFileExists,
};
