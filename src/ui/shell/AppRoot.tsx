import { desktopLayout, hostKind, isDesktopHost, phoneLayout } from "../../app/host";

/** The root view: owns navigation only. */
export function AppRoot() {
  return (
    <div
      className="lv-root"
      data-host-kind={hostKind}
      data-phone-layout={String(phoneLayout)}
      data-desktop-layout={String(desktopLayout)}
      data-desktop-host={String(isDesktopHost())}
      style={{ minHeight: "100vh", background: "#05070b", color: "#e6e9ef", fontFamily: "Inter, system-ui, sans-serif" }}
    />
  );
}
