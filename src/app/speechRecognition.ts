import { isMobileHost } from "./host";
import type { Language } from "./strings";
import type { SpeechCallbacks, SpeechSession } from "./speechSession";
import { startPhoneSpeech } from "./speechRecognition.phone";
import { startWebSpeech } from "./speechRecognition.web";

export { inertSession, speechLocale, type SpeechCallbacks, type SpeechSession } from "./speechSession";

// Speech comes from the phone shell's recognition plug-in on the phone and from the web view's own
// recogniser everywhere else; both report through the same callbacks and answer the same session.

/** Starts recognising speech in the interface language. Failures go to the callbacks, never to the caller. */
export function startSpeechRecognition(lang: Language | string, callbacks: SpeechCallbacks): Promise<SpeechSession> {
  return isMobileHost ? startPhoneSpeech(lang, callbacks) : startWebSpeech(lang, callbacks);
}
