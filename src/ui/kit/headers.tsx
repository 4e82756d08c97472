/*
 * Provides the top bar with the brand, the titled header for full screens, and the caption used
 * above groups of rows. All three are pure layout: colours come from the palette passed in, and
 * actions or extra elements come from the caller. Both headers refuse to shrink, so in a column
 * layout the content below them gives up the space instead.
 */
import type { CSSProperties, ReactNode } from "react";
import { useStrings } from "../../app/language";
import { LogoMark, Wordmark } from "./brand";
import { Icon } from "./icons";
import type { Palette } from "./palette";

/**
 * The base for the top bar's icon buttons. It is spread first wherever something differs: Run
 * enlarges it to 34 px and adds a background.
 */
const bareButton: CSSProperties = {
  width: 32,
  height: 32,
  flexShrink: 0,
  padding: 0,
  border: "none",
  background: "transparent",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  borderRadius: 8,
};

export interface TopBarProps {
  c: Palette;
  /**
   * The handlers are optional, but leaving one out does not hide its button; the button stays and
   * does nothing when pressed. Only Run can be hidden, through `showRun`.
   */
  onMenu?: () => void;
  onRun?: () => void;
  onMore?: () => void;
  showRun?: boolean;
}

/** The bar of the projects screen and the phone editor screen: menu, brand, Run, More. */
export function TopBar({ c, onMenu, onRun, onMore, showRun = true }: TopBarProps) {
  const t = useStrings();
  // The brand block takes all the free width, which pushes Run and More to the right end. Without
  // Run, More stays where it is.
  return (
    <header
      style={{
        position: "relative",
        zIndex: 2,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "8px 12px",
        background: c.bg,
      }}
    >
      <button type="button" aria-label={t.menu} title={t.menu} onClick={onMenu} style={{ ...bareButton, color: c.text }}>
        <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke={c.text} strokeWidth={2} strokeLinecap="round" aria-hidden="true" focusable="false">
          <path d="M4 7h16M4 12h16M4 17h10" />
        </svg>
      </button>
      <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 8 }}>
        <LogoMark size={26} />
        <Wordmark size={17} white={c.text} />
      </div>
      {showRun && (
        <button
          type="button"
          aria-label={t.run}
          title={t.run}
          onClick={onRun}
          style={{ ...bareButton, width: 34, height: 34, borderRadius: 9, background: c.surface }}
        >
          <Icon name="play" size={14} color={c.brandViolet} />
        </button>
      )}
      <button type="button" aria-label={t.more} title={t.more} onClick={onMore} style={bareButton}>
        <Icon name="more" size={20} color={c.textMuted} />
      </button>
    </header>
  );
}

export interface ScreenHeaderProps {
  c: Palette;
  title: ReactNode;
  left?: ReactNode;
  right?: ReactNode;
  /**
   * Rendered for any value but null and undefined, so an empty string still adds the second line's
   * top margin.
   */
  sub?: ReactNode;
}

/** A full screen's header: fixed-width slots either side keep the title centred. */
export function ScreenHeader({ c, title, left, right, sub }: ScreenHeaderProps) {
  // A slot keeps its 32 px even when empty; otherwise a header with just a back button would push
  // the title off centre. In a 360 px wide header, 24 px of padding, two slots and two 8 px gaps
  // leave 256 px for the title, and longer text ends in an ellipsis.
  const slot: CSSProperties = { width: 32, flexShrink: 0, display: "flex", alignItems: "center" };
  return (
    <header
      style={{
        position: "relative",
        zIndex: 2,
        flexShrink: 0,
        padding: "8px 12px",
        borderBottom: `1px solid ${c.border}`,
        background: c.bg,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", minHeight: 32, gap: 8 }}>
        <div style={slot}>{left}</div>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            textAlign: "center",
            fontSize: 15,
            fontWeight: 600,
            color: c.text,
            letterSpacing: "-0.01em",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {title}
        </h1>
        <div style={{ ...slot, justifyContent: "flex-end" }}>{right}</div>
      </div>
      {sub != null && <div style={{ marginTop: 2, fontSize: 12, color: c.textMuted, textAlign: "center" }}>{sub}</div>}
    </header>
  );
}

/** The caption above a group of rows, with an optional action at its right end. */
export function SectionLabel({ children, c, action }: { children?: ReactNode; c: Palette; action?: ReactNode }) {
  // `space-between` puts the action at the far end; with no action, the caption simply stays on
  // the left.
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8, padding: "0 4px", marginBottom: 8 }}>
      <span style={{ fontSize: 11, fontWeight: 600, textTransform: "uppercase", letterSpacing: "0.08em", color: c.textFaint }}>
        {children}
      </span>
      {action}
    </div>
  );
}
