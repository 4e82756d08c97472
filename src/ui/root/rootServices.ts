// The heavy services the root hands on; each loads its engine (Python, the bundler, git) on first use.
import { bundleProject } from "../../runtime/bundler";
import { executePython } from "../../runtime/python";
import { initialCommit } from "../../workspace/git";
import type { RuntimeServices } from "./rootRuntime";

export interface RootServices extends RuntimeServices {
  initialCommit(projectId: string): Promise<void>;
}

export const rootServices: RootServices = {
  executePython: (projectId, request) => executePython(projectId, request),
  bundleProject: (projectId) => bundleProject(projectId),
  initialCommit: (projectId) => initialCommit(projectId),
};
