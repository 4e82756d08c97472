import { useId, type CSSProperties, type ReactNode } from "react";
import { fontMono, fontSans, textAccent, wordmarkGradient, type Palette } from "./palette";

const gradientPaint: CSSProperties = {
  backgroundImage: wordmarkGradient,
  WebkitBackgroundClip: "text",
  backgroundClip: "text",
  color: "transparent",
  WebkitTextFillColor: "transparent",
};

const chevron = "M32 22L70 50L32 78";

/** The chevron-and-dot logo. Its gradient and filter ids are unique per instance and safe inside url(#…). */
export function LogoMark({ size = 32, glow = false }: { size?: number; glow?: boolean }) {
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, "");
  const gradId = `lvlg-${uid}`;
  const filterId = `lvgl-${uid}`;
  return (
    <svg width={size} height={size} viewBox="0 0 100 100" aria-hidden="true" focusable="false" style={{ flexShrink: 0 }}>
      <defs>
        <linearGradient id={gradId} x1="20" y1="15" x2="80" y2="85" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#22d3ee" />
          <stop offset="0.5" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#8b5cf6" />
        </linearGradient>
        {glow && (
          <filter id={filterId} x="-50%" y="-50%" width="200%" height="200%">
            <feGaussianBlur stdDeviation="3" />
          </filter>
        )}
      </defs>
      <path d={chevron} fill="none" stroke={`url(#${gradId})`} strokeWidth="14" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="28" cy="50" r="7" fill={`url(#${gradId})`} />
      {glow && (
        <path
          d={chevron}
          fill="none"
          stroke={`url(#${gradId})`}
          strokeWidth="14"
          strokeLinecap="round"
          strokeLinejoin="round"
          opacity="0.5"
          filter={`url(#${filterId})`}
        />
      )}
    </svg>
  );
}

/** The product name on one line: "Lor" in `white`, "vane" painted with the wordmark gradient. */
export function Wordmark({ size = 18, white = "#fff" }: { size?: number; white?: string }) {
  return (
    <span
      style={{
        display: "inline-block",
        whiteSpace: "nowrap",
        fontFamily: fontSans,
        fontWeight: 700,
        fontSize: size,
        letterSpacing: "-0.02em",
        lineHeight: 1,
      }}
    >
      <span style={{ color: white }}>Lor</span>
      <span style={gradientPaint}>vane</span>
    </span>
  );
}

/** Any text painted with the wordmark gradient; `style` may override any of it. */
export function GradientText({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return <span style={{ ...gradientPaint, ...style }}>{children}</span>;
}

export interface AvatarProvider {
  glyph: string;
  /** Six-digit hex colour; alpha digits are appended for the tint and the outline. */
  accent: string;
}

/** A round badge with the provider's glyph in its accent colour. */
export function ProviderAvatar({ provider, size = 36, c }: { provider: AvatarProvider; size?: number; c: Palette }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        background: `${provider.accent}22`,
        border: `1px solid ${provider.accent}33`,
        // the glyph is large bold text: 3:1 is enough
        color: textAccent(c, provider.accent, 3),
        fontFamily: fontMono,
        fontWeight: 700,
        fontSize: size / 2,
        lineHeight: 1,
        whiteSpace: "nowrap",
        overflow: "hidden",
      }}
    >
      {provider.glyph}
    </span>
  );
}
