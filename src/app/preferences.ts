import { Preferences } from "@capacitor/preferences";

// Registered while the main module loads; off the phone the plug-in's own web implementation answers.

/** The stored text under a key, or null. */
export async function prefGet(key: string): Promise<string | null> {
  const { value } = await Preferences.get({ key });
  return value ?? null;
}

export async function prefSet(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}

export async function prefRemove(key: string): Promise<void> {
  await Preferences.remove({ key });
}
