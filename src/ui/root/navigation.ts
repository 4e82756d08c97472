// The root's navigation vocabulary and its rules, kept pure so the tables can be tested without a view.

export type ScreenId = "signin" | "onboarding" | "providers" | "addkey" | "projects" | "settings" | "about" | "editor";

/** The editor screen's tabs, in tab-bar order. */
export const editorTabIds = ["editor", "preview", "agent", "terminal", "files", "settings"] as const;
export type EditorTabId = (typeof editorTabIds)[number];

export type ViewMode = "code" | "split" | "preview";

/** Where the hardware back button leads from a screen; screens without an entry leave the app. */
export const screenBackMap: Readonly<Partial<Record<ScreenId, ScreenId>>> = Object.freeze({
  onboarding: "signin",
  providers: "onboarding",
  addkey: "providers",
  editor: "projects",
  settings: "projects",
  about: "settings",
});

export interface OverlayFlags {
  showSearch: boolean;
  showProblems: boolean;
  showVoice: boolean;
  showGit: boolean;
  showDiff: boolean;
}

export type OverlayFlag = keyof OverlayFlags;

export type BackAction = { kind: "close"; flag: OverlayFlag } | { kind: "screen"; screen: ScreenId } | { kind: "exit" };

const closeOrder: readonly OverlayFlag[] = ["showSearch", "showProblems", "showVoice", "showGit", "showDiff"];

/**
 * What one press of the hardware back button does: close the topmost open overlay, else go back a screen,
 * else leave. From the providers screen it follows that screen's own back button, so an onboarded user
 * is never sent back into onboarding.
 */
export function backAction(flags: OverlayFlags, screen: ScreenId, onboarded: boolean): BackAction {
  for (const flag of closeOrder) if (flags[flag]) return { kind: "close", flag };
  if (screen === "providers") return { kind: "screen", screen: providersBack(onboarded) };
  const to = screenBackMap[screen];
  return to ? { kind: "screen", screen: to } : { kind: "exit" };
}

/** The providers screen's back target. */
export function providersBack(onboarded: boolean): ScreenId {
  return onboarded ? "projects" : "onboarding";
}

/** The first screen of a run. */
export function startScreen(onboarded: boolean): ScreenId {
  return onboarded ? "projects" : "signin";
}

/** The text the agent tab sends at once rather than putting into its input. */
export const autoSendPrefix = "AUTOSEND::";

/** A voice result handed to the agent: sent at once with auto-send, else left for the user. */
export function voiceInjection(text: string, autoSend: boolean): string {
  return autoSend ? autoSendPrefix + text : text;
}

/** What a user did on a screen that may lead to another screen. */
export type ScreenAction =
  | "signedIn"
  | "skip"
  | "onboardingDone"
  | "back"
  | "addProvider"
  | "keySaved"
  | "openProject"
  | "describe"
  | "settings"
  | "providers"
  | "about"
  | "menu"
  | "more"
  | "closeProject";

const moves: Readonly<Partial<Record<ScreenId, Partial<Record<ScreenAction, ScreenId | "providersBack">>>>> = {
  signin: { signedIn: "onboarding", skip: "onboarding" },
  onboarding: { onboardingDone: "providers" },
  providers: { back: "providersBack", addProvider: "addkey" },
  addkey: { back: "providers", keySaved: "projects" },
  projects: { openProject: "editor", describe: "editor", settings: "settings" },
  settings: { back: "projects", providers: "providers", about: "about" },
  about: { back: "settings" },
  editor: { menu: "projects", more: "settings", about: "about", closeProject: "projects", settings: "settings", openProject: "editor" },
};

/** The screen an action leads to from a screen, or null when it leads nowhere from there. */
export function screenAfter(from: ScreenId, action: ScreenAction, onboarded: boolean): ScreenId | null {
  const to = moves[from]?.[action];
  if (!to) return null;
  return to === "providersBack" ? providersBack(onboarded) : to;
}
