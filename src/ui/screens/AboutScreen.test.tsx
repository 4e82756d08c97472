import { readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import { click, render } from "../../../test/support/render";
import { byNameIgnoringCase, lockProductionPackages } from "../../../tools/ossLicenses";
import { uiStrings } from "../../app/strings";
import { AboutScreen } from "./AboutScreen";
import { openSourceLicenses } from "./openSourceLicenses";
import { darkPalette as c } from "../kit/palette";

const t = uiStrings.en;

describe("openSourceLicenses", () => {
  it("holds production packages of the lock file only, each with its locked version and licence", () => {
    const lock = lockProductionPackages();
    const listed = openSourceLicenses.filter((e) => e.name !== "CPython standard library");
    expect(listed.length).toBeGreaterThan(20);
    for (const entry of listed) {
      const pkg = lock.find((p) => p.name === entry.name && p.version === entry.version);
      expect(pkg, `${entry.name}@${entry.version}`).toBeDefined();
      if (pkg!.license) expect(entry.license).toBe(pkg!.license);
      expect(entry.license).not.toBe("UNKNOWN");
    }
    // and nothing that is only a development tool
    const dev = JSON.parse(readFileSync("package.json", "utf8")).devDependencies as Record<string, string>;
    for (const name of Object.keys(dev)) expect(openSourceLicenses.some((e) => e.name === name), name).toBe(false);
  });

  it("includes what is loaded at run time: the framework's page builds, the bundler engine, the Python runtime and its standard library", () => {
    const names = openSourceLicenses.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(["react", "react-dom", "esbuild-wasm", "pyodide", "CPython standard library"]));
    const stdlib = openSourceLicenses.find((e) => e.name === "CPython standard library")!;
    expect(stdlib).toMatchObject({ license: "PSF-2.0", version: expect.stringMatching(/^3\.\d+\.\d+$/) });
  });

  it("is sorted by name ignoring letter case, each with a homepage", () => {
    expect([...openSourceLicenses].sort(byNameIgnoringCase).map((e) => e.name)).toEqual(openSourceLicenses.map((e) => e.name));
    for (const e of openSourceLicenses) expect(e.homepage).toMatch(/^https?:\/\//);
  });
});

describe("AboutScreen", () => {
  it("shows the mark, tagline, version and privacy statement, and goes back", () => {
    const onBack = vi.fn();
    const { container } = render(<AboutScreen c={c} t={t} onBack={onBack} />);
    expect(container.querySelector("h1")!.textContent).toBe("About");
    expect(container.textContent).toContain(t.aboutTagline);
    expect(container.querySelector("[data-version]")!.textContent).toBe("Version 0.3.0");
    expect(container.textContent).toContain(t.privacyShort);
    click(container.querySelector('[aria-label="Back"]'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("the toggle shows the list's length, opens the list in order and closes it again", () => {
    const { container } = render(<AboutScreen c={c} t={t} onBack={() => {}} />);
    const toggle = container.querySelector<HTMLButtonElement>(`[aria-label="${t.ossLicenses}"]`)!;
    expect(toggle.textContent).toBe(`${openSourceLicenses.length} →`);
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector("[data-licence-list]")).toBeNull();
    click(toggle);
    expect(toggle.textContent).toBe("−");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    const rows = [...container.querySelectorAll("[data-licence-list] li")];
    expect(rows).toHaveLength(openSourceLicenses.length);
    const first = openSourceLicenses[0];
    expect(rows[0].textContent).toBe(`${first.name}${first.version}${first.license}`);
    click(toggle);
    expect(container.querySelector("[data-licence-list]")).toBeNull();
  });

  it("cuts a long name with an ellipsis while the version and badge keep their size", () => {
    const { container } = render(<AboutScreen c={c} t={t} onBack={() => {}} />);
    click(container.querySelector(`[aria-label="${t.ossLicenses}"]`));
    const name = container.querySelector<HTMLElement>("[data-licence-name]")!;
    expect(name.style.textOverflow).toBe("ellipsis");
    expect(name.style.whiteSpace).toBe("nowrap");
    expect(name.style.minWidth).toBe("0");
    const [version, badge] = [name.nextElementSibling as HTMLElement, name.nextElementSibling!.nextElementSibling as HTMLElement];
    expect([version.style.flexShrink, badge.style.flexShrink]).toEqual(["0", "0"]);
  });
});
