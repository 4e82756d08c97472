// A way to let the rest of the page run in the middle of a long job: input, rendering and timers get their
// turn before the job goes on.

/** Resolves on a later task. Unlike a zero timeout it is never clamped to 4 ms, so yielding often stays cheap. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
