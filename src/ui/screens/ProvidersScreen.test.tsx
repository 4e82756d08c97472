import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { apiKeyName, writeSecret } from "../../app/secrets";
import { recordUsage, spendStore, currentMonth } from "../../app/spend";
import { uiStrings } from "../../app/strings";
import { providerCatalog } from "../../agent/catalog";
import { eventually, flush } from "../../../test/support/dom";
import { click, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { githubProvider } from "./providerKeys";
import { ProvidersScreen, SpendBadge } from "./ProvidersScreen";

const host = vi.hoisted(() => ({ phone: false }));
vi.mock("../../app/host", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../app/host")>();
  return {
    ...real,
    get isMobileHost() {
      return host.phone;
    },
  };
});

// the phone case reads its keys from this stand-in of the secure key store
vi.mock("capacitor-secure-storage-plugin", () => ({
  SecureStoragePlugin: { get: async () => ({ value: "" }), set: async () => ({}) },
}));

const t = uiStrings.en;

function rowOf(container: HTMLElement, id: string): HTMLButtonElement {
  return container.querySelector<HTMLButtonElement>(`[data-provider="${id}"]`)!;
}

beforeEach(() => {
  localStorage.clear();
  setLanguage("en");
});

afterEach(() => {
  host.phone = false;
  update(() => setLanguage("pl"));
});

/** The screen, once its rows' key reads have answered. */
async function renderScreen(props: { onAdd?: () => void; onBack?: () => void; t?: typeof t } = {}) {
  const view = render(<ProvidersScreen c={c} t={props.t ?? t} onBack={props.onBack ?? (() => {})} onAdd={props.onAdd ?? (() => {})} />);
  await flush(20);
  return view;
}

describe("ProvidersScreen", () => {
  it("lists the catalogue providers in order, then GitHub; a row hands its entry to onAdd and back calls onBack", async () => {
    const onAdd = vi.fn();
    const onBack = vi.fn();
    const { container } = await renderScreen({ onAdd, onBack });
    const ids = [...container.querySelectorAll("[data-provider]")].map((el) => el.getAttribute("data-provider"));
    expect(ids).toEqual(["anthropic", "openai", "google", "xai", "deepseek", "github"]);
    expect(container.textContent).toContain("BYOK · one key per provider");
    expect(container.querySelector("h1")!.textContent).toBe("Providers");

    click(rowOf(container, "google"));
    expect(onAdd).toHaveBeenLastCalledWith(providerCatalog[2]);
    click(rowOf(container, "github"));
    expect(onAdd).toHaveBeenLastCalledWith(githubProvider);
    click(container.querySelector('button[aria-label="Back"]'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("the pill says whether a non-empty key is stored, not what the catalogue's fixed status claims", async () => {
    await writeSecret(apiKeyName("google"), "AIza-test-key");
    await writeSecret(apiKeyName("openai"), "");
    await writeSecret(apiKeyName("github"), "ghp_token1234");
    const { container } = await renderScreen();
    const pill = (id: string) => rowOf(container, id).lastElementChild!.textContent;
    await eventually(() => expect(pill("google")).toBe("Connected"));
    await eventually(() => expect(pill("github")).toBe("Connected"));
    // catalogue says "connected" for both; neither has a usable key
    expect(pill("anthropic")).toBe("No key");
    expect(pill("openai")).toBe("No key");
    expect(pill("xai")).toBe("No key");
  });

  it("shows a spend badge on the model providers only, following every recorded reply", async () => {
    const { container } = await renderScreen();
    expect(container.textContent).not.toContain("~$");
    update(() => void recordUsage("claude-sonnet-4-6", { inputTokens: 1000, outputTokens: 500 }));
    expect(rowOf(container, "anthropic").textContent).toContain("~$0.01");
    update(() => void recordUsage("claude-sonnet-4-6", { inputTokens: 1_000_000, outputTokens: 0 }));
    expect(rowOf(container, "anthropic").textContent).toContain("~$3.01");
    expect(rowOf(container, "github").textContent).not.toContain("~$");
  });

  it("GitHub's subtitle follows a change of language on the next render", async () => {
    update(() => setLanguage("pl"));
    const view = await renderScreen({ t: uiStrings.pl });
    expect(githubProvider.sub).toBe(uiStrings.pl.githubProviderSub);
    update(() => setLanguage("en"));
    view.rerender(<ProvidersScreen c={c} t={t} onBack={() => {}} onAdd={() => {}} />);
    expect(rowOf(view.container, "github").textContent).toContain("Token (PAT) · push/pull");
  });

  it.each([
    [false, "Keys are encrypted and stored only on this device"],
    [true, "Keys are encrypted and stored only on this device (Android Keystore)."],
  ])("the key-store note on the phone host %s reads %j", async (phone, text) => {
    host.phone = phone;
    const { container } = await renderScreen();
    expect(container.textContent).toContain(text);
    if (!phone) expect(container.textContent).not.toContain("Keystore");
  });
});

describe("SpendBadge", () => {
  it.each([
    [0.004, "~$0.00"],
    [0, ""],
    [-1, ""],
    [12.345, "~$12.35"],
  ])("a month's cost of %d shows %j", (costUsd, text) => {
    spendStore.set({ [`${currentMonth()}_openai`]: { inputTokens: 1, outputTokens: 1, costUsd } });
    expect(render(<SpendBadge c={c} providerId="openai" />).container.textContent).toBe(text);
  });

  it("counts only this month", () => {
    spendStore.set({ "1999-01_openai": { inputTokens: 1, outputTokens: 1, costUsd: 5 } });
    expect(render(<SpendBadge c={c} providerId="openai" />).container.textContent).toBe("");
  });
});
