import type { HTMLAttributes, ReactNode } from "react";
import { NativeFrame, PhoneFrame } from "./frames";
import { fontSans, type Palette } from "../kit/palette";

export type LayoutKind = "desktop" | "phone" | "demo";

/** First match wins: the desktop layout, then the phone layout, else the demonstration frame. */
export function layoutKind(flags: { desktopLayout: boolean; phoneLayout: boolean }): LayoutKind {
  if (flags.desktopLayout) return "desktop";
  if (flags.phoneLayout) return "phone";
  return "demo";
}

/** Attributes of the outermost element, which every layout puts on its page box. */
export type RootAttributes = HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string>;

/**
 * Every screen but an open project's, as a phone-width column in the middle of a desktop window. The column is
 * exactly the window's height, as a phone's frame is: a long screen scrolls inside, and toasts stay in view.
 */
export function DesktopColumn({ c, root, children }: { c: Palette; root: RootAttributes; children?: ReactNode }) {
  return (
    <div {...root} style={{ height: "100vh", background: c.bg, color: c.text, fontFamily: fontSans, display: "flex", justifyContent: "center" }}>
      <div
        data-layout="desktop-column"
        style={{
          position: "relative",
          width: "min(560px, 100%)",
          height: "100vh",
          overflow: "hidden",
          display: "flex",
          flexDirection: "column",
          borderLeft: `1px solid ${c.border}`,
          borderRight: `1px solid ${c.border}`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** The open project on the desktop: the workbench fills the window. */
export function DesktopFull({ root, children }: { root: RootAttributes; children?: ReactNode }) {
  return (
    <div {...root} data-layout="desktop-workbench" style={{ position: "relative", height: "100vh", fontFamily: fontSans }}>
      {children}
    </div>
  );
}

export function PhoneLayout({ c, dark, root, children }: { c: Palette; dark: boolean; root: RootAttributes; children?: ReactNode }) {
  return (
    <div {...root} data-layout="phone" style={{ height: "100vh", background: c.bg, fontFamily: fontSans }}>
      <NativeFrame c={c} dark={dark}>
        {children}
      </NativeFrame>
    </div>
  );
}

// both glows fade to transparent, so the first does not cover the second; the ground colour lies under both
const demoDark =
  "radial-gradient(ellipse at top left, #0a1428 0%, transparent 50%), radial-gradient(ellipse at bottom right, #1a0a28 0%, transparent 50%), #050708";

export interface DemoLayoutProps {
  c: Palette;
  dark: boolean;
  root: RootAttributes;
  screenLabel: string;
  panel: ReactNode;
  children?: ReactNode;
}

/** A plain browser's demonstration: the app in a drawn phone, the design panel floating beside it. */
export function DemoLayout({ c, dark, root, screenLabel, panel, children }: DemoLayoutProps) {
  return (
    <div
      {...root}
      data-layout="demo"
      style={{
        minHeight: "100vh",
        boxSizing: "border-box",
        padding: "32px 16px",
        fontFamily: fontSans,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: dark ? demoDark : "#e8e9eb",
      }}
    >
      <PhoneFrame c={c} dark={dark} screenLabel={screenLabel}>
        {children}
      </PhoneFrame>
      {panel}
    </div>
  );
}
