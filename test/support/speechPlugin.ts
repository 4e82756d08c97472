// A stand-in for the phone shell's speech-recognition plug-in: availability and permission answers the
// test sets, the calls made, and `emitPartial` to deliver a "partialResults" event.
type PartialListener = (data: { matches?: string[] }) => void;

export const speechPluginState = {
  available: true,
  permission: "granted" as string,
  afterRequest: "granted" as string,
  startError: null as unknown,
  listeners: [] as PartialListener[],
  calls: [] as { method: string; arg?: unknown }[],
};

export function resetSpeechPlugin(): void {
  Object.assign(speechPluginState, { available: true, permission: "granted", afterRequest: "granted", startError: null, listeners: [], calls: [] });
}

export function emitPartial(matches?: string[]): void {
  for (const fn of [...speechPluginState.listeners]) fn({ matches });
}

const call = (method: string, arg?: unknown) => speechPluginState.calls.push({ method, arg });

export const SpeechRecognition = {
  async available() {
    call("available");
    return { available: speechPluginState.available };
  },
  async checkPermissions() {
    call("checkPermissions");
    return { speechRecognition: speechPluginState.permission };
  },
  async requestPermissions() {
    call("requestPermissions");
    return { speechRecognition: speechPluginState.afterRequest };
  },
  async addListener(event: string, fn: PartialListener) {
    call("addListener", event);
    if (event === "partialResults") speechPluginState.listeners.push(fn);
    return { remove: async () => undefined };
  },
  async start(options: unknown) {
    call("start", options);
    if (speechPluginState.startError !== null) throw speechPluginState.startError;
    return {};
  },
  async stop() {
    call("stop");
    throw new Error("not listening");
  },
  async removeAllListeners() {
    call("removeAllListeners");
    speechPluginState.listeners = [];
  },
};
