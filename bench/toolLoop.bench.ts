// One agent reply with many write_file calls, run through the real tool loop against the local provider
// server and an in-memory project. A stand-in view reads the project's changes on every notification, as
// the change list does. Figures: the whole turn, the longest stretch the event loop was blocked, and how
// often the view was told. Bounds: no stall over 100 ms, and twice the calls cost at most three times as much.
import { runAgentLoop } from "../src/agent/agentLoop";
import { findModel } from "../src/agent/catalog";
import { pendingChanges } from "../src/agent/pendingChanges";
import { setProviderBaseUrls } from "../src/agent/providerEndpoints";
import { agentSystemPrompt } from "../src/agent/systemPrompts";
import { resetStores } from "../src/app/store";
import { mountMemoryProject } from "../test/support/memoryFs";
import { anthropicStreamReply, startProviderServer } from "../test/support/providerServer";

const server = await startProviderServer();
setProviderBaseUrls({ anthropic: server.url });
const model = findModel("claude-sonnet-4-6");

async function turn(n: number, round: number): Promise<{ ms: number; stallMs: number; told: number }> {
  resetStores();
  const projectId = `f_bench${n}_${round}`;
  mountMemoryProject(projectId, { "README.md": "# bench\n" });
  const calls = Array.from({ length: n }, (_, i) => ({ id: `w${i}`, name: "write_file", inputJsonParts: [JSON.stringify({ path: `gen/f${i}.txt`, content: `file ${i}\n` })] }));
  server.enqueue(anthropicStreamReply({ toolCalls: calls }), anthropicStreamReply({ text: ["done"] }));
  let told = 0;
  const unsubscribe = pendingChanges.subscribe(() => {
    told++;
    pendingChanges.get().filter((c) => c.projectId === projectId && c.status === "pending");
  });
  let last = performance.now();
  let stallMs = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    runAgentLoop(
      { apiKey: "sk-ant-local", model, system: agentSystemPrompt, history: [{ role: "user", content: "go" }], projectId, runtime: {} },
      { onToken() {}, onDone: () => resolve(), onError: (e) => reject(e) },
    );
  });
  const ms = performance.now() - t0;
  clearInterval(probe);
  unsubscribe();
  server.reset();
  return { ms, stallMs, told };
}

// loads the client library and warms the code paths, so the first size measured is not the one that pays for it
await turn(50, 0);

let missed = 0;
const best = new Map<number, number>();
for (const n of [500, 1000, 2000]) {
  const runs = [];
  for (let r = 0; r < 3; r++) runs.push(await turn(n, r));
  const ms = Math.min(...runs.map((r) => r.ms));
  const stallMs = Math.max(...runs.map((r) => r.stallMs));
  best.set(n, ms);
  const ok = stallMs <= 100;
  if (!ok) missed++;
  console.log(`${ok ? "ok  " : "SLOW"} ${n} write_file calls in one reply: turn ${ms.toFixed(0)} ms, longest stall ${stallMs.toFixed(1)} ms, view told ${runs[0]!.told} times`);
}
const ratio = best.get(2000)! / best.get(1000)!;
const linear = ratio <= 3;
if (!linear) missed++;
console.log(`${linear ? "ok  " : "SLOW"} 2000 calls cost ${ratio.toFixed(2)}× 1000 calls (bound 3×)`);
await server.close();
process.exit(missed ? 1 : 0);
