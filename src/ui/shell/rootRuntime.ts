/*
 * Turns the structured results of the project services into the plain strings the agent gets back,
 * so a failed run or build arrives as text to read and not as an exception.
 */
import type { AgentRuntime } from "../../agent/agentRuntime";

export interface RuntimeServices {
  executePython(projectId: string, request: { file: string } | { code: string }): Promise<{ output: string; ok: boolean }>;
  bundleProject(projectId: string): Promise<{ js: string | null; errors: readonly string[]; ms: number }>;
}

/** The agent's run operations for the open project; with none open, neither operation exists. */
export function buildAgentRuntime(projectId: string | null, services: RuntimeServices): AgentRuntime {
  if (!projectId) return {};
  return {
    async runPython(code, file) {
      const result = await services.executePython(projectId, file ? { file } : { code });
      // Any output wins over ok; the two markers stand in just for empty output.
      if (result.output) return result.output;
      return result.ok ? "(no output)" : "(failed)";
    },
    async runBuild() {
      const result = await services.bundleProject(projectId);
      // Success rests on js alone: an empty bundle still counts as built, and 12.6 ms reads as
      // 13ms.
      if (result.js !== null) return `Build OK in ${Math.round(result.ms)}ms`;
      return `Build failed:\n${result.errors.join("\n")}`;
    },
  };
}
