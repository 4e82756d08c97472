import { useSyncExternalStore } from "react";
import { deviceLanguage } from "./host";
import { notifyAll } from "./store";
import { uiStrings, type Language, type StringKey, type StringTable } from "./strings";

let current: Language = "pl";
const listeners = new Set<() => void>();

export function currentLanguage(): Language {
  return current;
}

/** The key's text in the language of this moment; a text made now keeps its language later. */
export function translate(key: StringKey): string {
  return (uiStrings[current] as StringTable)[key];
}

/** Fills each {field} once, by a single text replacement per field. */
export function fill(text: string, values: Record<string, string | number>): string {
  let out = text;
  for (const [field, value] of Object.entries(values)) out = out.replace(`{${field}}`, () => String(value));
  return out;
}

/** Switches the language and tells every listener; the same language does nothing. */
export function setLanguage(lang: Language): void {
  if (lang === current) return;
  current = lang;
  notifyAll(listeners);
}

export function subscribeLanguage(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

function table(): StringTable {
  return uiStrings[current];
}

/** The whole table of the current language; the view renders again on a switch. */
export function useStrings(): StringTable {
  return useSyncExternalStore(subscribeLanguage, table, table);
}

/** Polish, except on the phone shell whose device language is not Polish. */
export function detectDefaultLanguage(isMobileHost: boolean, device: string | null = deviceLanguage()): Language {
  if (!isMobileHost || !device) return "pl";
  return device.toLowerCase().startsWith("pl") ? "pl" : "en";
}
