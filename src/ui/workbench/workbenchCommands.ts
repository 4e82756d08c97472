/*
 * Turns the workbench's actions into the list that the command palette offers. Nothing runs while
 * the list is built; each entry carries its action as `run`, for the palette to call later. The
 * pending count and the texts are fixed at that moment, so the caller has to build the list again
 * when they change.
 */
import type { StringTable } from "../../app/strings";
import { appVersion } from "../../app/updater";
import type { WorkbenchCommand } from "./CommandPalette";

/** What the workbench's commands do; each is one of the workbench's own actions. */
export interface WorkbenchActions {
  toggleAgent(): void;
  toggleTerminal(): void;
  showPreview(): void;
  showGit(): void;
  showChanges(): void;
  showExplorer(): void;
  showSearch(): void;
  openSettings(): void;
  checkUpdate(): void;
  closeProject(): void;
}

/** The palette's ten commands, in their order, labelled in the language of the given texts. */
export function workbenchCommands(actions: WorkbenchActions, pendingCount: number, t: StringTable): WorkbenchCommand[] {
  // The actions are handed over detached from their object, so an implementation must not rely on
  // `this`. With nothing pending, the changes hint is the text "0".
  return [
    { id: "cmd:agent", label: t.toggleAgentPanel, run: actions.toggleAgent },
    { id: "cmd:term", label: t.cmdToggleTerminal, run: actions.toggleTerminal },
    { id: "cmd:preview", label: t.cmdShowPreview, run: actions.showPreview },
    { id: "cmd:git", label: t.cmdGitPanel, run: actions.showGit },
    { id: "cmd:diff", label: t.cmdShowAllChanges, hint: String(pendingCount), run: actions.showChanges },
    { id: "cmd:explorer", label: t.cmdFileExplorer, run: actions.showExplorer },
    { id: "cmd:search", label: t.cmdSearchProject, hint: "Ctrl+Shift+F", run: actions.showSearch },
    { id: "cmd:settings", label: t.modelSettings, run: actions.openSettings },
    { id: "cmd:update", label: t.cmdCheckUpdates, hint: `v${appVersion}`, run: actions.checkUpdate },
    { id: "cmd:close", label: t.cmdCloseProject, run: actions.closeProject },
  ];
}
