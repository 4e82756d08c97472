import type { Extension } from "@codemirror/state";
import { linter, lintGutter, type Diagnostic as EditorDiagnostic } from "@codemirror/lint";
import { isLintable, lintFile } from "./diagnostics";
import { lineColToPos } from "./lineColToPos";

/** The delay after the last edit before the open file is checked again. */
export const lintDelayMs = 400;

/** The editor's lint gutter and on-device check for a lintable path; nothing for any other. */
export function lintExtensions(path: string): Extension[] {
  if (!isLintable(path)) return [];
  return [
    lintGutter(),
    linter(
      async (view): Promise<EditorDiagnostic[]> => {
        const found = await lintFile(path, view.state.doc.toString());
        const end = view.state.doc.length;
        return found.map((d) => {
          const from = lineColToPos(view, d.line, d.col);
          return { from, to: Math.min(from + (d.length ?? 1), end), severity: d.severity, message: d.message };
        });
      },
      { delay: lintDelayMs },
    ),
  ];
}
