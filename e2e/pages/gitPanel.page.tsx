// The git panel over a real project in a phone-wide layer, as the root shows it; the provider of the
// suggestion is a local server named by the "provider" query parameter.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { Buffer } from "buffer";
import { createRoot, type Root } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { writeSecret } from "../../src/app/secrets";
import { uiStrings } from "../../src/app/strings";
import { findModel } from "../../src/agent/catalog";
import { setProviderBaseUrls } from "../../src/agent/providerEndpoints";
import { GitPanel } from "../../src/ui/git/GitPanel";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { cloneRepo, getGitStatus, gitLog } from "../../src/workspace/git";
import { readProjectFile, removeProjectPath, writeProjectFile } from "../../src/workspace/projectFiles";

const g = globalThis as { Buffer?: unknown };
if (!g.Buffer) g.Buffer = Buffer;

const provider = new URLSearchParams(location.search).get("provider");
if (provider) setProviderBaseUrls({ anthropic: provider });

setLanguage("en");
installAppStyles();
document.body.style.margin = "0";
document.body.style.background = c.bg;

let root: Root | null = null;
let closed = 0;

function mount(projectId: string) {
  root?.unmount();
  root = createRoot(document.getElementById("root")!);
  root.render(
    <div data-frame style={{ position: "relative", width: 390, height: 780, overflow: "hidden", display: "flex", flexDirection: "column" }}>
      <div style={{ position: "absolute", inset: 0, zIndex: 5, background: c.bg, display: "flex", flexDirection: "column" }}>
        <GitPanel c={c} t={uiStrings.en} accent={c.brandViolet} projectId={projectId} model={findModel("claude-sonnet-4-6")} onBack={() => closed++} modal />
      </div>
    </div>,
  );
}

(window as unknown as { lv: unknown }).lv = {
  mount,
  closed: () => closed,
  writeSecret,
  cloneRepo,
  getGitStatus,
  gitLog,
  readProjectFile,
  writeProjectFile,
  removeProjectPath,
};
