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

/** The palette's ten commands, in their order; their labels are Polish in every interface language. */
export function workbenchCommands(actions: WorkbenchActions, pendingCount: number): WorkbenchCommand[] {
  return [
    { id: "cmd:agent", label: "Przełącz panel agenta", run: actions.toggleAgent },
    { id: "cmd:term", label: "Przełącz terminal", run: actions.toggleTerminal },
    { id: "cmd:preview", label: "Pokaż podgląd", run: actions.showPreview },
    { id: "cmd:git", label: "Git: panel zmian", run: actions.showGit },
    { id: "cmd:diff", label: "Pokaż wszystkie zmiany agenta", hint: String(pendingCount), run: actions.showChanges },
    { id: "cmd:explorer", label: "Eksplorator plików", run: actions.showExplorer },
    { id: "cmd:search", label: "Szukaj w projekcie", hint: "Ctrl+Shift+F", run: actions.showSearch },
    { id: "cmd:settings", label: "Ustawienia modeli", run: actions.openSettings },
    { id: "cmd:update", label: "Sprawdź aktualizacje", hint: `v${appVersion}`, run: actions.checkUpdate },
    { id: "cmd:close", label: "Zamknij projekt", run: actions.closeProject },
  ];
}
