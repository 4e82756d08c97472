import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { prefGet, prefSet } from "../../app/preferences";
import * as secrets from "../../app/secrets";
import { getSpendLimit, spendLimitKey } from "../../app/spend";
import { uiStrings } from "../../app/strings";
import { toastList } from "../../app/toasts";
import { providerCatalog } from "../../agent/catalog";
import { buttonNamed, eventually, flush, typeInto } from "../../../test/support/dom";
import { click, render, update } from "../../../test/support/render";
import { AddKeyScreen } from "./AddKeyScreen";
import { darkPalette as c } from "../kit/palette";
import { githubProvider, type KeyProvider } from "./providerKeys";

vi.mock("../../app/secrets", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../app/secrets")>();
  return { ...real, writeSecret: vi.fn(real.writeSecret) };
});

const t = uiStrings.en;
const anthropic = providerCatalog[0]!;
const { apiKeyName, readSecret, writeSecret } = secrets;

function screen(provider: KeyProvider | null = anthropic) {
  const onSave = vi.fn();
  const onBack = vi.fn();
  const view = render(<AddKeyScreen c={c} t={t} provider={provider} onBack={onBack} onSave={onSave} />);
  const el = view.container;
  return {
    el,
    unmount: view.unmount,
    onSave,
    onBack,
    input: () => el.querySelector<HTMLInputElement>('input[type="password"]')!,
    cont: () => buttonNamed(el, /^(Continue|\s*Key saved)$/)!,
    savedLine: () => el.querySelector("[data-saved-key]")?.textContent ?? null,
    checkedChip: () => el.querySelector('[role="radio"][aria-checked="true"]')?.textContent ?? null,
    chip: (label: string) => [...el.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find((b) => b.textContent === label)!,
  };
}

/** Waits for the screen's opening reads (stored key and limit) to answer. */
const opened = () => flush(20);

beforeEach(() => {
  localStorage.clear();
  setLanguage("en");
});

afterEach(() => {
  update(() => setLanguage("pl"));
  vi.mocked(writeSecret).mockClear();
});

describe("AddKeyScreen on the first visit", () => {
  it("opens empty with $50 and a disabled Continue until a key is typed; white space alone is no key", async () => {
    const s = screen();
    await opened();
    expect(s.input().value).toBe("");
    expect(s.input().placeholder).toBe("sk-ant-…");
    expect(s.input().getAttribute("autocomplete")).toBe("off");
    expect(s.savedLine()).toBeNull();
    expect(s.checkedChip()).toBe("$50");
    expect(s.cont().textContent).toBe("Continue");
    expect(s.cont().disabled).toBe(true);
    typeInto(s.input(), "   ");
    expect(s.cont().disabled).toBe(true);
    typeInto(s.input(), "sk-ant-x");
    expect(s.cont().disabled).toBe(false);
  });

  it("without a provider works on the first catalogue entry", async () => {
    const s = screen(null);
    await opened();
    expect(s.el.querySelector("h1")!.textContent).toBe("Anthropic");
    expect(s.el.textContent).toContain("BYOK · pay-per-token");
  });

  it.each([
    ["openai", "sk-…"],
    ["xai", "xai-…"],
    ["deepseek", "sk-…"],
    ["google", "API key…"],
  ])("the hint of %s is %j", async (id, hint) => {
    const s = screen(providerCatalog.find((p) => p.id === id)!);
    await opened();
    expect(s.input().placeholder).toBe(hint);
    expect(s.el.textContent).toContain(`Starts with ${hint}`);
  });
});

describe("AddKeyScreen with a stored key", () => {
  it.each([
    ["a 51-character key shows its last four characters", "sk-ant-" + "x".repeat(40) + "WXYZ", "Saved key: ••••WXYZ"],
    ["a key of six characters shows the bullets alone", "abcdef", "Saved key: ••••"],
  ])("%s, never in full, and the input stays empty", async (_name, key, line) => {
    await writeSecret(apiKeyName("anthropic"), key);
    const s = screen();
    await eventually(() => expect(s.savedLine()).toBe(line));
    expect(s.el.innerHTML).not.toContain(key);
    expect(s.input().value).toBe("");
    expect(s.cont().disabled).toBe(false);
  });

  it("Continue with an empty input keeps the key and stores the chosen limit", async () => {
    await writeSecret(apiKeyName("anthropic"), "sk-ant-keep-me-1234");
    const s = screen();
    await eventually(() => expect(s.cont().disabled).toBe(false));
    vi.mocked(writeSecret).mockClear();
    click(s.chip("$10"));
    click(s.cont());
    await eventually(() => expect(s.cont().textContent).toContain("Key saved"));
    expect(writeSecret).not.toHaveBeenCalled();
    expect(await readSecret(apiKeyName("anthropic"))).toBe("sk-ant-keep-me-1234");
    expect(await getSpendLimit("anthropic")).toBe(10);
  });
});

describe("AddKeyScreen saving", () => {
  it("stores a typed key without its surrounding white space, shows it masked, then calls onSave after the pause", async () => {
    await writeSecret(apiKeyName("anthropic"), "sk-ant-old-key-AAAA");
    const s = screen();
    await eventually(() => expect(s.savedLine()).toBe("Saved key: ••••AAAA"));
    typeInto(s.input(), "  sk-ant-new-key-BBBB \t");
    click(s.cont());
    await eventually(() => expect(s.cont().textContent).toContain("Key saved"));
    expect(s.cont().querySelector("svg")).not.toBeNull();
    expect(s.savedLine()).toBe("Saved key: ••••BBBB");
    expect(s.onSave).not.toHaveBeenCalled();
    expect(await readSecret(apiKeyName("anthropic"))).toBe("sk-ant-new-key-BBBB");
    await eventually(() => expect(s.onSave).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["$10", "10", 10],
    ["$50", "50", 50],
    ["$200", "200", 200],
    ["∞", "null", null],
  ])("the %s chip stores %s as the limit", async (label, stored, limit) => {
    const s = screen();
    await opened();
    typeInto(s.input(), "sk-ant-1");
    click(s.chip(label));
    click(s.cont());
    await eventually(() => expect(s.cont().textContent).toContain("Key saved"));
    expect(await prefGet(spendLimitKey("anthropic"))).toBe(stored);
    expect(await getSpendLimit("anthropic")).toBe(limit);
  });

  it.each([
    ["200", "$200"],
    ["null", "∞"],
    ["10", "$10"],
    ["75", "$50"],
    ["not json", "$50"],
  ])("re-saving never silently replaces a stored limit: stored %s opens with %s selected", async (stored, label) => {
    await prefSet(spendLimitKey("openai"), stored);
    const s = screen(providerCatalog[1]!);
    await eventually(() => expect(s.checkedChip()).toBe(label));
  });

  it("a key saved again for a provider limited to $200 keeps the $200 limit", async () => {
    await prefSet(spendLimitKey("openai"), "200");
    const s = screen(providerCatalog[1]!);
    typeInto(s.input(), "sk-new");
    // pressed before the stored limit has been read back
    click(s.cont());
    await eventually(() => expect(s.cont().textContent).toContain("Key saved"));
    expect(await getSpendLimit("openai")).toBe(200);
  });

  it("GitHub has no limit box and stores only the token", async () => {
    const s = screen(githubProvider);
    await opened();
    expect(s.el.querySelector('[role="radiogroup"]')).toBeNull();
    expect(s.el.textContent).toContain("PAT · push / pull / clone");
    expect(s.input().placeholder).toBe("github_pat_… / ghp_…");
    typeInto(s.input(), "github_pat_abc\n");
    click(s.cont());
    await eventually(() => expect(s.cont().textContent).toContain("Key saved"));
    expect(await readSecret("lv_apikey_github")).toBe("github_pat_abc");
    expect(await prefGet(spendLimitKey("github"))).toBeNull();
  });

  it("a failed save shows an error toast instead of nothing, stores no limit and stays open", async () => {
    vi.mocked(writeSecret).mockRejectedValueOnce(new Error("no secure storage"));
    const s = screen();
    await opened();
    typeInto(s.input(), "sk-ant-fail");
    click(s.cont());
    await eventually(() => expect(toastList()).toHaveLength(1));
    expect(toastList()[0]).toMatchObject({ kind: "error" });
    expect(toastList()[0]!.message).toBe(uiStrings.en.keyNotSaved.replace("{reason}", "no secure storage"));
    expect(toastList()[0]!.message).not.toContain("sk-ant-fail");
    expect(s.cont().textContent).toBe("Continue");
    expect(await prefGet(spendLimitKey("anthropic"))).toBeNull();
    await flush(700);
    expect(s.onSave).not.toHaveBeenCalled();
  });

  it("leaving before the pause is over calls no onSave", async () => {
    const s = screen();
    await opened();
    typeInto(s.input(), "sk-ant-2");
    click(s.cont());
    await eventually(() => expect(s.cont().textContent).toContain("Key saved"));
    click(buttonNamed(s.el, "Back"));
    expect(s.onBack).toHaveBeenCalledTimes(1);
    s.unmount();
    await flush(700);
    expect(s.onSave).not.toHaveBeenCalled();
  });
});

describe("AddKeyScreen paste", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("puts the clipboard text in place of what was typed, unchanged", async () => {
    vi.spyOn(navigator.clipboard, "readText").mockResolvedValue("sk-ant-pasted");
    const s = screen();
    await opened();
    typeInto(s.input(), "typed");
    click(buttonNamed(s.el, "Paste"));
    await eventually(() => expect(s.input().value).toBe("sk-ant-pasted"));
  });

  it.each([
    ["a refused read", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
    ["an empty clipboard", () => Promise.resolve("")],
  ])("%s leaves the input as it was", async (_name, read) => {
    vi.spyOn(navigator.clipboard, "readText").mockImplementation(read);
    const s = screen();
    await opened();
    typeInto(s.input(), "typed");
    click(buttonNamed(s.el, "Paste"));
    await flush(10);
    expect(s.input().value).toBe("typed");
  });
});
