import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentLanguage } from "../../app/language";
import { click, render } from "../../../test/support/render";
import { AppRoot } from "./AppRoot";

// Without this, a stored lv_onboarded would make a later first-run test start on the projects
// screen instead of sign-in.
afterEach(() => {
  localStorage.clear();
});

const rootOf = (el: HTMLElement) => el.querySelector<HTMLElement>(".lv-root")!;

describe("the root in a plain browser", () => {
  it("first run with nothing stored: dark, Polish, the sign-in screen in the demonstration frame", () => {
    const { container } = render(<AppRoot />);
    const root = rootOf(container);
    expect(root.dataset.theme).toBe("dark");
    expect(root.dataset.screen).toBe("signin");
    expect(root.dataset.layout).toBe("demo");
    expect(container.querySelector("[data-screen-label]")!.getAttribute("data-screen-label")).toBe("Prototype · signin");
    expect(document.documentElement.lang).toBe("pl");
    expect(currentLanguage()).toBe("pl");
    expect(container.querySelector('[aria-label="Open tweaks"]')).not.toBeNull();
  });

  // The stored values are JSON, hence the inner quotes. The fallback happens where the model is
  // looked up, so the unknown id stays in state and in storage.
  it("an unknown stored model shows the first catalogue model and leaves lv_model as stored", () => {
    localStorage.setItem("lv_onboarded", "true");
    localStorage.setItem("lv_model", '"retired-model"');
    const { container } = render(<AppRoot />);
    expect(rootOf(container).dataset.screen).toBe("projects");
    expect(container.textContent).toContain("Claude Fable 5");
    expect(localStorage.getItem("lv_model")).toBe('"retired-model"');
  });

  // "de" is valid JSON but fails the language check, and "not json" cannot be parsed at all. Both
  // must end at the browser default, pl.
  it.each([
    ['"en"', "en"],
    ['"de"', "pl"],
    ["not json", "pl"],
  ])("stored language %s gives %s", (stored, want) => {
    localStorage.setItem("lv_lang", stored);
    render(<AppRoot />);
    expect(document.documentElement.lang).toBe(want);
  });

  it("switching the language in settings relabels the page and is stored", () => {
    localStorage.setItem("lv_onboarded", "true");
    const { container } = render(<AppRoot />);
    click([...container.querySelectorAll("button")].find((b) => b.textContent === "Ustawienia"));
    click([...container.querySelectorAll('[role="radio"]')].find((b) => b.textContent === "English"));
    expect(document.documentElement.lang).toBe("en");
    expect(localStorage.getItem("lv_lang")).toBe('"en"');
  });

  it("the onboarding choice stores the flag and leads to the providers screen", () => {
    const { container } = render(<AppRoot />);
    click([...container.querySelectorAll("button")].find((b) => b.textContent === "Pomiń"));
    expect(rootOf(container).dataset.screen).toBe("onboarding");
    click([...container.querySelectorAll("button")].find((b) => b.textContent === "Kontynuuj"));
    expect(rootOf(container).dataset.screen).toBe("providers");
    expect(localStorage.getItem("lv_onboarded")).toBe("true");
  });

  // No provider has been picked on the providers screen here, so the jump has to supply one
  // itself.
  it("the design panel's screen choice of the add-key screen picks the first provider", () => {
    const { container } = render(<AppRoot />);
    click(container.querySelector('[aria-label="Open tweaks"]'));
    const select = [...container.querySelectorAll("select")][0]!;
    // React listens for events above the element, so the hand-made change event reaches the
    // handler only if it bubbles.
    act(() => {
      select.value = "addkey";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(rootOf(container).dataset.screen).toBe("addkey");
    expect(container.textContent).toContain("Anthropic");
  });
});

describe("resume watcher", () => {
  // The spy is installed after rendering and still sees the call, because the watcher's callback
  // looks up resumeCheck on chatStore each time it runs. The message is Polish because it is
  // translated at that same moment.
  it("runs when the page becomes visible again", async () => {
    const { chatStore } = await import("../../agent/chatStore");
    render(<AppRoot />);
    const spy = vi.spyOn(chatStore, "resumeCheck");
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(spy).toHaveBeenCalledWith("Przerwano — aplikacja była w tle");
  });
});
