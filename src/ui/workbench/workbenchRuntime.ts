import type { AgentRuntime } from "../../agent/agentRuntime";
import { pythonAnswer, type RuntimeServices } from "../root/rootRuntime";

/** The agent's run operations inside the workbench; a Python run without output answers as the phone root's does. */
export function buildWorkbenchRuntime(projectId: string, services: RuntimeServices): AgentRuntime {
  return {
    async runPython(code, file) {
      const result = await services.executePython(projectId, file ? { file } : { code });
      return pythonAnswer(result);
    },
    async runBuild() {
      const result = await services.bundleProject(projectId);
      if (result.js !== null) return `Build OK in ${Math.round(result.ms)}ms`;
      return `Build failed:\n${result.errors.join("\n")}`;
    },
  };
}
