import { editorSaves } from "../runtime/editorSaves";
import { checkpoint } from "./checkpoint";
import { pendingChanges } from "./pendingChanges";

/**
 * Undo, review and the editors meet here: a revert waits for the editors' saves and the decisions
 * under way, then drops the pending changes of every file it restored.
 */
export function wireCheckpointDrops(): void {
  checkpoint.setSettleHandler(async (projectId, paths) => {
    await editorSaves.flush(projectId);
    return pendingChanges.hold(projectId, paths);
  });
  checkpoint.setDropHandler((projectId, paths) => pendingChanges.dropForPaths(projectId, paths));
}

// start-up imports this module for its effect, once both stores exist
wireCheckpointDrops();
