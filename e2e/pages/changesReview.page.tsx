// The change review screen over a real project in the virtual file store and the real pending-change store.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { createRoot } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { uiStrings } from "../../src/app/strings";
import { projectFileExists, readProjectBytes, readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";
import { pendingChanges } from "../../src/agent/pendingChanges";
import { darkPalette } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { ChangesReview } from "../../src/ui/review/ChangesReview";

installAppStyles();
setLanguage("en");
document.body.style.background = darkPalette.bg;
const projectId = `p_review${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const idOf = (path: string) => pendingChanges.get().find((c) => c.projectId === projectId && c.path === path && c.status === "pending")!.id;

const api = {
  async write(files: Record<string, string>) {
    for (const [path, text] of Object.entries(files)) await writeProjectFile(projectId, path, text);
  },
  async propose(path: string, after: string | null) {
    await pendingChanges.propose(projectId, path, after);
  },
  acceptHunk: (path: string, index: number) => pendingChanges.acceptHunk(idOf(path), index),
  rejectHunk: (path: string, index: number) => pendingChanges.rejectHunk(idOf(path), index),
  async read(path: string): Promise<string | null> {
    return (await projectFileExists(projectId, path)) ? readProjectFile(projectId, path) : null;
  },
  /** The file's bytes as text, a leading byte-order mark kept. */
  bytes: async (path: string) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(await readProjectBytes(projectId, path)),
  start: () =>
    createRoot(document.getElementById("root")!).render(
      <ChangesReview c={darkPalette} t={uiStrings.en} themeMode="dark" modelName="Model" projectId={projectId} onBack={() => {}} />,
    ),
};

(window as unknown as { __review: typeof api }).__review = api;
