import type { StringKey } from "../../app/strings";
import type { EditorTabId } from "./navigation";
import type { IconName } from "../kit/icons";

export interface EditorScreenTab {
  id: EditorTabId;
  /** Dictionary key of the tab's text. */
  label: StringKey;
  icon: IconName;
}

/** The phone editor screen's tabs, in bar order. */
export const editorScreenTabs: readonly EditorScreenTab[] = Object.freeze([
  { id: "editor", label: "editor", icon: "file" },
  { id: "preview", label: "preview", icon: "globe" },
  { id: "agent", label: "agentTab", icon: "spark" },
  { id: "terminal", label: "terminal", icon: "terminal" },
  { id: "files", label: "filesTab", icon: "folder" },
  { id: "settings", label: "settingsTitle", icon: "cog" },
]);
