import { useState } from "react";
import type { StringTable } from "../../app/strings";
import { appVersion } from "../../app/updater";
import { LogoMark, Wordmark } from "../kit/brand";
import { IconButton } from "../kit/Button";
import { ScreenHeader, SectionLabel } from "../kit/headers";
import { Icon } from "../kit/icons";
import { openSourceLicenses } from "./openSourceLicenses";
import { fontMono, fontSans, textAccent, type Palette } from "../kit/palette";

export interface AboutScreenProps {
  c: Palette;
  t: StringTable;
  onBack: () => void;
}

/** The product's mark, version, privacy statement and the open-source licence list (closed at first). */
export function AboutScreen({ c, t, onBack }: AboutScreenProps) {
  const [open, setOpen] = useState(false);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: c.bg, color: c.text, fontFamily: fontSans }}>
      <ScreenHeader c={c} title={t.about} left={<IconButton name="back" c={c} onClick={onBack} label={t.back} />} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "24px 16px 32px" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10, textAlign: "center" }}>
          <LogoMark size={44} />
          <Wordmark size={20} white={c.text} />
          <p style={{ margin: 0, maxWidth: 300, fontSize: 13, lineHeight: 1.5, color: c.textMuted }}>{t.aboutTagline}</p>
          <div data-version style={{ fontFamily: fontMono, fontSize: 11, color: c.textFaint }}>{`${t.version} ${appVersion}`}</div>
        </div>

        <section style={{ marginTop: 28 }}>
          <SectionLabel c={c}>{t.privacyPolicy}</SectionLabel>
          <div style={{ display: "flex", gap: 10, alignItems: "flex-start", padding: 12, borderRadius: 12, background: c.surface, border: `1px solid ${c.border}` }}>
            <span style={{ flexShrink: 0, marginTop: 1 }}>
              <Icon name="lock" size={16} color={c.online} />
            </span>
            <span style={{ fontSize: 13, lineHeight: 1.5, color: c.text }}>{t.privacyShort}</span>
          </div>
        </section>

        <section style={{ marginTop: 20 }}>
          <SectionLabel
            c={c}
            action={
              <button
                type="button"
                aria-label={t.ossLicenses}
                aria-expanded={open}
                onClick={() => setOpen(!open)}
                style={{ border: "none", background: "transparent", padding: "2px 4px", cursor: "pointer", fontFamily: fontMono, fontSize: 12, fontWeight: 600, color: textAccent(c, c.brandCyan) }}
              >
                {open ? "−" : `${openSourceLicenses.length} →`}
              </button>
            }
          >
            {t.ossLicenses}
          </SectionLabel>
          {open && (
            <ul data-licence-list style={{ listStyle: "none", margin: 0, padding: 0, borderRadius: 12, background: c.surface, border: `1px solid ${c.border}`, overflow: "hidden" }}>
              {openSourceLicenses.map((e, i) => (
                <li
                  key={`${e.name}@${e.version}`}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 8,
                    padding: "8px 12px",
                    borderTop: i === 0 ? "none" : `1px solid ${c.border}`,
                  }}
                >
                  <span data-licence-name style={{ flex: 1, minWidth: 0, fontFamily: fontMono, fontSize: 12, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
                    {e.name}
                  </span>
                  <span style={{ flexShrink: 0, fontSize: 10.5, color: c.textFaint }}>{e.version}</span>
                  <span
                    style={{
                      flexShrink: 0,
                      padding: "1px 6px",
                      borderRadius: 5,
                      fontSize: 10,
                      fontWeight: 700,
                      whiteSpace: "nowrap",
                      color: c.brandVioletHi,
                      background: `${c.brandViolet}1f`,
                    }}
                  >
                    {e.license}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
