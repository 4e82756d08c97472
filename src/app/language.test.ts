/*
 * Exercises the current language, its listeners, text lookup, placeholder filling and the choice
 * of a default. The language is module state shared by the tests, so it is put back to Polish
 * after each one; the second test's Polish text relies on that.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentLanguage, detectDefaultLanguage, fill, setLanguage, subscribeLanguage, translate } from "./language";

describe("language runtime", () => {
  afterEach(() => setLanguage("pl"));

  it("starts in Polish and tells listeners only on a real switch", () => {
    expect(currentLanguage()).toBe("pl");
    let told = 0;
    const off = subscribeLanguage(() => told++);
    setLanguage("pl");
    expect(told).toBe(0);
    setLanguage("en");
    expect(told).toBe(1);
    off();
    setLanguage("pl");
    expect(told).toBe(1);
  });

  it("keeps the language of the moment in a translated text", () => {
    const before = translate("noOpenProject");
    setLanguage("en");
    expect(before).toBe("Brak otwartego projektu.");
    expect(translate("noOpenProject")).toBe("No open project.");
  });

  it("fills each placeholder once, taking values literally", () => {
    setLanguage("en");
    expect(fill(translate("spendBlocked"), { spent: "$5.00", limit: "$4.00" })).toBe("Monthly spend limit exceeded ($5.00 / $4.00).");
    // Only the first {path} is replaced. In a plain string replacement $& would insert the matched
    // text, so the value a$&b must come through unchanged.
    expect(fill("{path} and {path}", { path: "a$&b" })).toBe("a$&b and {path}");
  });

  it.each([
    { mobile: true, device: "pl-PL", want: "pl" },
    { mobile: true, device: "PL", want: "pl" },
    { mobile: true, device: "en-US", want: "en" },
    { mobile: true, device: "de-DE", want: "en" },
    { mobile: true, device: null, want: "pl" },
    { mobile: false, device: "en-US", want: "pl" },
    { mobile: false, device: "de-DE", want: "pl" },
  ])("default language: phone=$mobile device=$device → $want", ({ mobile, device, want }) => {
    // In these rows a phone with a known language other than Polish gets English and one with none
    // gets Polish; off the phone the device language doesn't count.
    expect(detectDefaultLanguage(mobile, device)).toBe(want);
  });
});
