import { translate } from "./language";
import { lazyModule } from "./lazy";
import { inertSession, speechLocale, type SpeechCallbacks, type SpeechSession } from "./speechSession";
import type { Language } from "./strings";

const loadPlugin = lazyModule(() => import("@capacitor-community/speech-recognition"));

function messageOf(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "object" && err !== null ? (err as { message?: unknown }).message : err;
  return typeof message === "string" && message !== "" ? message : translate("speechError");
}

const quietly = (run: () => Promise<unknown>) => {
  try {
    void run().catch(() => undefined);
  } catch {
    // a plug-in that throws at once is as good as one that rejects
  }
};

/** Recognition through the phone shell's plug-in, with partial results and no system pop-up. */
export async function startPhoneSpeech(lang: Language | string, callbacks: SpeechCallbacks): Promise<SpeechSession> {
  let plugin: Awaited<ReturnType<typeof loadPlugin>>["SpeechRecognition"] | null = null;
  let heard = "";
  let stopped = false;
  try {
    plugin = (await loadPlugin()).SpeechRecognition;
    const { available } = await plugin.available();
    if (!available) {
      callbacks.onUnsupported();
      return inertSession;
    }
    let permission = await plugin.checkPermissions();
    if (permission.speechRecognition !== "granted") permission = await plugin.requestPermissions();
    if (permission.speechRecognition !== "granted") {
      callbacks.onError(translate("micPermissionDenied"));
      return inertSession;
    }
    await plugin.addListener("partialResults", (data) => {
      const text = data?.matches?.[0] ?? "";
      if (stopped || text === "") return;
      heard = text;
      callbacks.onPartial(text);
    });
    await plugin.start({ language: speechLocale(lang), partialResults: true, popup: false });
  } catch (err) {
    // a listener added before the failure must not outlive it
    const p = plugin;
    if (p) quietly(() => p.removeAllListeners());
    callbacks.onError(messageOf(err));
    return inertSession;
  }
  const p = plugin;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      quietly(() => p.stop());
      quietly(() => p.removeAllListeners());
      if (heard !== "") callbacks.onFinal(heard);
    },
  };
}
