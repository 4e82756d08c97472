import { useEffect, useRef, useState, type CSSProperties } from "react";
import { readClipboardText } from "../../app/clipboard";
import { fill, translate } from "../../app/language";
import { apiKeyName, readSecret, writeSecret } from "../../app/secrets";
import { setSpendLimit } from "../../app/spend";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { providerCatalog } from "../../agent/catalog";
import { ProviderAvatar } from "../kit/brand";
import { IconButton } from "../kit/Button";
import { ScreenHeader } from "../kit/headers";
import { Icon } from "../kit/icons";
import { brandGradient, fontMono, textAccent, type Palette } from "../kit/palette";
import { defaultLimitChip, keyHint, limitChips, maskedKey, storedLimitChip, type KeyProvider } from "./providerKeys";

/** How long the "Key saved" state shows before the screen hands over. */
export const keySavedDelayMs = 600;

export interface AddKeyScreenProps {
  c: Palette;
  t: StringTable;
  provider?: KeyProvider | null;
  onBack: () => void;
  onSave: () => void;
}

/** Stores a provider's API key (or the GitHub token) and its monthly limit; the stored key is only ever shown masked. */
export function AddKeyScreen({ provider, ...rest }: AddKeyScreenProps) {
  const entry = provider ?? providerCatalog[0]!;
  // a different provider starts from a clean screen
  return <AddKeyForm key={entry.id} entry={entry} {...rest} />;
}

function saveFailedText(err: unknown): string {
  const reason = err instanceof Error ? err.message : String(err);
  return fill(translate("keyNotSaved"), { reason });
}

