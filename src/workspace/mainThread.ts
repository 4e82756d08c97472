// Long runs of file work (thousands of entries) would hold the main thread for seconds: each step is a
// promise that settles at once, so the browser never gets a turn to paint or answer input in between.

const budgetMs = 25;
let since = 0;
let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

// A message task, not a timer: hidden pages clamp timers to a second, which would crawl an import
// the user left running in another tab.
function nextTask(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((r) => setTimeout(r, 0));
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // under Node an open port would keep the process alive after the work is done
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  const ch = channel;
  return new Promise((r) => {
    waiting.push(r);
    ch.port2.postMessage(null);
  });
}

/** Resolves at once, or after giving the event loop a turn when the current stretch of work has run for the budget. */
export async function breathe(): Promise<void> {
  const now = performance.now();
  if (now - since < budgetMs) return;
  await nextTask();
  since = performance.now();
}
