// The heavy services the root hands on, each module loaded on first use.
import { lazyModule } from "../../app/lazy";
import type { RuntimeServices } from "./rootRuntime";

const loadPython = lazyModule(() => import("../../runtime/python"));
const loadBundler = lazyModule(() => import("../../runtime/bundler"));

export interface RootServices extends RuntimeServices {
  initialCommit(projectId: string): Promise<void>;
}

export const rootServices: RootServices = {
  executePython: async (projectId, request) => (await loadPython()).executePython(projectId, request),
  bundleProject: async (projectId) => (await loadBundler()).bundleProject(projectId),
  // the git layer is not part of this build yet: a new project starts without a first commit
  initialCommit: async () => undefined,
};
