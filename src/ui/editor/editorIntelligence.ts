import { autocompletion } from "@codemirror/autocomplete";
import type { Extension } from "@codemirror/state";
import { isDesktopHost } from "../../app/host";
import { hasFinePointer } from "../../app/pointer";
import { extOf } from "../../runtime/fileExt";
import { lintExtensions } from "../../runtime/lint";
import {
  lspCompletionSource,
  lspDocumentSync,
  lspGoToDefinitionKeymap,
  lspHoverTooltip,
  type LspEditorContext,
} from "../../runtime/lspEditor";
import { lspServerFor } from "../../runtime/lspProtocol";
import type { Palette } from "../kit/palette";
import { localCompletionSource } from "./editorCompletion";
import { wordInfoTooltip } from "./editorHover";

export interface IntelligenceContext {
  projectId?: string | null;
  /** The project's folder on disk inside the desktop shell, else null. */
  osPath?: string | null;
}

/**
 * The editing aids of an editable editor: lint marks, completion, and hover cards where a fine pointer exists;
 * inside the desktop shell a folder project's file with a language server also gets that server's aids.
 */
export function editorIntelligence(path: string, c: Palette, context: IntelligenceContext): Extension {
  const ext = extOf(path);
  const server = !!context.osPath && isDesktopHost() && lspServerFor(ext) !== null;
  const lsp: LspEditorContext = { projectId: context.projectId ?? "", osPath: context.osPath ?? "", path, ext };
  // these replace whatever completion sources the language pack brings
  const sources = server ? [lspCompletionSource(lsp), localCompletionSource(ext)] : [localCompletionSource(ext)];
  const fine = hasFinePointer();
  return [
    lintExtensions(path),
    autocompletion({ override: sources }),
    fine ? wordInfoTooltip(c) : [],
    server && fine ? lspHoverTooltip(lsp) : [],
    server ? [lspDocumentSync(lsp), lspGoToDefinitionKeymap(lsp)] : [],
  ];
}
