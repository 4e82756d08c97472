import { secretGet, secretSet } from "./desktopCommands";
import type { SecretAdapter } from "./secrets";

/** Secrets kept by the desktop shell's native side through its secret commands. */
export const desktopSecrets: SecretAdapter = {
  read: (keyName) => secretGet(keyName),
  write: (keyName, value) => secretSet(keyName, value),
};
