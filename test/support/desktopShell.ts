// A stand-in for the desktop shell's native side: the bridge object the shell puts in the page,
// with command handlers and events, so the app's desktop code runs unchanged in tests.

export type CommandHandler = (args: Record<string, unknown>, options?: { headers?: Record<string, string> }) => unknown;

export interface FakeDesktopShell {
  /** Every command invoked, in order, with its arguments. */
  calls: { cmd: string; args: Record<string, unknown> }[];
  handle(cmd: string, handler: CommandHandler): void;
  /** Sends an event to every listener of that name, as the native side does. */
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
  uninstall(): void;
}

type Win = Record<string, unknown>;

export function installDesktopShell(): FakeDesktopShell {
  const w = window as unknown as Win;
  const handlers = new Map<string, CommandHandler>();
  const callbacks = new Map<number, (data: unknown) => void>();
  const listeners = new Map<string, number[]>();
  let nextCallback = 1;
  let nextEvent = 1;
  const calls: FakeDesktopShell["calls"] = [];

  const internals = {
    transformCallback(cb: (data: unknown) => void, once = false) {
      const id = nextCallback++;
      callbacks.set(id, (data) => {
        if (once) callbacks.delete(id);
        cb(data);
      });
      return id;
    },
    unregisterCallback(id: number) {
      callbacks.delete(id);
    },
    runCallback(id: number, data: unknown) {
      callbacks.get(id)?.(data);
    },
    callbacks,
    async invoke(cmd: string, args: Record<string, unknown> = {}, options?: { headers?: Record<string, string> }) {
      if (cmd === "plugin:event|listen") {
        const list = listeners.get(args.event as string) ?? [];
        list.push(args.handler as number);
        listeners.set(args.event as string, list);
        return args.handler;
      }
      if (cmd === "plugin:event|unlisten") {
        const list = listeners.get(args.event as string) ?? [];
        listeners.set(
          args.event as string,
          list.filter((h) => h !== args.eventId),
        );
        return null;
      }
      calls.push({ cmd, args });
      const h = handlers.get(cmd);
      if (!h) throw `command ${cmd} not found`;
      return h(args, options);
    },
  };
  w.__TAURI_INTERNALS__ = internals;
  w.__TAURI_EVENT_PLUGIN_INTERNALS__ = {
    unregisterListener(_event: string, id: number) {
      callbacks.delete(id);
    },
  };

  return {
    calls,
    handle: (cmd, handler) => handlers.set(cmd, handler),
    emit(event, payload) {
      for (const id of listeners.get(event) ?? []) callbacks.get(id)?.({ event, id: nextEvent++, payload });
    },
    listenerCount: (event) => (listeners.get(event) ?? []).length,
    uninstall() {
      delete w.__TAURI_INTERNALS__;
      delete w.__TAURI_EVENT_PLUGIN_INTERNALS__;
    },
  };
}
