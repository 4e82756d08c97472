import type { ProviderId } from "./catalog";

// The providers' public API addresses. Tests point them at a local server with `setProviderBaseUrls`.

const publicBaseUrls: Readonly<Record<ProviderId, string>> = Object.freeze({
  anthropic: "https://api.anthropic.com",
  openai: "https://api.openai.com/v1",
  xai: "https://api.x.ai/v1",
  deepseek: "https://api.deepseek.com/v1",
  google: "https://generativelanguage.googleapis.com",
});

export type OpenAiCompatibleId = "openai" | "xai" | "deepseek";

/** The public base address, ending "/v1", of each OpenAI-compatible provider. */
export const openAiCompatibleBaseUrls: Readonly<Record<OpenAiCompatibleId, string>> = Object.freeze({
  openai: publicBaseUrls.openai,
  xai: publicBaseUrls.xai,
  deepseek: publicBaseUrls.deepseek,
});

let overrides: Partial<Record<ProviderId, string>> = {};

/** Points providers at other addresses (a local test server); `resetProviderBaseUrls` restores the public ones. */
export function setProviderBaseUrls(next: Partial<Record<ProviderId, string>>): void {
  overrides = { ...overrides, ...next };
}

export function resetProviderBaseUrls(): void {
  overrides = {};
}

/** The base address used now for a provider. */
export function providerBaseUrl(id: ProviderId): string {
  return (overrides[id] ?? publicBaseUrls[id]).replace(/\/+$/, "");
}

/** Gemini's model address: the base, "/v1beta/models/" and the model's api name. */
export function geminiModelUrl(apiId: string): string {
  return `${providerBaseUrl("google")}/v1beta/models/${apiId}`;
}
