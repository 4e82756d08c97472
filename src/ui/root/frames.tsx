/*
 * Draws the boxes that hold the app's screens: a full-size frame for a real phone, and a drawn
 * phone with an imitation status bar and home bar. Both stack the same way, with the palette's
 * background at the bottom, the glow over it when dark is set, and the children in a shared layer
 * on top. Nothing here keeps state; sizes and colours come from props, CSS variables and
 * constants.
 */
import type { ReactNode } from "react";
import type { Palette } from "../kit/palette";

/** The content layer every frame puts its children in; overlays and toasts cover exactly this box. */
function ContentLayer({ children }: { children?: ReactNode }) {
  // The relative position makes this the containing block for absolutely placed children, and
  // zIndex 1 lifts it over the glow at 0. Without minHeight 0 a long screen would stretch the flex
  // item instead of scrolling inside it.
  return <div style={{ position: "relative", zIndex: 1, flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{children}</div>;
}

/**
 * Each colour is also the React key of its spot, so the colours must differ. The stop is where the
 * gradient reaches full transparency, and the opacity is a base value that the caller's intensity
 * scales.
 */
const spots = [
  { colour: "#22d3ee", place: { top: "-20%", left: "-30%" }, width: "90%", height: "70%", stop: "60%", opacity: 0.25, blur: 40 },
  { colour: "#8b5cf6", place: { bottom: "-25%", right: "-30%" }, width: "90%", height: "80%", stop: "60%", opacity: 0.35, blur: 40 },
  { colour: "#3b82f6", place: { top: "30%", left: "20%" }, width: "70%", height: "50%", stop: "70%", opacity: 0.18, blur: 50 },
] as const;

/** Three blurred brand-colour spots behind the content of a dark frame. */
export function BackgroundGlow({ intensity = 0.4 }: { intensity?: number }) {
  // It needs a positioned ancestor to fill, which both frames provide. Clipping cuts off the parts
  // of the spots that their negative offsets push outside, and pointerEvents none lets clicks
  // through. At intensity 0.5 the violet spot's 0.35 becomes 0.175.
  return (
    <div aria-hidden="true" data-glow style={{ position: "absolute", inset: 0, pointerEvents: "none", overflow: "hidden", zIndex: 0 }}>
      {spots.map((s) => (
        <div
          key={s.colour}
          style={{
            position: "absolute",
            ...s.place,
            width: s.width,
            height: s.height,
            background: `radial-gradient(circle, ${s.colour} 0%, transparent ${s.stop})`,
            opacity: s.opacity * intensity,
            filter: `blur(${s.blur}px)`,
          }}
        />
      ))}
    </div>
  );
}

/** The full-screen phone frame: safe-area paddings, and a bottom that ends above the on-screen keyboard. */
export function NativeFrame({ children, c, dark }: { children?: ReactNode; c: Palette; dark: boolean }) {
  // The 100% height needs a parent of definite height, such as the phone layout's 100vh box. With
  // border-box the paddings are taken out of that height, so a safe area of 34px and a keyboard
  // inset of 300px leave the content 334px shorter at the bottom. An unset keyboard variable
  // counts as 0px. The background still paints under the paddings.
  return (
    <div
      data-frame="native"
      style={{
        width: "100%",
        height: "100%",
        background: c.bg,
        display: "flex",
        flexDirection: "column",
        position: "relative",
        overflow: "hidden",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
        paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + var(--lv-kb-inset, 0px))",
      }}
    >
      {dark && <BackgroundGlow intensity={0.5} />}
      <ContentLayer>{children}</ContentLayer>
    </div>
  );
}

/**
 * The width and height are upper limits in pixels, not fixed sizes: the frame shrinks when the
 * page has less room.
 */
export interface PhoneFrameProps {
  children?: ReactNode;
  c: Palette;
  dark: boolean;
  width?: number;
  height?: number;
  screenLabel: string;
}

/** The drawn phone of the demonstration layout: bezel, status bar, content, home indicator; never taller than the window allows. */
export function PhoneFrame({ children, c, dark, width = 412, height = 892, screenLabel }: PhoneFrameProps) {
  // The 80px are the demonstration page's 32px padding above and below plus the 8px ring on both
  // sides, which is a box shadow and so takes no room in the layout. An 800px window gives a phone
  // 720px high; from 972px upwards the default 892 applies. The two bars do not shrink, so the
  // middle box absorbs every change in height.
  return (
    <div
      data-screen-label={screenLabel}
      style={{
        // a window narrower than the phone draws it narrower, so its edges and the bezel's ring stay on the page
        width: `min(${width}px, 100%)`,
        // the page's padding and the bezel's ring stay visible in a short window
        height: `min(${height}px, calc(100vh - 80px))`,
        flexShrink: 0,
        borderRadius: 44,
        overflow: "hidden",
        background: c.bg,
        display: "flex",
        flexDirection: "column",
        position: "relative",
        boxSizing: "border-box",
        border: `1px solid ${dark ? "#1a1d20" : "#d4d8db"}`,
        boxShadow: dark
          ? "0 0 0 8px #0a0b0c, 0 30px 80px rgba(34, 211, 238, 0.15), 0 30px 80px rgba(139, 92, 246, 0.18), 0 6px 16px rgba(0,0,0,0.4)"
          : "0 0 0 8px #0a0b0c, 0 30px 80px rgba(0,0,0,0.18), 0 6px 16px rgba(0,0,0,0.08)",
      }}
    >
      <PrototypeStatusBar c={c} />
      <div style={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative", display: "flex", flexDirection: "column" }}>
        {dark && <BackgroundGlow intensity={0.5} />}
        <ContentLayer>{children}</ContentLayer>
      </div>
      <HomeIndicator c={c} />
    </div>
  );
}

/** The drawn status bar: time, camera notch, signal, Wi-Fi and battery. */
export function PrototypeStatusBar({ c }: { c: Palette }) {
  // A fixed picture: the time, signal and battery level are constants, and only the colour follows
  // the palette. The notch is positioned absolutely, so it takes no part in the space-between row
  // and stays centred whatever the width of the time or the icons.
  return (
    <div
      style={{
        height: 32,
        flexShrink: 0,
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: "0 18px 0 22px",
        fontFamily: "Inter, system-ui, sans-serif",
        fontSize: 13,
        fontWeight: 600,
        letterSpacing: "-0.01em",
        color: c.text,
      }}
    >
      <span style={{ fontVariantNumeric: "tabular-nums" }}>9:41</span>
      <span
        aria-hidden="true"
        style={{ position: "absolute", top: 8, left: "50%", transform: "translateX(-50%)", width: 90, height: 22, borderRadius: 999, background: "#000" }}
      />
      <span aria-hidden="true" style={{ display: "flex", alignItems: "center", gap: 6 }}>
        <svg width={14} height={10} viewBox="0 0 14 10" fill={c.text}>
          <rect x="0" y="7" width="2.5" height="3" rx="0.6" />
          <rect x="3.8" y="5" width="2.5" height="5" rx="0.6" />
          <rect x="7.6" y="2.5" width="2.5" height="7.5" rx="0.6" />
          <rect x="11.4" y="0" width="2.5" height="10" rx="0.6" />
        </svg>
        <svg width={14} height={10} viewBox="0 0 14 10" fill="none" stroke={c.text} strokeWidth={1.5} strokeLinecap="round">
          <circle cx="7" cy="8.6" r="1.2" fill={c.text} stroke="none" />
          <path d="M4.4 6.1a3.7 3.7 0 0 1 5.2 0" />
          <path d="M1.8 3.5a7.4 7.4 0 0 1 10.4 0" />
        </svg>
        <svg width={22} height={11} viewBox="0 0 22 11">
          <rect x="0.5" y="0.5" width="19" height="10" rx="3" fill="none" stroke={c.text} strokeOpacity={0.5} />
          <rect x="2" y="2" width="12.5" height="7" rx="1.6" fill={c.text} />
          <rect x="20.3" y="3.5" width="1.5" height="4" rx="0.7" fill={c.text} fillOpacity={0.5} />
        </svg>
      </span>
    </div>
  );
}

/** The drawn home bar under the content. */
export function HomeIndicator({ c }: { c: Palette }) {
  // Purely drawn, with no handler. With the 32px status bar and the frame's 1px borders, its 22px
  // leave 836px of a full 892px phone for the content.
  return (
    <div style={{ height: 22, flexShrink: 0, background: c.bg, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <div style={{ width: 120, height: 4, borderRadius: 2, background: c.text, opacity: 0.55 }} />
    </div>
  );
}
