import { useStrings } from "../../app/language";
import { Icon } from "../kit/icons";
import { fontMono, type Palette } from "../kit/palette";
import { visibleName } from "../../app/visibleName";
import { ellipsisStyle } from "../kit/styles";

/** Badge colours by extension, exactly as written in the path. */
export const tabBadgeColours: ReadonlyMap<string, string> = new Map([
  ["py", "#fbbf24"],
  ["js", "#facc15"],
  ["jsx", "#22d3ee"],
  ["ts", "#3b82f6"],
  ["tsx", "#3b82f6"],
  ["css", "#a78bfa"],
  ["html", "#fb923c"],
  ["md", "#8b93a4"],
  ["json", "#5dd99a"],
]);

export interface FileTabChipProps {
  c: Palette;
  name: string;
  /** The extension text of the badge. */
  lang: string;
  active: boolean;
  dirty: boolean;
  pending: boolean;
  onClick: () => void;
  onClose: () => void;
}

/** One open file above the editor: badge, name, pending or dirty mark, close button. */
export function FileTabChip({ c, name, lang, active, dirty, pending, onClick, onClose }: FileTabChipProps) {
  const t = useStrings();
  const edge = active ? `${c.brandViolet}73` : c.border;
  // the selectable part and the close button are siblings, so neither control holds the other;
  // a click anywhere on the chip outside the close button still selects it
  return (
    <div
      onClick={onClick}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        flexShrink: 0,
        // never wider than the row, so its close button stays in reach; the name gives way first
        maxWidth: "100%",
        minHeight: 32,
        padding: "0 10px",
        borderRadius: 8,
        // four sides, never the shorthand beside one side: an update of the shorthand would wipe the left edge
        borderTop: `1px solid ${edge}`,
        borderRight: `1px solid ${edge}`,
        borderBottom: `1px solid ${edge}`,
        borderLeft: pending ? `2px solid ${c.brandViolet}` : `1px solid ${edge}`,
        background: active ? `${c.brandViolet}1f` : c.surface,
        boxShadow: active ? `0 0 12px ${c.brandViolet}2e` : "none",
        fontFamily: fontMono,
        fontSize: 10.5,
        color: active ? c.text : c.textMuted,
        cursor: "pointer",
        whiteSpace: "nowrap",
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-pressed={active}
        onKeyDown={(e) => {
          if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
          e.preventDefault();
          onClick();
        }}
        style={{ display: "inline-flex", alignItems: "center", alignSelf: "stretch", gap: 6, minWidth: 0 }}
      >
        <span
          aria-hidden="true"
          style={{
            width: 14,
            height: 14,
            borderRadius: 3,
            background: tabBadgeColours.get(lang) ?? c.textFaint,
            color: "#000000",
            fontSize: 8,
            fontWeight: 700,
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
            flexShrink: 0,
          }}
        >
          {lang.slice(0, 3)}
        </span>
        <span style={ellipsisStyle}>{visibleName(name)}</span>
        {pending ? (
          <span title={t.pendingChange} style={{ width: 6, height: 6, borderRadius: "50%", background: c.brandVioletHi, flexShrink: 0 }} />
        ) : (
          dirty && <span>{" •"}</span>
        )}
      </div>
      <button
        type="button"
        aria-label={t.closeFile}
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
        style={{
          padding: 10,
          margin: -8,
          marginLeft: -6,
          border: "none",
          background: "transparent",
          display: "inline-flex",
          flexShrink: 0,
          cursor: "pointer",
        }}
      >
        <Icon name="x" size={11} color={c.textFaint} />
      </button>
    </div>
  );
}
