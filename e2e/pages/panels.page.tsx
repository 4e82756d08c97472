// The search and problems panels in a phone-sized sheet over a real project in the virtual file store.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { uiStrings } from "../../src/app/strings";
import { openFiles, type OpenFilesState } from "../../src/runtime/openFiles";
import { writeProjectFile } from "../../src/workspace/projectFiles";
import { ProblemsPanel } from "../../src/ui/explorer/ProblemsPanel";
import { SearchPanel } from "../../src/ui/explorer/SearchPanel";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { Sheet } from "../../src/ui/kit/Sheet";
import { installAppStyles } from "../../src/ui/kit/styles";

installAppStyles();
setLanguage("en");
document.body.style.background = c.bg;
const t = uiStrings.en;
const projectId = `p_panels${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
let navigated = 0;
let show: (panel: "search" | "problems" | null) => void = () => {};

function Page() {
  const [panel, setPanel] = useState<"search" | "problems" | null>(null);
  show = setPanel;
  const done = () => {
    navigated++;
    setPanel(null);
  };
  return (
    <div data-frame style={{ position: "relative", width: 390, height: 640, overflow: "hidden", fontFamily: "Inter, system-ui, sans-serif" }}>
      {panel === "search" && (
        <Sheet c={c} title={t.search} onClose={() => setPanel(null)}>
          <SearchPanel c={c} projectId={projectId} onNavigate={done} />
        </Sheet>
      )}
      {panel === "problems" && (
        <Sheet c={c} title={t.problems} onClose={() => setPanel(null)}>
          <ProblemsPanel c={c} projectId={projectId} onNavigate={done} />
        </Sheet>
      )}
    </div>
  );
}

const api = {
  async write(files: Record<string, string>) {
    for (const [path, text] of Object.entries(files)) await writeProjectFile(projectId, path, text);
  },
  show: (panel: "search" | "problems") => show(panel),
  openFiles: (): OpenFilesState => openFiles.get(),
  navigated: () => navigated,
};
(window as unknown as { __panels: typeof api }).__panels = api;

createRoot(document.getElementById("root")!).render(<Page />);
