import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askConfirm, pendingConfirm } from "../../app/confirm";
import { chatStore } from "../../agent/chatStore";
import { click, render } from "../../../test/support/render";
import { emitPhone, phoneCalls, phoneListenerCount, resetPhoneCalls } from "../../../test/support/phonePlugins";
import { AppRoot } from "./AppRoot";

vi.mock("../../app/host", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../app/host")>()),
  hostKind: "mobile",
  isMobileHost: true,
  phoneLayout: true,
  desktopLayout: false,
  deviceLanguage: () => "de-DE",
}));
// the settings screen reads stored keys; the secure store itself is not what these tests are about
vi.mock("../../app/secrets", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../app/secrets")>()),
  readSecret: async () => null,
}));
vi.mock("@capacitor/app", async () => ({ App: (await import("../../../test/support/phonePlugins")).App }));
vi.mock("@capacitor/keyboard", async () => ({ Keyboard: (await import("../../../test/support/phonePlugins")).Keyboard }));
vi.mock("@capacitor/status-bar", async () => {
  const m = await import("../../../test/support/phonePlugins");
  return { StatusBar: m.StatusBar, Style: m.Style };
});

// lets the lazily loaded plug-ins answer
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

const byText = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll("button")].find((b) => b.textContent === text || b.getAttribute("aria-label") === text || b.textContent?.startsWith(text));

const answers: boolean[] = [];

beforeEach(() => {
  resetPhoneCalls();
});
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe("the root on the phone", () => {
  it("starts in English on a non-Polish device and sets the status bar for the theme", async () => {
    render(<AppRoot />);
    await settle();
    expect(document.documentElement.lang).toBe("en");
    expect(phoneCalls.filter((c) => c.plugin === "StatusBar")).toEqual([
      { plugin: "StatusBar", method: "setStyle", arg: { style: "DARK" } },
      { plugin: "StatusBar", method: "setBackgroundColor", arg: { color: "#05070b" } },
    ]);
  });

  it("uses the light status bar for a stored light theme", async () => {
    localStorage.setItem("lv_theme", '"light"');
    render(<AppRoot />);
    await settle();
    expect(phoneCalls.filter((c) => c.plugin === "StatusBar").map((c) => c.arg)).toEqual([{ style: "LIGHT" }, { color: "#fafbfc" }]);
  });

  it("the back button goes back a screen, from providers to projects once onboarded, and leaves only without web history", async () => {
    localStorage.setItem("lv_onboarded", "true");
    const { container, unmount } = render(<AppRoot />);
    await settle();
    expect(phoneListenerCount("App.backButton")).toBe(1);
    const screen = () => container.querySelector(".lv-root")!.getAttribute("data-screen");
    expect(screen()).toBe("projects");

    click(byText(container, "More"));
    click(byText(container, "Add key"));
    expect(screen()).toBe("providers");
    act(() => emitPhone("App.backButton", { canGoBack: false }));
    expect(screen()).toBe("projects");

    click(byText(container, "More"));
    click(byText(container, "About"));
    act(() => emitPhone("App.backButton", { canGoBack: false }));
    expect(screen()).toBe("settings");
    act(() => emitPhone("App.backButton", { canGoBack: false }));
    expect(screen()).toBe("projects");

    act(() => emitPhone("App.backButton", { canGoBack: true }));
    await settle();
    expect(phoneCalls.some((c) => c.method === "exitApp")).toBe(false);
    act(() => emitPhone("App.backButton", { canGoBack: false }));
    await settle();
    expect(phoneCalls.filter((c) => c.method === "exitApp")).toHaveLength(1);

    unmount();
    await settle();
    expect(phoneListenerCount("App.backButton")).toBe(0);
  });

  it.each([
    {
      name: "the new-project sheet on the projects screen closes, keeping the screen",
      open: async (root: HTMLElement) => {
        click(byText(root, "Clone"));
        return () => root.querySelector("[data-sheet]") !== null;
      },
      screen: "projects",
      thenBack: "exits",
    },
    {
      name: "a question raised on settings is answered no, keeping the screen",
      open: async (root: HTMLElement) => {
        click(byText(root, "More"));
        const answer = askConfirm({ title: "Remove?" });
        await settle();
        expect(root.querySelector('[role="dialog"][aria-label="Remove?"]')).not.toBeNull();
        void answer.then((yes) => answers.push(yes));
        return () => pendingConfirm() !== null;
      },
      screen: "settings",
      thenBack: "projects",
    },
  ])("the back button closes the topmost layer first: $name", async ({ open, screen: expected, thenBack }) => {
    localStorage.setItem("lv_onboarded", "true");
    answers.length = 0;
    const { container } = render(<AppRoot />);
    await settle();
    const screen = () => container.querySelector(".lv-root")!.getAttribute("data-screen");
    const isOpen = await open(container);
    await settle();
    expect(isOpen()).toBe(true);
    act(() => emitPhone("App.backButton", { canGoBack: false }));
    await settle();
    expect(isOpen()).toBe(false);
    expect(screen()).toBe(expected);
    expect(phoneCalls.some((c) => c.method === "exitApp")).toBe(false);
    expect(answers).toEqual(expected === "settings" ? [false] : []);
    // the next press is an ordinary one again
    act(() => emitPhone("App.backButton", { canGoBack: false }));
    await settle();
    expect(phoneCalls.some((c) => c.method === "exitApp") ? "exits" : screen()).toBe(thenBack);
  });

  it("a question open when its screen is left is answered no", async () => {
    localStorage.setItem("lv_onboarded", "true");
    const { container } = render(<AppRoot />);
    await settle();
    click(byText(container, "More"));
    const answer = askConfirm({ title: "Remove?" });
    click(byText(container, "Back"));
    await settle();
    expect(container.querySelector(".lv-root")!.getAttribute("data-screen")).toBe("projects");
    await expect(answer).resolves.toBe(false);
    expect(pendingConfirm()).toBeNull();
  });

  it("follows the keyboard plug-in in whole non-negative pixels", async () => {
    render(<AppRoot />);
    await settle();
    const inset = () => document.documentElement.style.getPropertyValue("--lv-kb-inset");
    act(() => emitPhone("Keyboard.keyboardWillShow", { keyboardHeight: 300.4 }));
    expect(inset()).toBe("300px");
    act(() => emitPhone("Keyboard.keyboardWillHide"));
    expect(inset()).toBe("0px");
  });

  it("marks a turn silent for more than 15 s as interrupted when the app comes back, and leaves a 10 s one", async () => {
    render(<AppRoot />);
    await settle();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_000_000);
    const stale = chatStore.beginTurn("p-stale", "hello");
    vi.setSystemTime(1_010_000);
    const fresh = chatStore.beginTurn("p-fresh", "hello");
    vi.setSystemTime(1_020_000);
    act(() => emitPhone("App.appStateChange", { isActive: true }));
    const item = (key: string, id: number) => chatStore.get(key).items.find((i) => i.id === id)!;
    expect(item("p-stale", stale).error).toEqual({ kind: "interrupted", message: "Interrupted — the app was in the background" });
    expect(chatStore.get("p-stale").busy).toBe(false);
    expect(item("p-fresh", fresh).error).toBeUndefined();
    expect(chatStore.get("p-fresh").busy).toBe(true);
  });
});
