import { describe, expect, it } from "vitest";
import { uiStrings } from "../../app/strings";
import { checkCloneAddress } from "./cloneAddress";
import { relativeAge } from "./relativeAge";

const now = 1_800_000_000_000;
const sec = 1000;
const min = 60 * sec;

describe("relative age", () => {
  it.each([
    [30 * sec, "now"],
    [-5 * min, "now"],
    [29 * sec, "now"],
    [59 * sec, "now"],
    [60 * sec, "1m"],
    [91 * sec, "2m"],
    [59 * min, "59m"],
    [59 * min + 40 * sec, "1h"],
    [90 * min, "2h"],
    [22 * 60 * min + 29 * min, "22h"],
    [23 * 60 * min + 31 * min, "24h"],
    [23 * 60 * min + 59 * min + 40 * sec, "1 days"],
    [36 * 60 * min, "2 days"],
  ])("%i ms ago reads %j", (ago, text) => {
    expect(relativeAge(now - ago, now, uiStrings.en)).toBe(text);
  });

  it("speaks the table's language", () => {
    expect(relativeAge(now - 3 * 24 * 60 * min, now, uiStrings.pl)).toBe("3 dni");
    expect(relativeAge(now, now, uiStrings.pl)).toBe("teraz");
  });
});

describe("clone address check", () => {
  it.each([
    [" https://github.com/user/repo.git ", "https://github.com/user/repo", "repo"],
    ["https://github.com/user/repo", "https://github.com/user/repo", "repo"],
    ["https://github.com/Some-Org/my_app.v2", "https://github.com/Some-Org/my_app.v2", "my_app.v2"],
    ["https://github.com/u/repo.git.git", "https://github.com/u/repo.git", "repo.git"],
    ["https://github.com/user/repo/", "https://github.com/user/repo", "repo"],
    ["https://github.com/user/repo.git/ ", "https://github.com/user/repo", "repo"],
  ])("accepts %j as %j named %j", (typed, url, name) => {
    expect(checkCloneAddress(typed)).toEqual({ url, name });
  });

  it.each([
    "https://github.com/user/repo/tree",
    "https://github.com/user/repo/tree/",
    "http://github.com/user/repo",
    "HTTPS://github.com/user/repo",
    "https://GitHub.com/user/repo",
    "https://www.github.com/user/repo",
    "xhttps://github.com/user/repo",
    "https://github.com/user",
    "https://github.com/user/",
    "https://github.com//repo",
    "https://github.com/../x",
    "https://github.com/user/..",
    "https://github.com/./repo",
    "https://github.com/user/.git",
    "https://github.com/us er/repo",
    "https://github.com/user/re%2Fpo",
    "https://github.com/user/repo?x=1",
    "https://github.com/user/repo#x",
    "https://github.com:443/user/repo",
    "https://user@github.com/user/repo",
    "https://github.com.evil.test/user/repo",
    "https://github.com/user/re\npo",
    "https://github.com/user/rep\u00f3",
    "",
  ])("refuses %j", (typed) => {
    expect(checkCloneAddress(typed)).toBeNull();
  });

  it.each(["pl", "en"] as const)("asks in %s, naming the example owner and repository", (lang) => {
    expect(uiStrings[lang].cloneAddressFormat).toContain("https://github.com/user/repo");
  });
});
