/*
 * Checks the settings screen from its pure money helpers up to clicks on the whole page. The tests
 * write limits, usage and keys through the app's own store functions instead of mocking them, and
 * replace only the browser's storage manager. Order matters in most of them: data goes in first,
 * then the component is rendered, then a flush lets its asynchronous reads finish before anything
 * is asserted. Local storage is cleared and the storage manager removed before each test, so
 * nothing carries over through them.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, render } from "../../../test/support/render";
import { findModel, modelCatalog, providerCatalog, type ModelInfo } from "../../agent/catalog";
import { writeSecret } from "../../app/secrets";
import { recordUsage, setSpendLimit } from "../../app/spend";
import { uiStrings } from "../../app/strings";
import { darkPalette as c } from "../kit/palette";
import { nearLimit, ProviderSpendRow, SettingsScreen, spendLine, StorageStatusCard, type SettingsScreenProps } from "./SettingsScreen";

const t = uiStrings.en;
/**
 * Waits a real 20 ms, not just one microtask, so that reads made of several chained promises can
 * finish. Being inside act, the state updates they cause are applied before the next assertion.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/** Renders and lets the rows' first reads (key, limit, storage) land inside act. */
async function show(node: Parameters<typeof render>[0]) {
  const view = render(node);
  await flush();
  return view;
}

/**
 * Without configurable: true the property could not be defined again with another value, and the
 * next call would throw.
 */
function stubStorage(manager: unknown): void {
  Object.defineProperty(navigator, "storage", { value: manager, configurable: true });
}

beforeEach(() => {
  localStorage.clear();
  stubStorage(undefined);
});
afterEach(async () => {
  // the rows' key and limit reads answer after a test's last step; let them land inside act
  await flush();
  // Comes after the flush, so reads still pending from the test see the manager that the test
  // installed.
  stubStorage(undefined);
});

/**
 * The defaults include all four appearance props and onAbout, but not onProviders. Because the
 * overrides are spread last, passing undefined explicitly removes a default, which is how the
 * tests switch off optional parts.
 */
function props(over: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    c,
    t,
    activeModel: findModel("claude-sonnet-4-6"),
    onSelectModel: () => {},
    onBack: () => {},
    onAbout: () => {},
    themeMode: "dark",
    onThemeMode: () => {},
    language: "en",
    onLanguage: () => {},
    ...over,
  };
}

// Builds a real spend entry for this month: the row reads the spend store.
function spend(providerModel: string, usd: number): void {
  const m = findModel(providerModel);
  // Turns dollars back into tokens through the model's input price: at a price of $2 per million,
  // $1.50 becomes 750,000 input tokens. Output tokens stay 0 so that a single price decides the
  // cost.
  recordUsage(m.id, { inputTokens: Math.round((usd / m.pricing.inPerMTok) * 1_000_000), outputTokens: 0 });
}

describe("the spend line", () => {
  // The rows cover the edges: neither cost nor limit gives no line, a limit of 0 counts as none,
  // 40 of 50 is exactly the 80 % threshold, and a cost above its limit still prints both figures.
  it.each([
    [0, null, null, false],
    [0, 50, "~$0.00 this month · Monthly limit $50", false],
    [12.345, null, "~$12.35 this month", false],
    [40, 50, "~$40.00 this month · Monthly limit $50", true],
    [39.99, 50, "~$39.99 this month · Monthly limit $50", false],
    [3, 0, "~$3.00 this month", false],
    [250, 200, "~$250.00 this month · Monthly limit $200", true],
  ])("cost %s with limit %s reads %j, warns %s", (cost, limit, line, warns) => {
    expect(spendLine(cost, limit, t)).toBe(line);
    expect(nearLimit(cost, limit)).toBe(warns);
  });

  // The same threshold seen through the drawn row: 50 × 0.8 = 40 takes the warning colour, and one
  // cent less keeps the faint one.
  it.each([
    [40, "#e8b876"],
    [39.99, "#6b7488"],
  ])("a row at %s of 50 is drawn in %s", async (usd, colour) => {
    // Has to be stored before the row is rendered, because the row reads its limit once for each
    // provider id and would not notice a later change.
    await setSpendLimit("openai", 50);
    spend("gpt-5-5", usd);
    // The index must point at the provider whose limit and usage were just written, so reordering
    // the catalogue breaks this test.
    const { container } = await show(<ProviderSpendRow p={providerCatalog[1]} c={c} t={t} />);
    const line = container.querySelector<HTMLElement>("[data-spend-line]")!;
    expect(line.textContent).toBe(`~$${usd.toFixed(2)} this month · Monthly limit $50`);
    expect(line.style.color).toBe(colour);
  });

  it("no spend and no limit shows no line; a reply recorded later shows it at once", async () => {
    const { container } = await show(<ProviderSpendRow p={providerCatalog[2]} c={c} t={t} />);
    expect(container.querySelector("[data-spend-line]")).toBeNull();
    // The test does not render again here; the mounted row has to pick up the new usage through
    // its spend hook.
    act(() => spend("gemini-3-pro", 1.5));
    expect(container.querySelector("[data-spend-line]")!.textContent).toBe("~$1.50 this month");
  });

  it("the status pill tells whether a key is stored, not the catalogue's fixed status", async () => {
    // Written before the rows mount, so their first read already finds it.
    await writeSecret("lv_apikey_google", "AIza-local");
    const rows = render(
      <>
        <ProviderSpendRow p={providerCatalog[0]} c={c} t={t} />
        <ProviderSpendRow p={providerCatalog[2]} c={c} t={t} />
      </>,
    );
    await flush();
    // Anthropic is "connected" in the catalogue but has no key; Google is "disconnected" there but has one
    const pill = (id: string) => rows.container.querySelector(`[data-provider-id="${id}"]`)!.lastElementChild!.textContent;
    expect(pill("anthropic")).toBe(t.disconnected);
    expect(pill("google")).toBe(t.connected);
  });
});

