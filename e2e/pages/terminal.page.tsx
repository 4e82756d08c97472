// The phone terminal over a real project in the virtual file store, with the toast host for its notices.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { createRoot } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { writeProjectFile } from "../../src/workspace/projectFiles";
import { darkPalette, lightPalette } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { ToastHost } from "../../src/ui/kit/ToastHost";
import { PhoneTerminal } from "../../src/ui/terminal/PhoneTerminal";

const params = new URLSearchParams(location.search);
const mode = params.get("theme") === "light" ? "light" : "dark";
const c = mode === "dark" ? darkPalette : lightPalette;
setLanguage(params.get("lang") === "pl" ? "pl" : "en");
installAppStyles();
document.body.style.background = c.bg;
const projectId = `p_term${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

const api = {
  projectId,
  write: async (files: Record<string, string>) => {
    for (const [path, text] of Object.entries(files)) await writeProjectFile(projectId, path, text);
  },
  start: () =>
    createRoot(document.getElementById("app")!).render(
      <>
        <PhoneTerminal c={c} themeMode={mode} projectId={projectId} />
        <ToastHost c={c} />
      </>,
    ),
};

(window as unknown as { __term: typeof api }).__term = api;
