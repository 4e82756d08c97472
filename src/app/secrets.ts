import { isMobileHost, isDesktopHost } from "./host";
import { desktopSecrets } from "./secrets.desktop";
import { getSecureStorage, phoneSecrets } from "./secrets.phone";
import { webSecrets } from "./secrets.web";

// Secrets live in the safest store the host offers, chosen at every call (the desktop shell's
// presence is a live test): the phone's secure key store, the desktop shell's secret commands,
// or the browser's local storage in the "enc1:" protected form.

/** One host's secret store. `read` never fails; `write` passes failures on. */
export interface SecretAdapter {
  read(keyName: string): Promise<string | null>;
  write(keyName: string, value: string): Promise<void>;
}

export { getSecureStorage };

/** The key name of a provider's API key ("lv_apikey_" + id); "github" names the GitHub token. */
export function apiKeyName(providerId: string): string {
  return `lv_apikey_${providerId}`;
}

/** The key name of the GitHub token. */
export const githubTokenKey = apiKeyName("github");

function adapter(): SecretAdapter {
  if (isMobileHost) return phoneSecrets;
  if (isDesktopHost()) return desktopSecrets;
  return webSecrets;
}

/** The stored secret, or null when none is stored or anything fails. */
export async function readSecret(keyName: string): Promise<string | null> {
  try {
    return await adapter().read(keyName);
  } catch {
    return null;
  }
}

/** Stores a secret in the host's secure store; failures reach the caller and nothing is stored in clear text. */
export async function writeSecret(keyName: string, value: string): Promise<void> {
  await adapter().write(keyName, value);
}
