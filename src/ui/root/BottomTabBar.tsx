/*
 * Draws one button for each entry of editorScreenTabs and reports the id of a clicked one. It
 * holds no state of its own: the parent passes the active id in and has to pass the new one back
 * after onChange for the mark to move. Labels come from the current language's string table, so
 * order, icons and label keys are all decided in the tab list.
 */
import { useStrings } from "../../app/language";
import { Icon } from "../kit/icons";
import type { EditorTabId } from "./navigation";
import { brandBarGradient, textAccent, type Palette } from "../kit/palette";
import { editorScreenTabs } from "./editorScreenTabs";

/** The editor screen's tab bar: equal buttons, the active one in violet over a short gradient mark. */
export function BottomTabBar({ c, active, onChange }: { c: Palette; active: EditorTabId; onChange: (id: EditorTabId) => void }) {
  const t = useStrings();
  return (
    <nav
      style={{
        position: "relative",
        zIndex: 2,
        flexShrink: 0,
        display: "flex",
        background: c.bg,
        borderTop: `1px solid ${c.border}`,
      }}
    >
      {editorScreenTabs.map((tab) => {
        // At most one tab matches as long as ids are unique; an id missing from the list leaves
        // the bar without a mark.
        const on = tab.id === active;
        // Colour goes to both icon and label. With the dark palette textAccent returns
        // brandVioletHi unchanged.
        const colour = on ? textAccent(c, c.brandVioletHi) : c.textMuted;
        return (
          <button
            key={tab.id}
            type="button"
            data-tab={tab.id}
            aria-current={on ? "page" : undefined}
            onClick={() => onChange(tab.id)}
            style={{
              position: "relative",
              flex: "1 1 0",
              minWidth: 0,
              minHeight: 52,
              // no side padding: the longest label fills a sixth of the narrowest frame
              padding: "8px 0 10px",
              border: "none",
              background: "transparent",
              color: colour,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 4,
              cursor: "pointer",
              fontFamily: "inherit",
            }}
          >
            <Icon name={tab.icon} size={17} stroke={1.7} color={colour} />
            <span style={{ fontSize: 9, fontWeight: 600, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "100%" }}>
              {t[tab.label]}
            </span>
            {on && (
              <span
                aria-hidden="true"
                style={{ position: "absolute", bottom: 4, left: "50%", transform: "translateX(-50%)", width: 22, height: 2.5, borderRadius: 2, background: brandBarGradient }}
              />
            )}
          </button>
        );
      })}
    </nav>
  );
}
