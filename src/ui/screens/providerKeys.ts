import { translate } from "../../app/language";
import { prefGet } from "../../app/preferences";
import { spendLimitKey } from "../../app/spend";
import type { ProviderInfo } from "../../agent/catalog";

/** What the providers and add-key screens show for one entry: a catalogue provider or GitHub. */
export interface KeyProvider {
  readonly id: ProviderInfo["id"] | "github";
  readonly name: string;
  readonly sub: string;
  readonly glyph: string;
  readonly status: "connected" | "disconnected";
  readonly accent: string;
}

/** GitHub as an entry of the providers screen; its subtitle follows the language current when it is read. */
export const githubProvider: KeyProvider = Object.freeze({
  id: "github",
  name: "GitHub",
  get sub() {
    return translate("githubProviderSub");
  },
  glyph: "gh",
  status: "disconnected",
  accent: "#8b93a4",
});

const hints: Readonly<Record<string, string>> = {
  anthropic: "sk-ant-…",
  openai: "sk-…",
  xai: "xai-…",
  deepseek: "sk-…",
  github: "github_pat_… / ghp_…",
};

/** The usual start of a provider's key, shown as the placeholder and in the hint line. */
export function keyHint(providerId: string): string {
  return hints[providerId] ?? "API key…";
}

/** A stored key as the screens may show it: four bullets, then its last four characters when it is long enough. */
export function maskedKey(key: string): string {
  return key.length <= 8 ? "••••" : `••••${key.slice(-4)}`;
}

export interface LimitChip {
  label: string;
  /** US dollars a month; null is no limit. */
  amount: number | null;
}

export const limitChips: readonly LimitChip[] = Object.freeze([
  { label: "$10", amount: 10 },
  { label: "$50", amount: 50 },
  { label: "$200", amount: 200 },
  { label: "∞", amount: null },
]);

export const defaultLimitChip = 1;

/**
 * The chip of the limit stored for a provider: a stored "no limit" is the ∞ chip, which the spend
 * store's own reader cannot tell from nothing stored; nothing stored, or an amount no chip offers, is "$50".
 */
export async function storedLimitChip(providerId: string): Promise<number> {
  let text: string | null;
  try {
    text = await prefGet(spendLimitKey(providerId));
  } catch {
    return defaultLimitChip;
  }
  if (text === null) return defaultLimitChip;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultLimitChip;
  }
  const index = limitChips.findIndex((chip) => chip.amount === value);
  return index >= 0 ? index : defaultLimitChip;
}
