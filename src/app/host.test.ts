/*
 * Tests the host decision as a table of signs and expected flags, then the live check for the
 * desktop bridge. The table passes its signs straight to computeHostFlags, so no shell or address
 * has to be faked; the live check needs a fake bridge put in the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installDesktopShell } from "../../test/support/desktopShell";
import { computeHostFlags, isDesktopHost, type HostFlags } from "./host";

const flags = (hostKind: HostFlags["hostKind"], isMobileHost: boolean, desktopLayout: boolean, phoneLayout: boolean) => ({
  hostKind,
  isMobileHost,
  desktopLayout,
  phoneLayout,
});

describe("host flags", () => {
  // The phone shell beats everything, then the desktop shell or ?desktop, then web. ?phone counts
  // only outside the desktop layout: ?desktop&phone gives no phone layout, while ?phone alone
  // keeps the kind web and turns on just the phone layout.
  it.each([
    { host: "native phone shell", nativePhone: true, desktopShell: false, search: "", want: flags("mobile", true, false, true) },
    { host: "phone shell ignores the desktop bridge and flags", nativePhone: true, desktopShell: true, search: "?desktop", want: flags("mobile", true, false, true) },
    { host: "desktop shell", nativePhone: false, desktopShell: true, search: "", want: flags("desktop", false, true, false) },
    { host: "desktop shell with ?phone", nativePhone: false, desktopShell: true, search: "?phone", want: flags("desktop", false, true, false) },
    { host: "browser ?desktop", nativePhone: false, desktopShell: false, search: "?desktop", want: flags("desktop", false, true, false) },
    { host: "browser ?desktop&phone", nativePhone: false, desktopShell: false, search: "?desktop&phone", want: flags("desktop", false, true, false) },
    { host: "browser ?phone only", nativePhone: false, desktopShell: false, search: "?phone", want: flags("web", false, false, true) },
    { host: "browser ?phone=no (value never read)", nativePhone: false, desktopShell: false, search: "?phone=no", want: flags("web", false, false, true) },
    { host: "browser ?desktop=0&x=1", nativePhone: false, desktopShell: false, search: "desktop=0&x=1", want: flags("desktop", false, true, false) },
    { host: "browser, no flag", nativePhone: false, desktopShell: false, search: "", want: flags("web", false, false, false) },
    { host: "browser, a look-alike flag", nativePhone: false, desktopShell: false, search: "?phones&desk", want: flags("web", false, false, false) },
  ])("$host", ({ nativePhone, desktopShell, search, want }) => {
    expect(computeHostFlags({ nativePhone, desktopShell, search })).toEqual(want);
  });
});

describe("isDesktopHost", () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => uninstall?.());

  // The module's exported constants are computed once at load, but this function looks at the
  // window each time, so its answer can flip within one test.
  it("follows the presence of the desktop bridge at each call", () => {
    expect(isDesktopHost()).toBe(false);
    uninstall = installDesktopShell().uninstall;
    expect(isDesktopHost()).toBe(true);
  });
});
