/*
 * Draws the device settings as a column of sections and reports each choice through a callback.
 * The screen component keeps no state: the active model, theme and language arrive as props, so a
 * click changes nothing on screen until the parent renders with new values. The provider rows and
 * the storage card are different, as they get their data through hooks and fill in when
 * asynchronous reads answer. The two spend helpers are pure and agree on what a limit is, with
 * null and 0 both meaning none, so a row's text and its warning colour cannot disagree about it.
 */
import { useEffect, useState, type CSSProperties } from "react";
import { getSpendLimit, useMonthlySpend } from "../../app/spend";
import { formatBytes, useStorageStatus } from "../../app/storageStatus";
import type { Language, StringTable } from "../../app/strings";
import { modelCatalog, providerCatalog, type ModelInfo, type ModelTag, type ProviderInfo } from "../../agent/catalog";
import { ProviderAvatar } from "../kit/brand";
import { IconButton } from "../kit/Button";
import { ScreenHeader, SectionLabel } from "../kit/headers";
import { Icon } from "../kit/icons";
import { brandBarGradientShort, fontMono, fontSans, textAccent, type Palette, type ThemeMode } from "../kit/palette";
import { SegmentedControl } from "../kit/SegmentedControl";
import { StatusPill } from "../kit/StatusPill";
import { useKeyStored } from "./useKeyStored";

/** The colour of each model tag in the model lists. */
export const tagColours: Readonly<Record<ModelTag, string>> = Object.freeze({
  flagship: "#a78bfa",
  balanced: "#60a5fa",
  fast: "#fbbf24",
  long: "#22d3ee",
  cheap: "#5dd99a",
});

/**
 * The optional props decide what is drawn: leaving out a callback removes its control instead of
 * leaving a dead button.
 */
export interface SettingsScreenProps {
  c: Palette;
  t: StringTable;
  /**
   * Compared with the catalogue by id, not by reference, so an equal copy works. An id outside the
   * catalogue would leave every row unmarked while the card still shows the model's name.
   */
  activeModel: ModelInfo;
  /**
   * Also called for the model that is already active, because its row stays an enabled button.
   */
  onSelectModel: (model: ModelInfo) => void;
  /**
   * Required even when embedded, although only the header's back button calls it.
   */
  onBack: () => void;
  /** In the editor's settings tab: no header. */
  embedded?: boolean;
  /**
   * Shows the add-key action when given, independently of embedded.
   */
  onProviders?: () => void;
  onAbout?: () => void;
  /**
   * This and the next three props work as one group: the appearance section appears only when all
   * four are given.
   */
  themeMode?: ThemeMode;
  onThemeMode?: (mode: ThemeMode) => void;
  language?: Language;
  onLanguage?: (lang: Language) => void;
}

/**
 * A function because the colours depend on the palette. Callers spread it first and then override
 * single values, as the provider rows do with their tighter padding.
 */
const card = (c: Palette): CSSProperties => ({
  background: c.surface,
  border: `1px solid ${c.border}`,
  borderRadius: 12,
  padding: 12,
});

/**
 * The gap above a section. The first section drawn goes without it, so the active model takes it
 * only when appearance stands above.
 */
const section: CSSProperties = { marginTop: 20 };

function TagBadge({ tag, c }: { tag: ModelTag; c: Palette }) {
  // Must be a six-digit hex colour, because the background below appends two alpha digits to it:
  // "#5dd99a" becomes "#5dd99a22", which is 34/255 or about 13 % opaque. A short hex or an rgb()
  // value would give invalid CSS there.
  const colour = tagColours[tag];
  return (
    <span
      style={{
        flexShrink: 0,
        padding: "1px 6px",
        borderRadius: 5,
        fontSize: 9.5,
        fontWeight: 700,
        letterSpacing: "0.04em",
        textTransform: "uppercase",
        color: textAccent(c, colour),
        background: `${colour}22`,
      }}
    >
      {tag}
    </span>
  );
}

