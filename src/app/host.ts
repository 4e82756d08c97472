import { Capacitor } from "@capacitor/core";

export type HostKind = "mobile" | "desktop" | "web";

export interface HostFlags {
  hostKind: HostKind;
  isMobileHost: boolean;
  desktopLayout: boolean;
  phoneLayout: boolean;
}

export interface HostSigns {
  /** The phone shell's own native-platform test. */
  nativePhone: boolean;
  /** The desktop shell's bridge object is in the page. */
  desktopShell: boolean;
  /** The page address's query string, with or without its "?". */
  search: string;
}

/** The host table: the phone test wins over everything; query flags count by presence alone. */
export function computeHostFlags(signs: HostSigns): HostFlags {
  const query = new URLSearchParams(signs.search);
  let hostKind: HostKind;
  if (signs.nativePhone) hostKind = "mobile";
  else if (signs.desktopShell || query.has("desktop")) hostKind = "desktop";
  else hostKind = "web";
  const isMobileHost = hostKind === "mobile";
  const desktopLayout = hostKind === "desktop";
  const phoneLayout = isMobileHost || (!desktopLayout && query.has("phone"));
  return { hostKind, isMobileHost, desktopLayout, phoneLayout };
}

/** Whether the desktop shell itself is present (not just the desktop layout). */
export function isDesktopHost(): boolean {
  return typeof window !== "undefined" && (window as { __TAURI_INTERNALS__?: unknown }).__TAURI_INTERNALS__ != null;
}

function readSigns(): HostSigns {
  let nativePhone: boolean;
  try {
    nativePhone = Capacitor.isNativePlatform();
  } catch {
    nativePhone = false;
  }
  return {
    nativePhone,
    desktopShell: isDesktopHost(),
    search: typeof location !== "undefined" ? location.search : "",
  };
}

const flags = computeHostFlags(readSigns());

export const hostKind: HostKind = flags.hostKind;
export const isMobileHost: boolean = flags.isMobileHost;
export const desktopLayout: boolean = flags.desktopLayout;
export const phoneLayout: boolean = flags.phoneLayout;

/** The device language as the web view reports it, or null where it tells none. */
export function deviceLanguage(): string | null {
  if (typeof navigator === "undefined") return null;
  return navigator.language || null;
}
