// The projects screen in a phone-wide frame with the confirmation sheet and the toasts, as the root
// hosts it; opened projects are recorded on the window instead of opening an editor.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { Buffer } from "buffer";
import { createRoot, type Root } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { writeSecret } from "../../src/app/secrets";
import { uiStrings } from "../../src/app/strings";
import { ConfirmSheet } from "../../src/ui/kit/ConfirmSheet";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { ProjectsScreen } from "../../src/ui/screens/ProjectsScreen";
import { installAppStyles } from "../../src/ui/kit/styles";
import { ToastHost } from "../../src/ui/kit/ToastHost";
import { gitLog } from "../../src/workspace/git";
import { setGitIdleLimit } from "../../src/workspace/gitHttp";
import { projectFs } from "../../src/workspace/mounts";
import { listProjectFiles } from "../../src/workspace/projectFiles";
import { createFolderProjectFromHandle, loadProjects, type ProjectRecord } from "../../src/workspace/projects";

const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

setLanguage("en");
installAppStyles();
document.body.style.background = c.bg;

const opened: ProjectRecord[] = [];
const progress: string[] = [];
let root: Root | null = null;

// every text the clone's progress line shows, however briefly
new MutationObserver(() => {
  const text = document.querySelector("[data-progress]")?.textContent;
  if (text && progress.at(-1) !== text) progress.push(text);
}).observe(document.body, { subtree: true, childList: true, characterData: true });

function mount() {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <div data-frame style={{ position: "relative", width: 412, height: 892, overflow: "hidden", display: "flex", flexDirection: "column" }}>
      <ProjectsScreen
        c={c}
        t={uiStrings.en}
        onOpen={(p) => opened.push(p)}
        onSettings={() => {}}
        onDescribe={() => {}}
        onVoice={() => {}}
        activeModelName="Test model"
        activeProjectId={null}
      />
      <ToastHost c={c} />
      <ConfirmSheet c={c} />
    </div>,
  );
}

async function storedDirs(): Promise<string[]> {
  try {
    return await projectFs.readdir("/projects");
  } catch {
    return [];
  }
}

async function folderProject(name: string, files: Record<string, string>): Promise<ProjectRecord> {
  const opfs = await navigator.storage.getDirectory();
  const dir = await opfs.getDirectoryHandle(name, { create: true });
  for (const [file, text] of Object.entries(files)) {
    const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
    await w.write(text);
    await w.close();
  }
  return createFolderProjectFromHandle(dir, name);
}

async function folderFiles(name: string): Promise<string[]> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
  const out: string[] = [];
  for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
  return out.sort();
}

(window as unknown as Record<string, unknown>).lv = {
  mount,
  opened,
  progress,
  writeSecret,
  loadProjects,
  listProjectFiles,
  gitLog,
  storedDirs,
  folderProject,
  folderFiles,
  setGitIdleLimit,
};
