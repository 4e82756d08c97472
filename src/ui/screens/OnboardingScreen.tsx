/*
 * Draws the welcome screen: brand line, headline, two large choice cards and a footer with two
 * short notes. The cards come from a reusable component that is a single button and looks
 * different when given a badge. The screen keeps no state; a press on either card passes the same
 * fixed choice to the host through onContinue.
 */
import type { CSSProperties } from "react";
import type { StringTable } from "../../app/strings";
import { GradientText, LogoMark, Wordmark } from "../kit/brand";
import { Icon, type IconName } from "../kit/icons";
import type { Palette } from "../kit/palette";
import { CheckNote } from "./SignInScreen";

/**
 * What a card shows and does. The whole card is one button, so onClick covers icon, text and
 * chevron alike.
 */
export interface ChoiceCardProps {
  c: Palette;
  title: string;
  desc: string;
  /**
   * Accepts any string, while the intersection keeps the union from collapsing to plain string, so
   * editors still suggest the known icon names.
   */
  icon: IconName | (string & {});
  onClick: () => void;
  /**
   * Its presence also switches the card to the highlighted look.
   */
  badge?: string;
}

/** A large choice: icon tile, title (with an optional badge that highlights the card), description, chevron. */
export function ChoiceCard({ c, title, desc, icon, onClick, badge }: ChoiceCardProps) {
  // Tests for presence and not for content: an empty string still highlights the card and draws an
  // empty pill. Leave the prop out for a plain card.
  const highlighted = badge !== undefined;
  // Two hex digits are appended to palette colours as alpha, so those must be six-digit hex
  // values: 26 is 38/255, about 15%, 14 about 8%, 88 about 53% and 33 exactly 20%. The text column
  // has minWidth 0 so that long words cannot push the chevron out of the row.
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: 16,
        borderRadius: 16,
        textAlign: "left",
        fontFamily: "inherit",
        color: c.text,
        cursor: "pointer",
        ...(highlighted
          ? {
              background: `linear-gradient(135deg, ${c.brandViolet}26, ${c.brandCyan}14)`,
              border: `1px solid ${c.brandViolet}88`,
              boxShadow: `0 8px 28px ${c.brandViolet}33`,
            }
          : { background: c.surface, border: `1px solid ${c.border}` }),
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          flexShrink: 0,
          borderRadius: 11,
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          background: `linear-gradient(135deg, ${c.brandCyan}22, ${c.brandViolet}22)`,
          border: `1px solid ${c.brandViolet}55`,
        }}
      >
        <Icon name={icon} size={19} color={c.brandVioletHi} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
        <span style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
          <span style={{ fontSize: 14.5, fontWeight: 600 }}>{title}</span>
          {highlighted && (
            <span
              style={{
                fontSize: 9.5,
                fontWeight: 700,
                letterSpacing: "0.08em",
                textTransform: "uppercase",
                padding: "2px 7px",
                borderRadius: 999,
                color: c.brandVioletHi,
                background: `${c.brandViolet}26`,
              }}
            >
              {badge}
            </span>
          )}
        </span>
        <span style={{ fontSize: 12, lineHeight: 1.45, color: c.textMuted }}>{desc}</span>
      </span>
      <Icon name="chev" size={16} color={c.textFaint} />
    </button>
  );
}

export interface OnboardingScreenProps {
  c: Palette;
  t: StringTable;
  /**
   * The type admits a single value, so a host needs no branch for other choices; adding one means
   * widening this union.
   */
  onContinue: (choice: "byok") => void;
}

/**
 * A blurred circle for the background. The place is spread last, so it sets the corner and could
 * override any default. At top and right -140 a 340 pixel circle keeps a 200 by 200 pixel part of
 * its box on screen. Pointer events are off so that it cannot catch clicks.
 */
const glow = (color: string, place: CSSProperties): CSSProperties => ({
  position: "absolute",
  width: 340,
  height: 340,
  borderRadius: "50%",
  background: color,
  filter: "blur(100px)",
  opacity: 0.26,
  pointerEvents: "none",
  ...place,
});

/** Introduces bringing one's own key; both cards lead on to the providers. */
export function OnboardingScreen({ c, t, onContinue }: OnboardingScreenProps) {
  // Both cards share this handler, so the host cannot tell from the call which one was pressed.
  const go = () => onContinue("byok");
  // The outer box clips the glows, which hang over its edges, and is the positioned ancestor their
  // offsets refer to. The content is positioned too and comes after them, so it is painted on top;
  // it scrolls by itself, which needs minHeight 0 on the outer box so that it may shrink within a
  // flex column. The footer's automatic top margin pushes it to the bottom when there is room to
  // spare.
  return (
    <div data-screen="onboarding" style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", background: c.bg, color: c.text }}>
      <div aria-hidden="true" style={glow(c.brandViolet, { top: -140, right: -140 })} />
      <div aria-hidden="true" style={glow(c.brandCyan, { bottom: -160, left: -160 })} />
      <div style={{ position: "relative", height: "100%", overflowY: "auto", padding: "22px 24px 28px", display: "flex", flexDirection: "column", gap: 18 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <LogoMark size={32} />
          <Wordmark size={18} white={c.text} />
          <span
            style={{
              marginLeft: "auto",
              fontSize: 10.5,
              fontWeight: 600,
              letterSpacing: "0.1em",
              textTransform: "uppercase",
              color: c.textFaint,
            }}
          >
            v1.0 · beta
          </span>
        </div>

        <div style={{ marginTop: 28 }}>
          <span
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: 8,
              padding: "5px 11px",
              borderRadius: 999,
              border: `1px solid ${c.brandViolet}55`,
              background: `${c.brandViolet}1a`,
              color: c.brandVioletHi,
              fontSize: 10.5,
              fontWeight: 700,
              letterSpacing: "0.1em",
            }}
          >
            <span style={{ width: 6, height: 6, borderRadius: "50%", background: c.brandVioletHi, boxShadow: `0 0 8px ${c.brandViolet}` }} />
            {t.alwaysWithYou}
          </span>
        </div>

        <h1 style={{ margin: 0, fontSize: 42, fontWeight: 800, lineHeight: 1.05, letterSpacing: "-0.035em" }}>
          {t.welcome}.
          <br />
          <GradientText>{t.tagline}</GradientText>
        </h1>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5, color: c.textMuted }}>{t.welcomeSub}</p>

        <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 8 }}>
          <ChoiceCard c={c} icon="key" title={t.byok} desc={t.byokDesc} badge={t.recommended} onClick={go} />
          <ChoiceCard c={c} icon="branch" title={t.githubOptional} desc={t.githubPathDesc} onClick={go} />
        </div>

        <div
          style={{
            marginTop: "auto",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 10,
            fontSize: 11.5,
            color: c.textFaint,
          }}
        >
          <CheckNote c={c}>{t.keysOnDeviceShort}</CheckNote>
          <span aria-hidden="true" style={{ width: 3, height: 3, borderRadius: "50%", background: c.textFaint }} />
          <CheckNote c={c}>{t.noServers}</CheckNote>
        </div>
      </div>
    </div>
  );
}
