// The providers, agent and review screens hosted together the way the root hosts them, over the real
// stores, for the main-road browser test. ?provider=<url> points the Anthropic client at a local server.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import "../../src/agent/checkpointWiring";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { findModel, providerCatalog } from "../../src/agent/catalog";
import { setProviderBaseUrls } from "../../src/agent/providerEndpoints";
import { setLanguage } from "../../src/app/language";
import { uiStrings } from "../../src/app/strings";
import { openFiles } from "../../src/runtime/openFiles";
import { projectFileExists, readProjectFile } from "../../src/workspace/projectFiles";
import { createProject } from "../../src/workspace/projects";
import { AgentTab } from "../../src/ui/agent/AgentTab";
import { ChangesReview } from "../../src/ui/review/ChangesReview";
import { AddKeyScreen } from "../../src/ui/screens/AddKeyScreen";
import { ConfirmSheet } from "../../src/ui/kit/ConfirmSheet";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { ToastHost } from "../../src/ui/kit/ToastHost";

const params = new URLSearchParams(location.search);
const provider = params.get("provider");
if (provider) setProviderBaseUrls({ anthropic: provider });
setLanguage("en");
installAppStyles();
document.body.style.background = c.bg;
const t = uiStrings.en;
const model = findModel("claude-sonnet-4-6");
const projectKey = "e2e_mainroad_project";

function Road({ projectId, start }: { projectId: string; start: "addkey" | "agent" }) {
  const [screen, setScreen] = useState(start);
  const [showDiff, setShowDiff] = useState(false);
  return (
    <div style={{ position: "relative", width: 390, height: 780, display: "flex", flexDirection: "column", fontFamily: "Inter, system-ui, sans-serif" }}>
      {screen === "addkey" ? (
        <AddKeyScreen c={c} t={t} provider={providerCatalog[0]} onBack={() => {}} onSave={() => setScreen("agent")} />
      ) : (
        <AgentTab
          c={c}
          t={t}
          themeMode="dark"
          model={model}
          projectId={projectId}
          runtime={{}}
          injected=""
          onInjected={() => {}}
          onShowDiff={() => setShowDiff(true)}
          onVoice={() => {}}
          onOpenFile={(path) => openFiles.open(path)}
        />
      )}
      {showDiff && (
        <div data-layer="review" style={{ position: "absolute", inset: 0, zIndex: 5, background: c.bg, display: "flex", flexDirection: "column" }}>
          <ChangesReview c={c} t={t} themeMode="dark" modelName={model.name} projectId={projectId} onBack={() => setShowDiff(false)} />
        </div>
      )}
      <ToastHost c={c} />
      <ConfirmSheet c={c} />
    </div>
  );
}

async function main() {
  let projectId = localStorage.getItem(projectKey);
  const start = projectId ? "agent" : "addkey";
  if (!projectId) {
    projectId = (await createProject("Road", "vite-react")).id;
    localStorage.setItem(projectKey, projectId);
  }
  const id = projectId;
  Object.assign(window, {
    __road: {
      projectId: id,
      read: async (path: string) => ((await projectFileExists(id, path)) ? readProjectFile(id, path) : null),
    },
  });
  createRoot(document.getElementById("root")!).render(<Road projectId={id} start={start} />);
  (window as unknown as { __ready: boolean }).__ready = true;
}

void main();