describe("StorageStatusCard", () => {
  it.each([
    ["no storage manager", undefined],
    ["a manager without estimates", { persisted: async () => true }],
  ])("draws nothing with %s", async (_name, manager) => {
    stubStorage(manager);
    const { container } = render(<StorageStatusCard c={c} t={t} />);
    await flush();
    expect(container.innerHTML).toBe("");
  });

  it("draws nothing while the status is unknown", () => {
    // A persisted() that never settles keeps the status unknown for good, so the assertion needs
    // no flush before it.
    stubStorage({ persisted: () => new Promise(() => {}), estimate: async () => ({}) });
    const { container } = render(<StorageStatusCard c={c} t={t} />);
    expect(container.innerHTML).toBe("");
  });

  // Half of 100 MB gives a 50% bar. 3 GB of 2 GB would be 150%, so the bar stops at 100% while the
  // text keeps the true figures. A quota of 0 draws neither bar nor figures, hence the two nulls.
  it.each([
    ["persisted, half used", true, 50 * 2 ** 20, 100 * 2 ** 20, t.storagePersisted, "50%", "Used: 50 MB / 100 MB"],
    ["not persisted, over quota", false, 3 * 2 ** 30, 2 * 2 ** 30, t.storageNotPersisted, "100%", "Used: 3.0 GB / 2.0 GB"],
    ["no quota", true, 5 * 2 ** 20, 0, t.storagePersisted, null, null],
  ])("%s", async (_name, persisted, usage, quota, text, width, figures) => {
    stubStorage({ persisted: async () => persisted, estimate: async () => ({ usage, quota }) });
    const { container } = render(<StorageStatusCard c={c} t={t} />);
    await flush();
    expect(container.querySelector("[data-storage-text]")!.textContent).toBe(text);
    expect(container.textContent).toContain(t.storage);
    const bar = container.querySelector<HTMLElement>("[data-storage-bar]");
    // A missing bar yields undefined, which is turned into null to match the table's value for "no
    // bar".
    expect(bar?.style.width ?? null).toBe(width);
    expect(container.textContent!.includes("Used:")).toBe(figures !== null);
    if (figures) expect(container.textContent).toContain(figures);
  });
});