/** The device settings: appearance, the active model, providers with spend, storage and the way to About. */
export function SettingsScreen({
  c,
  t,
  activeModel,
  onSelectModel,
  onBack,
  embedded = false,
  onProviders,
  onAbout,
  themeMode,
  onThemeMode,
  language,
  onLanguage,
}: SettingsScreenProps) {
  // The two values are compared with undefined and the two callbacks tested for truth. TypeScript
  // carries these checks through the constant, so inside the section the controls receive defined
  // props without assertions.
  const appearance = themeMode !== undefined && onThemeMode && language !== undefined && onLanguage;
  // The fixed width makes both segmented controls start at the same horizontal position, whatever
  // the length of the translated captions.
  const caption: CSSProperties = { width: 72, flexShrink: 0, fontSize: 13, color: c.textMuted };
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, background: c.bg, color: c.text, fontFamily: fontSans }}>
      {!embedded && <ScreenHeader c={c} title={t.models} left={<IconButton name="back" c={c} onClick={onBack} label={t.back} />} />}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "16px 16px 32px" }}>
        {appearance && (
          <section data-section="appearance">
            <SectionLabel c={c}>{t.appearance}</SectionLabel>
            <div style={{ ...card(c), display: "flex", flexDirection: "column", gap: 10 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
                <span style={caption}>{t.theme}</span>
                <SegmentedControl<ThemeMode>
                  c={c}
                  value={themeMode}
                  ariaLabel={t.theme}
                  onChange={onThemeMode}
                  options={[
                    { value: "dark", label: t.themeDark },
                    { value: "light", label: t.themeLight },
                  ]}
                />
              </div>
              <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
                <span style={caption}>{t.language}</span>
                <SegmentedControl<Language>
                  c={c}
                  value={language}
                  ariaLabel={t.language}
                  onChange={onLanguage}
                  options={[
                    { value: "pl", label: "Polski" },
                    { value: "en", label: "English" },
                  ]}
                />
              </div>
            </div>
          </section>
        )}

        <section style={appearance ? section : undefined} data-section="active-model">
          <SectionLabel c={c}>{t.activeModel}</SectionLabel>
          <div
            style={{
              display: "flex",
              alignItems: "center",
              gap: 12,
              padding: 14,
              borderRadius: 14,
              background: `${c.brandViolet}14`,
              border: `1px solid ${c.brandViolet}55`,
              boxShadow: `0 8px 28px ${c.brandViolet}2e`,
            }}
          >
            <span
              aria-hidden="true"
              style={{ width: 36, height: 36, borderRadius: 10, flexShrink: 0, display: "flex", alignItems: "center", justifyContent: "center", background: c.grad }}
            >
              <Icon name="spark" size={18} color="#fff" />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <span data-active-model-name style={{ fontSize: 15, fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  {activeModel.name}
                </span>
                <span style={{ flexShrink: 0, padding: "1px 7px", borderRadius: 999, fontSize: 10.5, fontWeight: 600, background: c.added, color: c.addedFg }}>{t.active}</span>
              </div>
              <div style={{ marginTop: 2, fontSize: 12, color: c.textMuted }}>
                {`${activeModel.provider} · ${activeModel.context} ctx · ${activeModel.tag}`}
              </div>
            </div>
          </div>
        </section>

        <section style={section} data-section="all-models">
          <SectionLabel c={c}>{t.allModels}</SectionLabel>
          <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            {modelCatalog.map((m) => {
              // Drives the pressed state, the border colour and the check mark together, so the
              // three cannot drift apart.
              const on = m.id === activeModel.id;
              return (
                <button
                  key={m.id}
                  type="button"
                  data-model-id={m.id}
                  aria-pressed={on}
                  onClick={() => onSelectModel(m)}
                  style={{
                    display: "flex",
                    alignItems: "center",
                    gap: 10,
                    width: "100%",
                    padding: "10px 12px",
                    textAlign: "left",
                    fontFamily: "inherit",
                    cursor: "pointer",
                    borderRadius: 12,
                    background: c.surface,
                    color: c.text,
                    border: on ? `1px solid ${c.brandViolet}` : `1px solid ${c.border}`,
                  }}
                >
                  <span style={{ flex: 1, minWidth: 0 }}>
                    <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
                      <span style={{ fontSize: 14, fontWeight: 600, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{m.name}</span>
                      <TagBadge tag={m.tag} c={c} />
                    </span>
                    <span style={{ display: "block", marginTop: 2, fontSize: 12, color: c.textMuted }}>{`${m.provider} · ${m.context} ctx`}</span>
                  </span>
                  {on && <Icon name="check" size={16} color={c.brandVioletHi} stroke={2.2} />}
                </button>
              );
            })}
          </div>
        </section>

        <section style={section} data-section="providers">
          <SectionLabel
            c={c}
            action={
              onProviders && (
                <button
                  type="button"
                  onClick={onProviders}
                  style={{ border: "none", background: "transparent", padding: 0, cursor: "pointer", fontFamily: "inherit", fontSize: 12, fontWeight: 600, color: textAccent(c, c.brandCyan) }}
                >
                  {`${t.addKey} →`}
                </button>
              )
            }
          >
            {`${t.keys} & ${t.accounts}`}
          </SectionLabel>
          <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
            {providerCatalog.map((p) => (
              <ProviderSpendRow key={p.id} p={p} c={c} t={t} />
            ))}
          </div>
        </section>

        <StorageStatusCard c={c} t={t} />

        {onAbout && (
          <button
            type="button"
            aria-label={t.about}
            onClick={onAbout}
            style={{
              ...card(c),
              ...section,
              width: "100%",
              display: "flex",
              alignItems: "center",
              gap: 10,
              cursor: "pointer",
              fontFamily: "inherit",
              fontSize: 14,
              color: c.text,
              textAlign: "left",
            }}
          >
            <Icon name="globe" size={18} color={c.textMuted} />
            <span style={{ flex: 1 }}>{t.about}</span>
            <Icon name="chev" size={16} color={c.textFaint} />
          </button>
        )}
      </div>
    </div>
  );
}

/** The spend line of a row: "~$12.34 this month · Monthly limit $50", or null when there is neither spend nor limit. */
export function spendLine(costUsd: number, limit: number | null, t: StringTable): string | null {
  // A limit of 0 is treated like no limit: a cost of 3 with limit 0 gives "~$3.00 this month" and
  // no second part.
  const hasLimit = limit !== null && limit > 0;
  // A limit alone is enough for a line, so a cost of 0 with limit 50 gives "~$0.00 this month ·
  // Monthly limit $50". With no limit, the negated comparison also turns a NaN cost into null.
  if (!(costUsd > 0) && !hasLimit) return null;
  // The cost is rounded to two decimals, but the limit is printed as it stands, so 12.5 reads
  // "$12.5".
  return `~$${costUsd.toFixed(2)} ${t.thisMonth}${hasLimit ? ` · ${t.monthlyLimit} $${limit}` : ""}`;
}

/** Whether a month's cost has reached 80 % of a limit. */
export function nearLimit(costUsd: number, limit: number | null): boolean {
  // Without the limit > 0 test a limit of 0 would warn at no cost at all, since 0 >= 0. For a
  // limit of 50 the threshold is 40, and the unrounded cost is compared: 39.999 prints as
  // "~$40.00" but does not warn yet.
  return limit !== null && limit > 0 && costUsd >= limit * 0.8;
}

/** One provider: avatar, name, whether its key is stored, and this month's spend against its limit. */
export function ProviderSpendRow({ p, c, t }: { p: ProviderInfo; c: Palette; t: StringTable }) {
  // New usage reaches a mounted row through this hook, while the limit below is read once per
  // provider id.
  const spend = useMonthlySpend(p.id);
  const keyStored = useKeyStored(p.id);
  // The outer null means not read yet and the inner one means no limit is set. Both lead to the
  // same drawing, so until the read lands the row shows its spend without a limit.
  const [limit, setLimit] = useState<{ id: string; usd: number | null } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone, which lets the cleanup silence one read without
    // touching the next.
    let live = true;
    void getSpendLimit(p.id).then((usd) => {
      // Stores the id with the limit, so the render can tell whose limit it holds.
      if (live) setLimit({ id: p.id, usd });
    });
    // Runs at unmount and before the effect starts again for another id; an answer arriving after
    // that is dropped.
    return () => {
      live = false;
    };
  }, [p.id]);
  // In the render that follows an id change the state still belongs to the previous provider. A
  // limit held for "openai" therefore counts as null for "google" until its own read answers.
  const usd = limit && limit.id === p.id ? limit.usd : null;
  // The same usd value goes into the text here and into nearLimit below, so the warning colour
  // refers to the limit that is printed.
  const line = spendLine(spend.costUsd, usd, t);
  return (
    <div data-provider-id={p.id} style={{ ...card(c), display: "flex", alignItems: "center", gap: 10, padding: "10px 12px" }}>
      <ProviderAvatar provider={p} size={28} c={c} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 600 }}>{p.name}</div>
        {line && (
          <div data-spend-line style={{ marginTop: 2, fontFamily: fontMono, fontSize: 11, color: nearLimit(spend.costUsd, usd) ? c.warnFg : c.textFaint }}>
            {line}
          </div>
        )}
      </div>
      {/* the catalogue's fixed status says nothing about keys: the pill tells whether one is stored */}
      <StatusPill status={keyStored ? "connected" : "disconnected"} c={c} t={t} />
    </div>
  );
}

