import type { Language } from "./strings";

// What both speech back-ends share: the callbacks they report through and the session they answer.

export interface SpeechCallbacks {
  onPartial(text: string): void;
  onFinal(text: string): void;
  onError(message: string): void;
  onUnsupported(): void;
}

/** A running recognition; `stop` ends it and reports the last heard text through `onFinal`. Safe to call twice. */
export interface SpeechSession {
  stop(): void;
}

/** A session for a recognition that never started: stopping it does nothing. */
export const inertSession: SpeechSession = Object.freeze({ stop: () => undefined });

/** The recogniser's locale for an interface language. */
export function speechLocale(lang: Language | string): string {
  return lang === "en" ? "en-US" : "pl-PL";
}
