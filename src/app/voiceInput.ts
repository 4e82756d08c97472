// The voice overlay's two page-level bits: the stored auto-send switch and the test hook that
// hands it a transcript as if it had been heard.

export const voiceAutoSendKey = "lv_voice_autosend";

/** Whether auto-send is on: the stored plain "1"; anything else, or no storage, is off. */
export function readVoiceAutoSend(): boolean {
  try {
    return localStorage.getItem(voiceAutoSendKey) === "1";
  } catch {
    return false;
  }
}

/** Stores the switch as the plain character "1" or "0", not JSON. */
export function writeVoiceAutoSend(on: boolean): void {
  try {
    localStorage.setItem(voiceAutoSendKey, on ? "1" : "0");
  } catch {
    // the switch still flips for this opening
  }
}

type Injector = (text: string) => void;

/** Puts `__lvVoice` on the window while an overlay is open; the answer removes it again (if still its own). */
export function installVoiceInjector(inject: Injector): () => void {
  if (typeof window === "undefined") return () => undefined;
  const w = window as { __lvVoice?: Injector };
  const own: Injector = (text) => inject(String(text));
  w.__lvVoice = own;
  return () => {
    if (w.__lvVoice === own) delete w.__lvVoice;
  };
}
