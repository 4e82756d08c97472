import { checkpoint } from "./checkpoint";
import { pendingChanges } from "./pendingChanges";

/** Undo and review meet here: a revert waits for the decisions under way, then drops the pending changes of every file it restored. */
export function wireCheckpointDrops(): void {
  checkpoint.setSettleHandler((projectId) => pendingChanges.settled(projectId));
  checkpoint.setDropHandler((projectId, paths) => pendingChanges.dropForPaths(projectId, paths));
}

// start-up imports this module for its effect, once both stores exist
wireCheckpointDrops();
