import { translate } from "./language";
import { inertSession, speechLocale, type SpeechCallbacks, type SpeechSession } from "./speechSession";
import type { Language } from "./strings";

/** The part of the web view's recogniser this app uses. */
export interface WebRecognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}

type RecognizerClass = new () => WebRecognizer;

function recognizerClass(): RecognizerClass | null {
  const g = globalThis as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

/** Recognition through the web view's own recogniser: continuous, with interim results. */
export async function startWebSpeech(lang: Language | string, callbacks: SpeechCallbacks): Promise<SpeechSession> {
  const Recognizer = recognizerClass();
  if (!Recognizer) {
    callbacks.onUnsupported();
    return inertSession;
  }
  let heard = "";
  let stopped = false;
  let rec: WebRecognizer;
  try {
    rec = new Recognizer();
    rec.lang = speechLocale(lang);
    rec.continuous = true;
    rec.interimResults = true;
    rec.onresult = (event) => {
      if (stopped) return;
      // every result so far, final and interim alike: the recogniser keeps the blanks between them
      let text = "";
      for (let i = 0; i < event.results.length; i++) text += event.results[i]?.[0]?.transcript ?? "";
      heard = text;
      callbacks.onPartial(text);
    };
    rec.onerror = () => {
      if (!stopped) callbacks.onError(translate("speechError"));
    };
    rec.start();
  } catch {
    callbacks.onUnsupported();
    return inertSession;
  }
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        rec.stop();
      } catch {
        // already ended
      }
      if (heard !== "") callbacks.onFinal(heard);
    },
  };
}
