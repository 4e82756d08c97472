// Shows one project's live preview the way the app's views do: the build hook and a sandboxed frame.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { usePreviewBuild, type PreviewBuildState } from "../../src/runtime/previewBuild";
import { base64ToBytes } from "../../src/app/base64";
import { emitFileChange } from "../../src/workspace/fileEvents";
import { projectFs } from "../../src/workspace/mounts";
import { mkdirs, projectPath, writeProjectFile } from "../../src/workspace/projectFiles";
import { projectTemplates } from "../../src/workspace/templates";
import { importProjectZip } from "../../src/workspace/zipExchange";

let seq = 0;
let show: (id: string | null) => void = () => undefined;
let current: PreviewBuildState | null = null;
let builds = 0;
let otherFrameMessages = 0;
window.addEventListener("message", (e) => {
  if ((e.data as { text?: unknown } | null)?.text === "from another frame") otherFrameMessages++;
});

function Preview() {
  const [id, setId] = useState<string | null>(null);
  show = setId;
  const state = usePreviewBuild(id);
  current = state;
  useEffect(() => {
    if (state.building) builds++;
  }, [state.building]);
  return state.srcdoc === null ? null : <iframe id="preview" title="preview" sandbox="allow-scripts" srcDoc={state.srcdoc} ref={state.previewFrameRef} />;
}

/** A file's text, or its bytes as Base64 (images). */
type FileContent = string | { base64: string };

async function create(files: Record<string, FileContent>): Promise<string> {
  const id = `p_pv${Date.now().toString(36)}${++seq}`;
  for (const [path, content] of Object.entries(files)) {
    if (typeof content === "string") {
      await writeProjectFile(id, path, content);
      continue;
    }
    const abs = projectPath(id, path);
    await mkdirs(abs.slice(0, abs.lastIndexOf("/")));
    await projectFs.writeFile(abs, base64ToBytes(content.base64));
    emitFileChange(id, { type: "write", path });
  }
  return id;
}

/** Imports an archive the way the new-project sheet does; gives the new project's id. */
async function importZip(name: string, base64: string): Promise<string> {
  const bytes = base64ToBytes(base64);
  const record = await importProjectZip({ name, size: bytes.length, arrayBuffer: async () => bytes.slice().buffer });
  return record.id;
}

const api = {
  template: (templateId: string) => create(projectTemplates.find((t) => t.id === templateId)!.files),
  create,
  importZip,
  show: (id: string | null) => show(id),
  write: (id: string, path: string, text: string) => writeProjectFile(id, path, text),
  rebuild: () => current?.rebuild(),
  state: () => {
    const s = current!;
    return { building: s.building, initializing: s.initializing, ok: s.ok, ms: s.ms, error: s.error, notWeb: s.notWeb, console: s.console, hasPage: s.srcdoc !== null, builds, otherFrameMessages };
  },
  pokeOtherFrame: () => (document.getElementById("other") as HTMLIFrameElement).contentWindow!.postMessage("go", "*"),
};

setLanguage("en");
createRoot(document.getElementById("app")!).render(<Preview />);
(window as unknown as { __pv: typeof api }).__pv = api;
