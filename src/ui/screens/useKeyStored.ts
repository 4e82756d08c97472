import { useEffect, useState } from "react";
import { apiKeyName, readSecret } from "../../app/secrets";

/** Whether a non-empty key is stored for the provider: null until the store answers, read once per provider. */
export function useKeyStored(providerId: string): boolean | null {
  const [stored, setStored] = useState<{ id: string; value: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    void readSecret(apiKeyName(providerId)).then((key) => {
      if (live) setStored({ id: providerId, value: !!key });
    });
    return () => {
      live = false;
    };
  }, [providerId]);
  return stored && stored.id === providerId ? stored.value : null;
}
