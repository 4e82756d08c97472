// The phone editor tab over a real project in the virtual file store and the real pending-change store.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import "../../src/agent/checkpointWiring";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { uiStrings } from "../../src/app/strings";
import { toastList } from "../../src/app/toasts";
import { shareFileChangesAcrossPages } from "../../src/workspace/fileEvents";
import { mkdirs, projectFileExists, projectPath, readProjectBytes, readProjectFile, writeProjectFile } from "../../src/workspace/projectFiles";
import { getVirtualFs, rawVirtualFs } from "../../src/workspace/virtualFs";
import { activeEditor } from "../../src/runtime/activeEditor";
import { openFiles } from "../../src/runtime/openFiles";
import { unsavedTexts } from "../../src/runtime/unsavedTexts";
import { findModel, modelCatalog } from "../../src/agent/catalog";
import { sendTurn } from "../../src/agent/chatTurn";
import { setProviderBaseUrls } from "../../src/agent/providerEndpoints";
import { apiKeyName, writeSecret } from "../../src/app/secrets";
import { checkpoint } from "../../src/agent/checkpoint";
import { pendingChanges } from "../../src/agent/pendingChanges";
import type { ViewMode } from "../../src/ui/root/navigation";
import { darkPalette, lightPalette } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { EditorTab } from "../../src/ui/editor/EditorTab";

// ?theme=light shows the light palette; dark otherwise
const themeMode = new URLSearchParams(location.search).get("theme") === "light" ? "light" : "dark";
const palette = themeMode === "light" ? lightPalette : darkPalette;
installAppStyles();
// as the app's entry does: another page on the same store tells this one of its writes
shareFileChangesAcrossPages();
void unsavedTexts.restoreHeld();
document.body.style.background = palette.bg;
const params = new URLSearchParams(location.search);
// ?provider=<url> points the Anthropic client at a local server; ?project=<id> keeps one project over reloads
// and pages
const provider = params.get("provider");
if (provider) setProviderBaseUrls({ anthropic: provider });
const model = provider ? findModel("claude-sonnet-4-6") : modelCatalog[0]!;
const projectId = params.get("project") ?? `p_tab${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
// the project on screen, as the root makes it when it opens one
openFiles.reset(projectId);

// a store that stops taking writes, as a full disk or a folder whose permission was taken back does
let refuseWrites = false;
const store = getVirtualFs();
const write = store.writeFile.bind(store);
// a slow disk: every write lands this long after it was asked for
let writeDelayMs = 0;
store.writeFile = async (path, data) => {
  if (writeDelayMs > 0) await new Promise((r) => setTimeout(r, writeDelayMs));
  return refuseWrites ? Promise.reject(new Error("ENOSPC: no space left on device")) : write(path, data);
};

function Page() {
  const [viewMode, setViewMode] = useState<ViewMode>("code");
  const none = () => {};
  return (
    <EditorTab
      c={palette}
      t={uiStrings.pl}
      themeMode={themeMode}
      model={model}
      projectId={projectId}
      runtime={{}}
      viewMode={viewMode}
      onViewMode={setViewMode}
      showAgent={viewMode !== "preview"}
      onAskAi={none}
      onShowDiff={none}
      onShowGit={none}
      onSearch={none}
      onShowProblems={none}
      onVoice={none}
    />
  );
}

const api = {
  async write(files: Record<string, string>) {
    for (const [path, text] of Object.entries(files)) await writeProjectFile(projectId, path, text);
  },
  async propose(path: string, after: string | null) {
    await pendingChanges.propose(projectId, path, after);
  },
  /** An agent turn starts: what it proposes from now on can be undone. */
  beginTurn: (label: string) => checkpoint.begin(projectId, label),
  async accept(path: string) {
    const change = pendingChanges.pending().find((c) => c.projectId === projectId && c.path === path);
    if (change) await pendingChanges.accept(change.id);
  },
  open: (path: string) => openFiles.open(path),
  /** Puts a file of these bytes in the project, as an upload or a clone would leave it. */
  async writeBytes(path: string, bytes: number[]) {
    const abs = projectPath(projectId, path);
    await mkdirs(abs.slice(0, abs.lastIndexOf("/")));
    await write(abs, new Uint8Array(bytes));
  },
  /** Stores the provider's key, as the key screen does. */
  key: (value: string) => writeSecret(apiKeyName(model.providerId), value),
  /** Sends a prompt, as the agent panel's input does. */
  send: (text: string) => sendTurn({ model, strings: uiStrings.pl, projectId, runtime: {} }, text),
  activePath: () => openFiles.get().activePath,
  change: (path: string) => {
    const c = pendingChanges.get().find((ch) => ch.path === path && ch.status === "pending");
    return c ? { before: c.before, after: c.after } : null;
  },
  /** Sets a file's mode in the store, as a clone of an executable script leaves it. */
  async chmod(path: string, mode: number) {
    const p = rawVirtualFs().promises;
    const at = projectPath(projectId, path);
    await p.writeFile(at, await p.readFile(at), { mode });
  },
  mode: async (path: string) => (await rawVirtualFs().promises.lstat(projectPath(projectId, path))).mode,
  refuseWrites: (on: boolean) => void (refuseWrites = on),
  slowWrites: (ms: number) => void (writeDelayMs = ms),
  toasts: () => toastList().map((t) => ({ kind: t.kind, message: t.message })),
  dirty: (path: string) => openFiles.get().files.find((f) => f.path === path)?.dirty ?? null,
  openPaths: () => openFiles.get().files.map((f) => f.path),
  async read(path: string): Promise<string | null> {
    return (await projectFileExists(projectId, path)) ? readProjectFile(projectId, path) : null;
  },
  /** The file's bytes as text, a leading byte-order mark kept. */
  bytes: async (path: string) => new TextDecoder("utf-8", { ignoreBOM: true }).decode(await readProjectBytes(projectId, path)),
  exists: (path: string) => projectFileExists(projectId, path),
  status: (path: string) => pendingChanges.get().filter((c) => c.path === path).map((c) => c.status),
  doc: () => activeEditor.view()?.state.doc.toString() ?? null,
  cursor: () => activeEditor.view()?.state.selection.main.head ?? null,
  editorHasFocus: () => document.activeElement?.closest(".cm-content") !== null,
  /** Starts an agent turn's undo record, as a turn in agent mode does. */
  turn: (label: string) => checkpoint.begin(projectId, label),
  start: () => createRoot(document.getElementById("root")!).render(<Page />),
};

(window as unknown as { __tab: typeof api }).__tab = api;
