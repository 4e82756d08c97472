import type Anthropic from "@anthropic-ai/sdk";
import { APIConnectionError, APIError, AuthenticationError, RateLimitError } from "@anthropic-ai/sdk/error";
import { lazyModule } from "../app/lazy";
import { browserOffline } from "../app/providerHttp";
import { recordUsage } from "../app/spend";
import { failureMessage, gateCallbacks, maxTokensOf, ProviderError, type ChatCallbacks, type ChatHandle, type ChatRequest } from "./chatTypes";
import { providerBaseUrl } from "./providerEndpoints";

/** The Messages API version every request names. */
export const anthropicApiVersion = "2023-06-01";

const loadSdk = lazyModule(() => import("@anthropic-ai/sdk"));

/**
 * A Messages API client for one key, loaded on first use, allowed to call straight from the web view.
 * It authenticates with `x-api-key` and names API version "2023-06-01" whatever the library's own defaults.
 */
export async function createAnthropicClient(apiKey: string): Promise<Anthropic> {
  const { default: Client } = await loadSdk();
  return new Client({
    apiKey,
    baseURL: providerBaseUrl("anthropic"),
    dangerouslyAllowBrowser: true,
    timeout: 600_000,
    maxRetries: 2,
    defaultHeaders: { "x-api-key": apiKey, "anthropic-version": anthropicApiVersion, authorization: null },
  });
}

/**
 * The `ProviderError` of a failure of the Anthropic client (the tool loop uses it too). `streaming` tells that
 * the service had already answered, so a broken connection or an early end means the reply was cut off.
 */
export function mapAnthropicError(err: unknown, streaming = false): ProviderError {
  if (err instanceof AuthenticationError) return new ProviderError("invalid_key", err.message);
  if (err instanceof RateLimitError) return new ProviderError("rate_limited", err.message);
  const cutOff = streaming && !(err instanceof ProviderError) && (err instanceof APIConnectionError || !(err instanceof APIError));
  if (cutOff && !browserOffline()) return new ProviderError("cut_off", failureMessage(err));
  if (err instanceof APIConnectionError) return new ProviderError("network", err.message);
  if (err instanceof APIError) {
    if (err.status === 529 || /overloaded/i.test(err.message)) return new ProviderError("overloaded", err.message);
    return new ProviderError("unknown", err.message);
  }
  if (err instanceof ProviderError) return err;
  return new ProviderError("network", failureMessage(err));
}

/** A plain streamed chat with an Anthropic model. */
export function streamAnthropicChat(req: ChatRequest, callbacks: ChatCallbacks): ChatHandle {
  const gate = gateCallbacks(callbacks);
  let stream: ReturnType<Anthropic["messages"]["stream"]> | null = null;
  let streaming = false;
  const run = async () => {
    const client = await createAnthropicClient(req.apiKey);
    if (gate.aborted) return;
    const live = client.messages.stream({
      model: req.model,
      max_tokens: maxTokensOf(req),
      ...(req.system ? { system: req.system } : {}),
      messages: req.messages.map((m) => ({ role: m.role, content: m.content })),
    });
    stream = live;
    live.on("connect", () => {
      streaming = true;
    });
    let reply = "";
    live.on("text", (delta: string) => {
      reply += delta;
      gate.token(delta);
    });
    const message = await live.finalMessage();
    if (gate.aborted) return;
    recordUsage(req.model, { inputTokens: message.usage.input_tokens, outputTokens: message.usage.output_tokens });
    gate.done(reply);
  };
  run().catch((err: unknown) => {
    if (gate.aborted || stream?.aborted) return;
    gate.error(mapAnthropicError(err, streaming));
  });
  return {
    abort() {
      gate.abort();
      stream?.abort();
    },
  };
}