/** The browser storage: persistence and, when a quota is known, how much of it is used. Nothing while unknown. */
export function StorageStatusCard({ c, t }: { c: Palette; t: StringTable }) {
  const status = useStorageStatus();
  // Covers both a status that has not arrived and a browser without support. The whole section is
  // left out, label included, so no empty card remains.
  if (!status || !status.supported) return null;
  // The quota test avoids dividing by zero, where 0 / 0 would put NaN into the bar's width. Usage
  // above the quota is capped: 3 GB of 2 GB is 150 and becomes 100, while the figures under the
  // bar stay uncapped. With no quota the 0 is not drawn, as the bar and figures are skipped by the
  // same test.
  const share = status.quota > 0 ? Math.min(100, (status.usage / status.quota) * 100) : 0;
  return (
    <section style={section} data-section="storage">
      <SectionLabel c={c}>{t.storage}</SectionLabel>
      <div style={card(c)}>
        <div style={{ display: "flex", alignItems: "flex-start", gap: 10, fontSize: 13 }}>
          <span style={{ flexShrink: 0, marginTop: 1 }}>
            {status.persisted ? <Icon name="lock" size={16} color={c.online} /> : <Icon name="cloud" size={16} color={c.warnFg} />}
          </span>
          <span data-storage-text style={{ color: c.text }}>
            {status.persisted ? t.storagePersisted : t.storageNotPersisted}
          </span>
        </div>
        {status.quota > 0 && (
          <>
            <div style={{ marginTop: 10, height: 4, borderRadius: 2, background: c.surface2, overflow: "hidden" }}>
              <div data-storage-bar style={{ width: `${share}%`, height: "100%", borderRadius: 2, background: brandBarGradientShort }} />
            </div>
            <div style={{ marginTop: 6, fontFamily: fontMono, fontSize: 11, color: c.textMuted }}>
              {`${t.storageUsed}: ${formatBytes(status.usage)} / ${formatBytes(status.quota)}`}
            </div>
          </>
        )}
      </div>
    </section>
  );
}
