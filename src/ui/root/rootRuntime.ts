import type { AgentRuntime } from "../../agent/agentRuntime";
import { pythonResultNotes, type PythonResult } from "../../runtime/python";

export interface RuntimeServices {
  executePython(projectId: string, request: { file: string } | { code: string }): Promise<PythonResult>;
  bundleProject(projectId: string): Promise<{ js: string | null; errors: readonly string[]; ms: number }>;
}

/** A run's answer to the agent: its output, then what the terminal would add (exit status, unkept files). */
export function pythonAnswer(result: PythonResult): string {
  const notes = pythonResultNotes(result).map((n) => n.text);
  const output = result.output || (notes.length > 0 ? "" : result.ok ? "(no output)" : "(failed)");
  return [output, ...notes].filter((t) => t !== "").join("\n");
}

/** The agent's run operations for the open project; with none open, neither operation exists. */
export function buildAgentRuntime(projectId: string | null, services: RuntimeServices): AgentRuntime {
  if (!projectId) return {};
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
