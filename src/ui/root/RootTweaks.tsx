/*
 * Builds the demonstration panel, where each row shows a value from the root and hands a change
 * straight back through a callback. Nothing is kept here, so a row moves only when the root
 * renders again with the new value. The tab row appears only on the editor screen, and the view
 * row only on its editor tab.
 */
import { modelCatalog } from "../../agent/catalog";
import { useStrings } from "../../app/language";
import type { Language, StringTable } from "../../app/strings";
import type { EditorTabId, ScreenId, ViewMode } from "./navigation";
import type { ThemeMode } from "../kit/palette";
import { TweakRadio, TweakSection, TweakSelect, TweakToggle, TweaksPanel, type TweakOption } from "./TweaksPanel";

/**
 * A function rather than a constant, because several labels come from the string table and must
 * follow a language change.
 */
const screenOptions = (t: StringTable): readonly TweakOption<ScreenId>[] => [
  { value: "signin", label: t.tweakSignin },
  { value: "onboarding", label: "Onboarding" },
  { value: "providers", label: t.tweakProviders },
  { value: "addkey", label: t.addKey },
  { value: "projects", label: t.projects },
  { value: "editor", label: t.tweakEditor },
  { value: "settings", label: t.modelSettings },
];

/**
 * Fixed labels that do not depend on the language, so one shared array serves every render.
 */
const tabOptions: readonly TweakOption<EditorTabId>[] = [
  { value: "editor", label: "Editor (split)" },
  { value: "preview", label: "Preview (live)" },
  { value: "agent", label: "Agent (full)" },
  { value: "terminal", label: "Terminal" },
  { value: "files", label: "Files" },
  { value: "settings", label: "Settings" },
];

const viewOptions: readonly TweakOption<ViewMode>[] = [
  { value: "code", label: "Code" },
  { value: "split", label: "Split" },
  { value: "preview", label: "Live" },
];

const themeOptions: readonly TweakOption<ThemeMode>[] = [
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
];

const languageOptions: readonly TweakOption<Language>[] = [
  { value: "pl", label: "PL" },
  { value: "en", label: "EN" },
];

/**
 * Built once at import from the catalogue; the stored value is the id, the name is only shown.
 */
const modelOptions: readonly TweakOption[] = modelCatalog.map((m) => ({ value: m.id, label: m.name }));

/**
 * Values and callbacks come in pairs, such as `tab` with `onTab`; the root supplies both.
 */
export interface RootTweaksProps {
  screen: ScreenId;
  tab: EditorTabId;
  viewMode: ViewMode;
  showDiff: boolean;
  showGit: boolean;
  showVoice: boolean;
  /**
   * Wider than ThemeMode because the root passes on whatever was stored. The cast at the theme row
   * only satisfies the type checker and converts nothing, so an unknown name matches neither
   * option.
   */
  themeMode: string;
  language: Language;
  /**
   * The id as stored, which may be one the catalogue no longer lists.
   */
  modelId: string;
  onScreen: (screen: ScreenId) => void;
  onTab: (tab: EditorTabId) => void;
  onViewMode: (mode: ViewMode) => void;
  onShowDiff: (on: boolean) => void;
  onShowGit: (on: boolean) => void;
  onShowVoice: (on: boolean) => void;
  onThemeMode: (mode: ThemeMode) => void;
  onLanguage: (language: Language) => void;
  onModel: (id: string) => void;
}

/** The demonstration panel's rows, acting on the root's own state, labelled in the interface's language. */
export function RootTweaks(p: RootTweaksProps) {
  // Read through the hook so that the labels change along with the language picked in this same
  // panel.
  const t = useStrings();
  return (
    <TweaksPanel title="Lorvane Tweaks">
      <TweakSection label={t.tweakNavigation} />
      <TweakSelect label={t.tweakScreen} value={p.screen} options={screenOptions(t)} onChange={p.onScreen} />
      {p.screen === "editor" && <TweakSelect label="Tab" value={p.tab} options={tabOptions} onChange={p.onTab} />}
      {p.screen === "editor" && p.tab === "editor" && <TweakRadio label={t.tweakView} value={p.viewMode} options={viewOptions} onChange={p.onViewMode} />}
      <TweakToggle label={t.tweakShowDiff} value={p.showDiff} onChange={p.onShowDiff} />
      <TweakToggle label="Git" value={p.showGit} onChange={p.onShowGit} />
      <TweakToggle label={t.tweakVoice} value={p.showVoice} onChange={p.onShowVoice} />
      <TweakSection label={t.tweakLook} />
      <TweakRadio label={t.theme} value={p.themeMode as ThemeMode} options={themeOptions} onChange={p.onThemeMode} />
      <TweakRadio label={t.language} value={p.language} options={languageOptions} onChange={p.onLanguage} />
      <TweakSection label={t.tweakModel} />
      <TweakSelect label={t.active} value={p.modelId} options={modelOptions} onChange={p.onModel} />
    </TweaksPanel>
  );
}