describe("SettingsScreen", () => {
  // Keeps document order, so the comparisons below check the order of the sections as well as
  // their presence.
  const sections = (el: HTMLElement) => [...el.querySelectorAll("[data-section]")].map((s) => s.getAttribute("data-section"));

  it("as a screen: header with back, appearance, models, providers with the add-key action, and About", async () => {
    const onBack = vi.fn();
    const onProviders = vi.fn();
    const onAbout = vi.fn();
    const { container } = render(<SettingsScreen {...props({ onBack, onProviders, onAbout })} />);
    await flush();
    expect(container.querySelector("h1")!.textContent).toBe("Models");
    // No "storage" entry is expected: beforeEach removed the storage manager, so that card draws
    // nothing.
    expect(sections(container)).toEqual(["appearance", "active-model", "all-models", "providers"]);
    expect([...container.querySelectorAll("[data-provider-id]")].map((r) => r.getAttribute("data-provider-id"))).toEqual(providerCatalog.map((p) => p.id));
    click(container.querySelector('[aria-label="Back"]'));
    click([...container.querySelectorAll("button")].find((b) => b.textContent === "Add key →"));
    click(container.querySelector('[aria-label="About"]'));
    // One call each also shows that no click reached a second handler.
    expect([onBack, onProviders, onAbout].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it("embedded: no header and no add-key action; appearance, models, rows and About stay", async () => {
    // Two separate switches: embedded drops the header, while the absent onProviders drops the
    // add-key action.
    const { container } = render(<SettingsScreen {...props({ embedded: true, onProviders: undefined })} />);
    await flush();
    expect(container.querySelector("header")).toBeNull();
    expect(container.textContent).not.toContain("Add key");
    expect(sections(container)).toEqual(["appearance", "active-model", "all-models", "providers"]);
    expect(container.querySelectorAll("[data-provider-id]")).toHaveLength(5);
    expect(container.querySelector('[aria-label="About"]')).not.toBeNull();
    expect(container.textContent).toContain("Keys & Accounts");
  });

  it("shows appearance only with all four of its props", async () => {
    // One missing prop of the four is enough to drop the whole section, which puts the active
    // model first.
    const { container } = await show(<SettingsScreen {...props({ onLanguage: undefined })} />);
    expect(sections(container)[0]).toBe("active-model");
    expect(container.querySelector('[role="radiogroup"]')).toBeNull();
  });

  it("without onAbout there is no About button", async () => {
    const { container } = await show(<SettingsScreen {...props({ onAbout: undefined })} />);
    expect(container.querySelector('[aria-label="About"]')).toBeNull();
  });

  it("reports theme and language choices with fixed language names", async () => {
    const onThemeMode = vi.fn();
    const onLanguage = vi.fn();
    const { container } = await show(<SettingsScreen {...props({ onThemeMode, onLanguage, t: uiStrings.pl, language: "pl" })} />);
    const group = (label: string) => container.querySelector(`[role="radiogroup"][aria-label="${label}"]`)!;
    expect([...group("Motyw").querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Ciemny", "Jasny"]);
    expect([...group("Język").querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Polski", "English"]);
    // In both groups index 1 is the option not yet chosen (light while dark is set, English while
    // Polish is set), so each click asks for a real change.
    click(group("Motyw").querySelectorAll("button")[1]);
    click(group("Język").querySelectorAll("button")[1]);
    expect(onThemeMode).toHaveBeenCalledWith("light");
    expect(onLanguage).toHaveBeenCalledWith("en");
  });

  it("lists every model with its tag badge, and choosing one moves the check mark and the card at once", async () => {
    let active: ModelInfo = findModel("claude-sonnet-4-6");
    const view = await show(<SettingsScreen {...props({ activeModel: active })} />);
    // Plays the parent's part: the screen holds no selection of its own, so the choice shows only
    // after a new activeModel is passed in.
    const onSelectModel = (m: ModelInfo) => {
      active = m;
      view.rerender(<SettingsScreen {...props({ activeModel: active, onSelectModel })} />);
    };
    // The first render used the default handler, since this one needs the view that render
    // returned; rendering again installs it.
    view.rerender(<SettingsScreen {...props({ activeModel: active, onSelectModel })} />);
    const buttons = () => [...view.container.querySelectorAll<HTMLButtonElement>("[data-model-id]")];
    expect(buttons().map((b) => b.dataset.modelId)).toEqual(modelCatalog.map((m) => m.id));
    const flash = buttons().find((b) => b.dataset.modelId === "deepseek-v4-flash")!;
    expect(flash.textContent).toContain("DeepSeek V4 Flash");
    expect(flash.textContent).toContain("DeepSeek · 1M ctx");
    const badge = [...flash.querySelectorAll<HTMLElement>("span")].find((s) => s.textContent === "cheap")!;
    expect(badge.style.color).toBe("#5dd99a");
    expect(badge.style.background).toBe("#5dd99a22");
    expect(badge.style.textTransform).toBe("uppercase");
    click(flash);
    expect(active.id).toBe("deepseek-v4-flash");
    // Filtering all the buttons proves that the mark left the old model as well as reaching the
    // new one.
    expect(buttons().filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.dataset.modelId)).toEqual(["deepseek-v4-flash"]);
    // The node found before the click is still the live one, because the rows are keyed by model
    // id and React keeps them across renders.
    expect(flash.querySelector("svg")).not.toBeNull();
    expect(view.container.querySelector("[data-active-model-name]")!.textContent).toBe("DeepSeek V4 Flash");
    expect(view.container.textContent).toContain("DeepSeek · 1M ctx · cheap");
  });
});
