import { autocompletion } from "@codemirror/autocomplete";
import type { Extension } from "@codemirror/state";
import { hasFinePointer } from "../../app/pointer";
import { extOf } from "../../runtime/fileExt";
import { lintExtensions } from "../../runtime/lint";
import type { Palette } from "../shell/palette";
import { localCompletionSource } from "./editorCompletion";
import { wordInfoTooltip } from "./editorHover";

export interface IntelligenceContext {
  projectId?: string | null;
  /** The project's folder on disk inside the desktop shell, else null. */
  osPath?: string | null;
}

/** The editing aids of an editable editor: lint marks, completion, and hover cards where a fine pointer exists. */
export function editorIntelligence(path: string, c: Palette, _context: IntelligenceContext): Extension {
  const ext = extOf(path);
  // these replace whatever completion sources the language pack brings
  const sources = [localCompletionSource(ext)];
  return [lintExtensions(path), autocompletion({ override: sources }), hasFinePointer() ? wordInfoTooltip(c) : []];
}
