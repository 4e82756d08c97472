// A stand-in for the phone shell's app, keyboard and status-bar plug-ins, as the root uses them:
// listeners by event name with removable handles, the exit call, and the status-bar settings.
type Listener = (event: unknown) => void;

const listeners = new Map<string, Set<Listener>>();
export const phoneCalls: { plugin: string; method: string; arg?: unknown }[] = [];

function addListener(plugin: string) {
  return async (event: string, fn: Listener) => {
    const key = `${plugin}.${event}`;
    if (!listeners.has(key)) listeners.set(key, new Set());
    listeners.get(key)!.add(fn);
    return {
      remove: async () => {
        listeners.get(key)?.delete(fn);
      },
    };
  };
}

export const App = {
  addListener: addListener("App"),
  exitApp: async () => {
    phoneCalls.push({ plugin: "App", method: "exitApp" });
  },
};

export const Keyboard = { addListener: addListener("Keyboard") };

export const Style = { Dark: "DARK", Light: "LIGHT", Default: "DEFAULT" } as const;

export const StatusBar = {
  setStyle: async (arg: { style: string }) => {
    phoneCalls.push({ plugin: "StatusBar", method: "setStyle", arg });
  },
  setBackgroundColor: async (arg: { color: string }) => {
    phoneCalls.push({ plugin: "StatusBar", method: "setBackgroundColor", arg });
  },
};

/** Delivers a plug-in event ("App.backButton", "Keyboard.keyboardWillShow", ...) to its listeners. */
export function emitPhone(event: string, payload?: unknown): void {
  for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
}

export function phoneListenerCount(event: string): number {
  return listeners.get(event)?.size ?? 0;
}

export function resetPhoneCalls(): void {
  phoneCalls.length = 0;
}
