/**
 * The two run operations the agent's run tools call, built by the view that hosts the chat for its
 * project; either may be missing (no project, or a host that cannot run it).
 */
export interface AgentRuntime {
  /** Output text of one Python run: a non-empty `file` runs that project file, else `code`. */
  runPython?: (code: string, file: string) => Promise<string>;
  /** Status text of one bundle of the project. */
  runBuild?: () => Promise<string>;
}
