import { useCallback, useEffect, useState } from "react";
import { onProjectFileChange } from "./fileEvents";
import { getGitStatus } from "./git";
import type { GitStatus } from "./gitTypes";

/** Quiet period after the last file event before the status is read again. */
export const gitStatusQuietMs = 400;

/**
 * The project's git status, read at once and again 400 ms after the last file event; answers that
 * arrive after the id changed or the view left are dropped. A failed read shows as null.
 */
export function useGitStatus(id: string | null | undefined): { status: GitStatus | null; refresh: () => void } {
  const [status, setStatus] = useState<GitStatus | null>(null);
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (!id) {
      setStatus(null);
      return;
    }
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const read = () => {
      getGitStatus(id).then(
        (s) => {
          if (live) setStatus(s);
        },
        () => {
          if (live) setStatus(null);
        },
      );
    };
    read();
    const off = onProjectFileChange(id, () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        read();
      }, gitStatusQuietMs);
    });
    return () => {
      live = false;
      off();
      if (timer !== null) clearTimeout(timer);
    };
  }, [id, round]);

  const refresh = useCallback(() => setRound((n) => n + 1), []);
  return { status, refresh };
}
