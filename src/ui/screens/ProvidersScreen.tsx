/*
 * Draws a scrolling list of provider rows, with GitHub in a section of its own below the
 * catalogue. Each row looks up its own data: the month's cost comes from the spend hook and the
 * key status from an asynchronous read of the secret store, so the parent supplies just the
 * palette, the strings and the callbacks. A click hands the row's whole entry to onAdd, and the
 * parent decides what happens next. A key answer is kept together with the id it was read for, so
 * that a reused row cannot show one provider's answer under another.
 */
import { useEffect, useState } from "react";
import { isMobileHost } from "../../app/host";
import { apiKeyName, readSecret } from "../../app/secrets";
import { useMonthlySpend } from "../../app/spend";
import type { StringTable } from "../../app/strings";
import { providerCatalog } from "../../agent/catalog";
import { ProviderAvatar } from "../kit/brand";
import { IconButton } from "../kit/Button";
import { ScreenHeader, SectionLabel } from "../kit/headers";
import { Icon } from "../kit/icons";
import { fontMono, type Palette } from "../kit/palette";
import { githubProvider, type KeyProvider } from "./providerKeys";
import { StatusPill } from "../kit/StatusPill";

/** This month's cost of a provider, "~$" and two decimals; nothing while it is 0. */
export function SpendBadge({ c, providerId }: { c: Palette; providerId: string }) {
  const { costUsd } = useMonthlySpend(providerId);
  // The negated comparison also catches NaN, which costUsd <= 0 would let through to the text. A
  // cost above zero but under half a cent still draws: 0.004 reads "~$0.00".
  if (!(costUsd > 0)) return null;
  return <span style={{ fontFamily: fontMono, fontSize: 10.5, color: c.textFaint, whiteSpace: "nowrap" }}>~${costUsd.toFixed(2)}</span>;
}

/** Whether a non-empty key is stored for the provider; null until the store has answered. */
function useKeyStored(providerId: string): boolean | null {
  // The id sits beside the answer because this state outlives a change of providerId.
  const [stored, setStored] = useState<{ id: string; value: boolean } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, so a slow read for an earlier id cannot overwrite
    // the answer for the current one.
    let alive = true;
    // A missing key and an empty one both become false through !!key. A failed read also counts as
    // no key, which moves the row out of the unknown state and leaves no unhandled rejection.
    readSecret(apiKeyName(providerId)).then(
      (key) => alive && setStored({ id: providerId, value: !!key }),
      () => alive && setStored({ id: providerId, value: false }),
    );
    return () => {
      alive = false;
    };
  }, [providerId]);
  // Right after an id change the state still holds the previous answer: { id: "openai", value:
  // true } read for "google" gives null until the new read lands.
  return stored?.id === providerId ? stored.value : null;
}

export interface ProviderRowProps {
  entry: KeyProvider;
  c: Palette;
  t: StringTable;
  /**
   * Also called when a key is already stored, since the row stays clickable either way.
   */
  onAdd: (entry: KeyProvider) => void;
  /**
   * When left out, SpendBadge is not mounted and its spend hook does not run, as in the GitHub
   * row.
   */
  showSpend?: boolean;
}

/** One provider as a full-width button: avatar, name, spend, subtitle and whether a key is stored. */
export function ProviderRow({ entry, c, t, onAdd, showSpend }: ProviderRowProps) {
  // the pill reports the secret store, not the catalogue's fixed status
  const stored = useKeyStored(entry.id);
  // The unknown state (null) and false both draw as "disconnected", so a row with a key shows that
  // briefly until the store has answered.
  return (
    <button
      type="button"
      onClick={() => onAdd(entry)}
      data-provider={entry.id}
      style={{
        width: "100%",
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        background: c.surface,
        border: `1px solid ${c.border}`,
        borderRadius: 12,
        cursor: "pointer",
        textAlign: "left",
        color: c.text,
        fontFamily: "inherit",
      }}
    >
      <ProviderAvatar provider={entry} size={36} c={c} />
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
          <span style={{ fontSize: 14, fontWeight: 600, color: c.text }}>{entry.name}</span>
          {showSpend && <SpendBadge c={c} providerId={entry.id} />}
        </span>
        <span style={{ fontSize: 12, color: c.textMuted, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {entry.sub}
        </span>
      </span>
      <StatusPill status={stored ? "connected" : "disconnected"} c={c} t={t} />
    </button>
  );
}

export interface ProvidersScreenProps {
  c: Palette;
  t: StringTable;
  onBack: () => void;
  onAdd: (entry: KeyProvider) => void;
}

/** The five model providers and GitHub, each with its spend and key status; a row opens its key screen. */
export function ProvidersScreen({ c, t, onBack, onAdd }: ProvidersScreenProps) {
  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: c.bg, color: c.text }}>
      <ScreenHeader c={c} title={t.providers} left={<IconButton c={c} name="back" onClick={onBack} />} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "16px 16px 24px" }}>
        <SectionLabel c={c}>{t.byokOneKeyPerProvider}</SectionLabel>
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          {providerCatalog.map((p) => (
            <ProviderRow key={p.id} entry={p} c={c} t={t} onAdd={onAdd} showSpend />
          ))}
        </div>
        <div style={{ height: 20 }} />
        <SectionLabel c={c}>{t.git}</SectionLabel>
        <ProviderRow entry={githubProvider} c={c} t={t} onAdd={onAdd} />
        <div
          style={{
            marginTop: 20,
            display: "flex",
            alignItems: "center",
            gap: 8,
            padding: "10px 12px",
            border: `1px dashed ${c.border}`,
            borderRadius: 10,
            fontSize: 11.5,
            color: c.textMuted,
          }}
        >
          <Icon name="key" size={14} color={c.textFaint} />
          <span>
            {t.keysOnDevice}
            {isMobileHost && " (Android Keystore)."}
          </span>
        </div>
      </div>
    </div>
  );
}
