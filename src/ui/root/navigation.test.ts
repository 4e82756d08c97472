/*
 * Checks the navigation rules as plain functions, with no view rendered: tables of inputs and
 * expected results cover the hardware back button, the moves between screens, the first screen and
 * the voice text. One test also ties the tab bar's entries to the list of tab ids, which are
 * declared in two separate modules and could otherwise drift apart.
 */
import { describe, expect, it } from "vitest";
import { editorScreenTabs } from "./editorScreenTabs";
import { backAction, editorTabIds, screenAfter, startScreen, voiceInjection, type OverlayFlags, type ScreenAction, type ScreenId } from "./navigation";

/**
 * The base with no overlay open, from which the back button falls through to the screen rules.
 */
const closed: OverlayFlags = { showSearch: false, showProblems: false, showVoice: false, showGit: false, showDiff: false };
/**
 * Builds flags with just the named overlays open: open("showGit") is the base with showGit true.
 * The cast is needed because Object.fromEntries loses the exact key names.
 */
const open = (...names: (keyof OverlayFlags)[]) => ({ ...closed, ...Object.fromEntries(names.map((n) => [n, true])) }) as OverlayFlags;

describe("hardware back button", () => {
  // The first four rows also leave an overlay of lower rank open, so they fail if the closing
  // order changes and not only if a flag is ignored. The providers screen appears with both
  // onboarded values because its target depends on that flag.
  it.each<[string, OverlayFlags, ScreenId, boolean, ReturnType<typeof backAction>]>([
    ["search first", open("showSearch", "showVoice", "showGit"), "editor", true, { kind: "close", flag: "showSearch" }],
    ["then problems", open("showProblems", "showVoice", "showDiff"), "editor", true, { kind: "close", flag: "showProblems" }],
    ["then voice", open("showVoice", "showGit"), "editor", true, { kind: "close", flag: "showVoice" }],
    ["then git", open("showGit", "showDiff"), "editor", true, { kind: "close", flag: "showGit" }],
    ["then the change review", open("showDiff"), "editor", true, { kind: "close", flag: "showDiff" }],
    ["editor to projects", closed, "editor", true, { kind: "screen", screen: "projects" }],
    ["onboarding to sign-in", closed, "onboarding", false, { kind: "screen", screen: "signin" }],
    ["add-key to providers", closed, "addkey", true, { kind: "screen", screen: "providers" }],
    ["settings to projects", closed, "settings", true, { kind: "screen", screen: "projects" }],
    ["about to settings", closed, "about", true, { kind: "screen", screen: "settings" }],
    ["providers before onboarding to onboarding", closed, "providers", false, { kind: "screen", screen: "onboarding" }],
    ["providers once onboarded never back into onboarding", closed, "providers", true, { kind: "screen", screen: "projects" }],
    ["sign-in leaves", closed, "signin", false, { kind: "exit" }],
    ["projects leaves", closed, "projects", true, { kind: "exit" }],
    ["an overlay closes even on a screen that would leave", open("showVoice"), "projects", true, { kind: "close", flag: "showVoice" }],
  ])("%s", (_name, flags, screen, onboarded, want) => {
    expect(backAction(flags, screen, onboarded)).toEqual(want);
  });
});

describe("screen transitions", () => {
  // A null target means the action leads nowhere from that screen. Sign-in and projects have no
  // back move here, and they are also the screens from which the hardware button leaves the app.
  it.each<[ScreenId, ScreenAction, boolean, ScreenId | null]>([
    ["signin", "signedIn", false, "onboarding"],
    ["signin", "skip", false, "onboarding"],
    ["onboarding", "onboardingDone", false, "providers"],
    ["providers", "back", true, "projects"],
    ["providers", "back", false, "onboarding"],
    ["providers", "addProvider", true, "addkey"],
    ["addkey", "back", true, "providers"],
    ["addkey", "keySaved", true, "projects"],
    ["projects", "openProject", true, "editor"],
    ["projects", "describe", true, "editor"],
    ["projects", "settings", true, "settings"],
    ["settings", "back", true, "projects"],
    ["settings", "providers", true, "providers"],
    ["settings", "about", true, "about"],
    ["about", "back", true, "settings"],
    ["editor", "menu", true, "projects"],
    ["editor", "more", true, "settings"],
    ["editor", "about", true, "about"],
    ["editor", "closeProject", true, "projects"],
    ["editor", "settings", true, "settings"],
    ["signin", "back", false, null],
    ["projects", "back", true, null],
  ])("%s, %s (onboarded %s) leads to %s", (from, action, onboarded, to) => {
    expect(screenAfter(from, action, onboarded)).toBe(to);
  });

  it.each([
    [true, "projects"],
    [false, "signin"],
  ] as const)("a run starts, onboarded %s, on %s", (onboarded, screen) => {
    expect(startScreen(onboarded)).toBe(screen);
  });

  it("the tab bar holds the editor tabs in the root's order", () => {
    // The spread turns the readonly tuple into a plain array for the comparison. The next line
    // spells the order out, so reordering both lists together fails as well.
    expect(editorScreenTabs.map((t) => t.id)).toEqual([...editorTabIds]);
    expect(editorTabIds).toEqual(["editor", "preview", "agent", "terminal", "files", "settings"]);
  });
});

describe("voice result handed to the agent", () => {
  // The prefix is written out here instead of imported, so changing the constant fails this test.
  // The text follows it directly, with no space between.
  it.each([
    [true, "AUTOSEND::make it blue"],
    [false, "make it blue"],
  ])("auto-send %s gives %j", (autoSend, want) => {
    expect(voiceInjection("make it blue", autoSend)).toBe(want);
  });
});
