// The heavy services the root hands on, each module loaded on first use.
import { lazyModule } from "../../app/lazy";
import type { RuntimeServices } from "./rootRuntime";

const loadPython = lazyModule(() => import("../../runtime/python"));
const loadBundler = lazyModule(() => import("../../runtime/bundler"));
const loadGit = lazyModule(() => import("../../workspace/git"));

/**
 * Wider than what buildAgentRuntime asks for, so the same object serves the agent while
 * initialCommit stays out of its reach.
 */
export interface RootServices extends RuntimeServices {
  initialCommit(projectId: string): Promise<void>;
}

export const rootServices: RootServices = {
  // The module is awaited inside the call, so a failed load rejects the same promise as a failed
  // run.
  executePython: async (projectId, request) => (await loadPython()).executePython(projectId, request),
  bundleProject: async (projectId) => (await loadBundler()).bundleProject(projectId),
  initialCommit: async (projectId) => (await loadGit()).initialCommit(projectId),
};
