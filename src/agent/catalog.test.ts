import { describe, expect, it } from "vitest";
import { findModel, findModelForPricing, modelCatalog, providerCatalog } from "./catalog";

describe("catalogue", () => {
  it("lists providers and models in display order", () => {
    expect(providerCatalog.map((p) => p.id)).toEqual(["anthropic", "openai", "google", "xai", "deepseek"]);
    expect(modelCatalog.map((m) => m.id)).toEqual([
      "claude-fable-5", "claude-opus-4-8", "claude-sonnet-4-6", "claude-haiku-4-5", "gpt-5-5", "gpt-5-2",
      "gemini-3-pro", "gemini-3-5-flash", "grok-4-3", "grok-4-1-fast", "deepseek-v4-pro", "deepseek-v4-flash",
    ]);
  });

  it("keeps every model's provider name equal to its provider record's name", () => {
    for (const m of modelCatalog) {
      expect(providerCatalog.find((p) => p.id === m.providerId)?.name).toBe(m.provider);
    }
  });

  it("writes the version dots of an api name as hyphens in the id", () => {
    for (const m of modelCatalog) expect(m.id).toBe(m.apiId.replace(/\./g, "-"));
  });

  it.each([
    ["claude-haiku-4-5", "claude-haiku-4-5"],
    ["gone-model", "claude-fable-5"],
    [null, "claude-fable-5"],
    ["gpt-5.5", "claude-fable-5"], // the active model is kept by id, not by api name
  ])("active model %s selects %s", (stored, expected) => {
    expect(findModel(stored).id).toBe(expected);
  });

  it.each([["gpt-5.5"], ["gpt-5-5"]])("pricing by %s finds GPT-5.5", (name) => {
    expect(findModelForPricing(name)?.id).toBe("gpt-5-5");
  });

  it("prices nothing for a name in neither column", () => {
    expect(findModelForPricing("gpt-4")).toBeNull();
  });

  it("is read-only", () => {
    expect(Object.isFrozen(modelCatalog)).toBe(true);
    expect(Object.isFrozen(modelCatalog[0].pricing)).toBe(true);
  });
});
