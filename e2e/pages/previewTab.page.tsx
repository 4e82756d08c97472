// The preview tab over a real project in the virtual file store, with the real bundler and page.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { uiStrings } from "../../src/app/strings";
import { writeProjectFile } from "../../src/workspace/projectFiles";
import { projectTemplates } from "../../src/workspace/templates";
import { darkPalette } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { PreviewTab } from "../../src/ui/preview/PreviewTab";

setLanguage("en");
installAppStyles();
document.body.style.background = darkPalette.bg;

let seq = 0;
let terminalClicks = 0;
let show: (project: { id: string; name: string } | null) => void = () => undefined;

function Page() {
  const [project, setProject] = useState<{ id: string; name: string } | null>(null);
  show = setProject;
  return (
    <PreviewTab
      key={project?.id ?? ""}
      c={darkPalette}
      t={uiStrings.en}
      themeMode="dark"
      projectId={project?.id ?? null}
      projectName={project?.name ?? ""}
      onTerminal={() => terminalClicks++}
    />
  );
}

async function create(files: Record<string, string>): Promise<string> {
  const id = `p_pt${Date.now().toString(36)}${++seq}`;
  for (const [path, text] of Object.entries(files)) await writeProjectFile(id, path, text);
  return id;
}

const api = {
  template: (templateId: string) => create(projectTemplates.find((t) => t.id === templateId)!.files),
  create,
  show: (id: string, name: string) => show({ id, name }),
  write: (id: string, path: string, text: string) => writeProjectFile(id, path, text),
  terminalClicks: () => terminalClicks,
};

createRoot(document.getElementById("app")!).render(<Page />);
(window as unknown as { __pt: typeof api }).__pt = api;
