import { memo, useRef, type CSSProperties, type ReactNode } from "react";
import { LogoMark } from "../kit/brand";
import { Icon } from "../kit/icons";
import { brandGradient, fontMono, textAccent, type Palette } from "../kit/palette";
import { useStickToBottom } from "./agentChat";

export interface ChatLogProps {
  children?: ReactNode;
  label: string;
  /** The log scrolls to its bottom whenever one of these changes. */
  follow: readonly unknown[];
  /** Spacing and type size of the view; the log always fills the height left and scrolls. */
  style: Pick<CSSProperties, "padding" | "gap" | "fontSize">;
}

/** The scrolling conversation of an agent view: a polite live region that keeps to its newest line. */
export function ChatLog({ children, label, follow, style }: ChatLogProps) {
  const ref = useRef<HTMLDivElement>(null);
  useStickToBottom(ref, follow);
  return (
    <div
      ref={ref}
      role="log"
      aria-live="polite"
      aria-label={label}
      style={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", ...style }}
    >
      {children}
    </div>
  );
}

export interface ChatBubbleProps {
  children?: ReactNode;
  c: Palette;
  side: "user" | "agent";
  /** "logo" for the brand mark, else an icon name. */
  icon: string;
}

export interface SendButtonProps {
  label: string;
  /** While a turn runs the button is dimmed and does nothing. */
  busy: boolean;
  onClick: () => void;
  size: number;
  radius: number;
  iconSize: number;
}

/** The square gradient send button beside an agent view's input. */
export function SendButton({ label, busy, onClick, size, radius, iconSize }: SendButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={busy}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        padding: 0,
        borderRadius: radius,
        border: "none",
        background: brandGradient,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: busy ? 0.6 : 1,
        cursor: busy ? "wait" : "pointer",
      }}
    >
      <Icon name="send" size={iconSize} color="#fff" />
    </button>
  );
}

/** One message row of the full agent screen: an avatar beside the content. */
export function ChatBubble({ children, c, side, icon }: ChatBubbleProps) {
  const user = side === "user";
  return (
    <div
      data-side={side}
      style={{
        display: "flex",
        gap: 10,
        alignItems: "flex-start",
        padding: "10px 12px",
        borderRadius: 11,
        background: user ? `${c.brandViolet}14` : c.surface,
        border: `1px solid ${user ? `${c.brandViolet}33` : c.border}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 22,
          height: 22,
          flexShrink: 0,
          borderRadius: 6,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: user ? `${c.brandViolet}33` : `${c.brandCyan}22`,
          color: user ? c.brandVioletHi : c.brandCyan,
        }}
      >
        {icon === "logo" ? <LogoMark size={13} /> : <Icon name={icon} size={12} color={user ? c.brandVioletHi : c.brandCyan} />}
      </span>
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>{children}</div>
    </div>
  );
}

/** A plain rounded box of the compact agent panel. */
export function CardBox({ children, c }: { children?: ReactNode; c: Palette }) {
  return (
    <div style={{ borderRadius: 9, background: c.surface, border: `1px solid ${c.border}`, padding: "8px 10px", display: "flex", flexDirection: "column", gap: 5 }}>
      {children}
    </div>
  );
}

/** The compact panel's box for the user's own messages: violet-tinted, long words broken. */
export function NoteBox({ children, c }: { children?: ReactNode; c: Palette }) {
  return (
    <div
      style={{
        borderRadius: 9,
        background: `${c.brandViolet}14`,
        border: `1px solid ${c.brandViolet}33`,
        padding: "8px 10px",
        fontSize: 10.5,
        color: c.text,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        wordBreak: "break-word",
      }}
    >
      {children}
    </div>
  );
}

// A reply may run thousands of tools. Its chips go in groups of a fixed size, each rendered and laid out
// again only while it fills, so the next chip costs the same however many came before it.
/** How many chips of a long row one group holds. */
export const itemsPerGroup = 100;

/** Where each group of a row of `count` chips begins. */
export function groupStarts(count: number): number[] {
  const starts: number[] = [];
  for (let at = 0; at < count; at += itemsPerGroup) starts.push(at);
  return starts;
}

interface ChipGroupProps {
  labels: readonly string[];
  from: number;
  c: Palette;
  fontSize: number;
}

function sameGroup(a: ChipGroupProps, b: ChipGroupProps): boolean {
  if (a.from !== b.from || a.c !== b.c || a.fontSize !== b.fontSize) return false;
  const end = Math.min(b.from + itemsPerGroup, Math.max(a.labels.length, b.labels.length));
  for (let i = b.from; i < end; i++) if (a.labels[i] !== b.labels[i]) return false;
  return true;
}

const ChipGroup = memo(function ChipGroup({ labels, from, c, fontSize }: ChipGroupProps) {
  return (
    <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
      {labels.slice(from, from + itemsPerGroup).map((label, i) => (
        <span
          key={from + i}
          data-tool-chip=""
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 4,
            maxWidth: "100%",
            padding: "2px 7px",
            borderRadius: 999,
            background: `${c.brandCyan}14`,
            border: `1px solid ${c.brandCyan}33`,
            color: textAccent(c, c.brandCyan),
            fontFamily: fontMono,
            fontSize,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          <Icon name="cog" size={fontSize + 1} color={c.brandCyan} />
          {label}
        </span>
      ))}
    </div>
  );
}, sameGroup);

/** One cyan chip per tool the agent ran in a reply. */
export function ToolChips({ labels, c, fontSize }: { labels: readonly string[] | undefined; c: Palette; fontSize: number }) {
  if (!labels || labels.length === 0) return null;
  if (labels.length <= itemsPerGroup) return <ChipGroup labels={labels} from={0} c={c} fontSize={fontSize} />;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
      {groupStarts(labels.length).map((from) => (
        <ChipGroup key={from} labels={labels} from={from} c={c} fontSize={fontSize} />
      ))}
    </div>
  );
}
