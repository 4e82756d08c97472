import type { AgentRuntime } from "../../agent/agentRuntime";
import type { RuntimeServices } from "../shell/rootRuntime";

/**
 * The agent's run operations inside the workbench. Unlike the phone root's, a Python run without output
 * answers "(no output)" whether it succeeded or failed.
 */
export function buildWorkbenchRuntime(projectId: string, services: RuntimeServices): AgentRuntime {
  return {
    async runPython(code, file) {
      const result = await services.executePython(projectId, file ? { file } : { code });
      return result.output || "(no output)";
    },
    async runBuild() {
      const result = await services.bundleProject(projectId);
      if (result.js !== null) return `Build OK in ${Math.round(result.ms)}ms`;
      return `Build failed:\n${result.errors.join("\n")}`;
    },
  };
}