function AddKeyForm({ entry, c, t, onBack, onSave }: Omit<AddKeyScreenProps, "provider"> & { entry: KeyProvider }) {
  const isGithub = entry.id === "github";
  const [input, setInput] = useState("");
  const [storedMask, setStoredMask] = useState<string | null>(null);
  const [chip, setChip] = useState(defaultLimitChip);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const alive = useRef(true);
  const chipPicked = useRef(false);
  const chipRef = useRef(defaultLimitChip);
  const limitRead = useRef<Promise<void> | null>(null);
  const onSaveRef = useRef(onSave);
  onSaveRef.current = onSave;

  useEffect(() => {
    alive.current = true;
    readSecret(apiKeyName(entry.id)).then(
      (key) => {
        if (alive.current && key) setStoredMask(maskedKey(key));
      },
      () => {},
    );
    // saving again must keep the limit the user chose before, not fall back to "$50"
    limitRead.current = isGithub
      ? Promise.resolve()
      : storedLimitChip(entry.id).then((index) => {
          if (!alive.current || chipPicked.current) return;
          chipRef.current = index;
          setChip(index);
        });
    return () => {
      alive.current = false;
    };
  }, [entry.id, isGithub]);

  useEffect(() => {
    if (!saved) return;
    const timer = setTimeout(() => onSaveRef.current(), keySavedDelayMs);
    return () => clearTimeout(timer);
  }, [saved]);

  const typed = input.trim();
  const enabled = typed !== "" || storedMask !== null;

  const pick = (index: number) => {
    chipPicked.current = true;
    chipRef.current = index;
    setChip(index);
  };

  const paste = async () => {
    const text = await readClipboardText();
    if (alive.current && text) setInput(text);
  };

  const save = async () => {
    if (!enabled || saving || saved) return;
    setSaving(true);
    try {
      // a pasted key often carries a line break, which the provider would refuse
      if (typed !== "") await writeSecret(apiKeyName(entry.id), typed);
      if (!isGithub) {
        await limitRead.current;
        await setSpendLimit(entry.id, limitChips[chipRef.current]!.amount);
      }
    } catch (err) {
      if (alive.current) {
        setSaving(false);
        showToast(saveFailedText(err), { kind: "error" });
      }
      return;
    }
    if (!alive.current) return;
    if (typed !== "") setStoredMask(maskedKey(typed));
    setSaving(false);
    setSaved(true);
  };

  const caption: CSSProperties = { fontSize: 11, textTransform: "uppercase", letterSpacing: "0.06em", color: c.textFaint, fontWeight: 600 };
  const hint = keyHint(entry.id);

  return (
    <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: c.bg, color: c.text }}>
      <ScreenHeader c={c} title={entry.name} left={<IconButton c={c} name="back" onClick={onBack} />} />
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "20px 16px 24px", display: "flex", flexDirection: "column", gap: 14 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <ProviderAvatar provider={entry} size={48} c={c} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: 16, fontWeight: 600, color: c.text }}>{entry.name}</div>
            <div style={{ fontSize: 12, color: c.textMuted }}>{isGithub ? t.githubKeySub : t.byokPayPerToken}</div>
          </div>
        </div>

        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <span style={caption}>API key</span>
          <span
            className="lv-input-row"
            style={{
              display: "flex",
              alignItems: "center",
              gap: 10,
              padding: "0 12px",
              minHeight: 46,
              background: c.surface,
              border: `1px solid ${c.border}`,
              borderRadius: 12,
            }}
          >
            <Icon name="key" size={16} color={c.textFaint} />
            <input
              type="password"
              aria-label="API key"
              value={input}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void save();
              }}
              placeholder={hint}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              data-lpignore="true"
              data-1p-ignore="true"
              style={{
                flex: 1,
                minWidth: 0,
                border: "none",
                outline: "none",
                background: "transparent",
                padding: "12px 0",
                fontFamily: fontMono,
                fontSize: 13,
                color: c.text,
              }}
            />
            <button
              type="button"
              onClick={() => void paste()}
              style={{
                flexShrink: 0,
                border: "none",
                background: "transparent",
                padding: "6px 2px",
                fontSize: 11,
                fontWeight: 700,
                color: textAccent(c, c.brandCyan),
                cursor: "pointer",
                fontFamily: "inherit",
              }}
            >
              {t.pasteKey.split(" ")[0]}
            </button>
          </span>
        </div>

        <div style={{ fontSize: 11.5, color: c.textMuted }}>
          {t.keyStartsWith} <span style={{ fontFamily: fontMono, color: c.text }}>{hint}</span>
        </div>

        {storedMask !== null && (
          <div data-saved-key="" style={{ fontSize: 11, fontStyle: "italic", color: c.textFaint }}>
            {t.savedKeyLabel} {storedMask}
          </div>
        )}

        {!isGithub && (
          <div
            role="radiogroup"
            aria-label={t.monthlyLimit}
            style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, background: c.surface, border: `1px solid ${c.border}`, borderRadius: 12 }}
          >
            <span style={caption}>{t.monthlyLimit}</span>
            <div style={{ display: "flex", gap: 6 }}>
              {limitChips.map((ch, i) => {
                const selected = i === chip;
                return (
                  <button
                    key={ch.label}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    onClick={() => pick(i)}
                    style={{
                      flex: 1,
                      minWidth: 0,
                      height: 38,
                      borderRadius: 10,
                      border: selected ? "1px solid transparent" : `1px solid ${c.border}`,
                      background: selected ? brandGradient : c.surface2,
                      color: selected ? "#fff" : c.textMuted,
                      fontSize: 13,
                      fontWeight: 600,
                      cursor: "pointer",
                      fontFamily: "inherit",
                    }}
                  >
                    {ch.label}
                  </button>
                );
              })}
            </div>
          </div>
        )}

        <button
          type="button"
          onClick={() => void save()}
          disabled={!enabled}
          style={{
            width: "100%",
            height: 52,
            marginTop: 6,
            borderRadius: 12,
            border: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            fontSize: 15,
            fontWeight: 600,
            fontFamily: "inherit",
            background: enabled ? brandGradient : c.surface2,
            color: enabled ? "#fff" : c.textMuted,
            boxShadow: enabled ? "0 8px 24px rgba(139,92,246,.32)" : "none",
            cursor: enabled ? (saving ? "wait" : "pointer") : "not-allowed",
          }}
        >
          {saved ? (
            <>
              <Icon name="check" size={18} stroke={2.4} color="#fff" /> {t.keySaved}
            </>
          ) : (
            t.continue
          )}
        </button>
      </div>
    </div>
  );
}
