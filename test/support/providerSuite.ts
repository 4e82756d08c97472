import { afterAll, afterEach, beforeAll } from "vitest";
import type { ProviderId } from "../../src/agent/catalog";
import type { ChatRequest } from "../../src/agent/chatTypes";
import { resetProviderBaseUrls, setProviderBaseUrls } from "../../src/agent/providerEndpoints";
import { startProviderServer, type ProviderServer } from "./providerServer";

// Where each provider is played on the one local server (its routes allow any prefix).
const localPaths: Record<ProviderId, string> = {
  anthropic: "",
  openai: "/openai/v1",
  xai: "/xai/v1",
  deepseek: "/deepseek/v1",
  google: "",
};

/**
 * One provider server for the whole test file, with the given providers pointed at it. After each test it
 * forgets the requests and queued replies and points the providers back at it (a test may have moved one);
 * after the file it restores the public addresses and stops. Usable from the first test on.
 */
export function withProviderServer(providers: ProviderId[] = []): ProviderServer {
  const server = {} as ProviderServer;
  const pointAtServer = () =>
    setProviderBaseUrls(Object.fromEntries(providers.map((id) => [id, `${server.url}${localPaths[id]}`])));
  beforeAll(async () => {
    Object.assign(server, await startProviderServer());
    pointAtServer();
  });
  afterAll(async () => {
    resetProviderBaseUrls();
    await server.close();
  });
  afterEach(() => {
    server.reset();
    pointAtServer();
  });
  return server;
}

/** A short conversation (user, assistant, user) under a one-line system prompt, for a client's tests. */
export function threeTurnRequest(apiKey: string, model: string, over: Partial<ChatRequest> = {}): ChatRequest {
  return {
    apiKey,
    model,
    system: "Be brief.",
    messages: [
      { role: "user", content: "Hi" },
      { role: "assistant", content: "Hello" },
      { role: "user", content: "Again" },
    ],
    ...over,
  };
}
