// Module-level start-up runs top to bottom once; the order of these imports is the order of start-up.
// 1. design tokens, dictionary, catalogue: definitions only
import "./ui/kit/palette";
import "./app/strings";
import "./agent/catalog";
// 2. the preferences store, then the one read at load: the monthly spend map
import "./app/preferences";
import "./app/spend";
// 3. templates, project files, project store, git layer (the virtual store opens on first use)
import "./workspace/templates";
import "./workspace/projectFiles";
import "./workspace/projects";
import "./workspace/git";
// 4. host flags, computed once
import "./app/host";
// 5. shared stores, and the checkpoint wired to the pending changes
import "./runtime/openFiles";
import "./runtime/problems";
import "./agent/checkpointWiring";
import { shareFileChangesAcrossPages } from "./workspace/fileEvents";
import { unsavedTexts } from "./runtime/unsavedTexts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./ui/root/AppRoot";
import { afterFirstPaint, fetchAnnouncedModules } from "./app/firstPaint";

// another tab of the app on the same store tells this one of its writes, so open editors follow them
shareFileChangesAcrossPages();
// text typed just before the last page went away, held when its write could not land
void unsavedTexts.restoreHeld();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);

// the faces and the modules fetched ahead of their first use come after the first paint; the screen
// reads as well in the system face for the moment the font files take
afterFirstPaint(() => {
  void import("./ui/kit/fonts");
  fetchAnnouncedModules();
});
