import { checkpoint } from "./checkpoint";
import { pendingChanges } from "./pendingChanges";

/** Undo and review meet here: a revert drops the pending changes of every file it restored. */
export function wireCheckpointDrops(): void {
  checkpoint.setDropHandler((projectId, paths) => pendingChanges.dropForPaths(projectId, paths));
}

// start-up imports this module for its effect, once both stores exist
wireCheckpointDrops();
