import type { CompletionResult, CompletionSource } from "@codemirror/autocomplete";
import type { Extension } from "@codemirror/state";
import { EditorView, hoverTooltip, keymap, ViewPlugin, type Tooltip } from "@codemirror/view";
import { lspServerFor, toLspPosition } from "./lspProtocol";
import { getLspSession, type LspSession } from "./lspSession";
import { openFiles } from "./openFiles";

/** What every language-server aid of one editor is built from. */
export interface LspEditorContext {
  projectId: string;
  /** The project's folder on the computer. */
  osPath: string;
  /** Project-relative path of the edited file. */
  path: string;
  /** Its lower-cased extension. */
  ext: string;
}

/** The quiet time after the last change before the server is sent the new text. */
export const lspSyncDelayMs = 300;

/** The most completion items offered from one answer. */
export const lspMaxCompletions = 200;

const wordBefore = /[A-Za-z0-9_$]+/;
const onlyWordChars = /^[A-Za-z0-9_$]*$/;

const sessionOf = (ctx: LspEditorContext) => getLspSession(ctx.projectId, ctx.osPath, ctx.ext);

// Document notifications of one session go out strictly in the order the editors made them, so a rebuilt
// editor's open never overtakes the old one's close while the server is still starting.
const syncChains = new Map<string, Promise<void>>();

function inOrder(ctx: LspEditorContext, step: (s: LspSession) => void): void {
  const key = `${ctx.projectId}:${lspServerFor(ctx.ext) ?? ""}`;
  const next = (syncChains.get(key) ?? Promise.resolve()).then(async () => {
    const session = await sessionOf(ctx);
    if (session) step(session);
  });
  syncChains.set(
    key,
    next.catch(() => {}),
  );
}

/** Keeps the server's copy of the document: opened with the view, whole text 300 ms after edits, closed with it. */
export function lspDocumentSync(ctx: LspEditorContext): Extension {
  return ViewPlugin.define((view) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let opened = false;
    let closed = false;
    inOrder(ctx, (s) => {
      if (closed) return;
      s.didOpen(ctx.path, ctx.ext, view.state.doc.toString());
      opened = true;
    });
    return {
      update(update) {
        if (!update.docChanged) return;
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          inOrder(ctx, (s) => {
            if (!closed) s.didChange(ctx.path, view.state.doc.toString());
          });
        }, lspSyncDelayMs);
      },
      destroy() {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        closed = true;
        inOrder(ctx, (s) => {
          if (opened) s.didClose(ctx.path);
        });
      },
    };
  });
}

/** The plain text of a hover answer's contents: a text, a list of texts and markup objects, or one object. */
export function hoverText(answer: unknown): string {
  const contents = (answer as { contents?: unknown } | null)?.contents;
  const valueOf = (v: unknown): string => {
    const value = (v as { value?: unknown } | null)?.value;
    return typeof value === "string" ? value : "";
  };
  if (typeof contents === "string") return contents;
  if (Array.isArray(contents)) return contents.map((e) => (typeof e === "string" ? e : valueOf(e))).join("\n");
  if (typeof contents === "object" && contents !== null) return valueOf(contents);
  return "";
}

function hoverDom(text: string): HTMLElement {
  const dom = document.createElement("div");
  dom.className = "lv-lsp-hover";
  Object.assign(dom.style, {
    padding: "6px 8px",
    fontFamily: "'JetBrains Mono', monospace",
    fontSize: "12px",
    lineHeight: "1.5",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    maxWidth: "520px",
  });
  // markup is shown as written, never rendered: the server's text is outside input
  dom.textContent = text;
  return dom;
}

/** The hover answer at a document offset as a tooltip, or null when the server has nothing to show. */
export function lspHoverSource(ctx: LspEditorContext) {
  return async (view: EditorView, pos: number): Promise<Tooltip | null> => {
    const session = await sessionOf(ctx);
    if (!session) return null;
    const at = toLspPosition(view, pos);
    let answer: unknown;
    try {
      answer = await session.hover(ctx.path, at.line, at.character);
    } catch {
      return null;
    }
    const text = hoverText(answer);
    if (text.trim() === "") return null;
    return { pos, create: () => ({ dom: hoverDom(text) }) };
  };
}

export function lspHoverTooltip(ctx: LspEditorContext): Extension {
  return hoverTooltip(lspHoverSource(ctx));
}

interface CompletionItemLike {
  label?: unknown;
  detail?: unknown;
  kind?: unknown;
}

/** Completion from the server at the cursor, replacing the word before it. */
export function lspCompletionSource(ctx: LspEditorContext): CompletionSource {
  return async (context): Promise<CompletionResult | null> => {
    const word = context.matchBefore(wordBefore);
    if (!word && !context.explicit) return null;
    const session = await sessionOf(ctx);
    if (!session) return null;
    const at = toLspPosition(context, context.pos);
    let answer: unknown;
    try {
      answer = await session.completion(ctx.path, at.line, at.character);
    } catch {
      return null;
    }
    const items: unknown = Array.isArray(answer) ? answer : (answer as { items?: unknown } | null)?.items;
    if (!Array.isArray(items) || items.length === 0) return null;
    const options: CompletionResult["options"][number][] = [];
    for (const raw of items.slice(0, lspMaxCompletions) as CompletionItemLike[]) {
      if (typeof raw !== "object" || raw === null || typeof raw.label !== "string") continue;
      options.push({
        label: raw.label,
        ...(typeof raw.detail === "string" ? { detail: raw.detail } : {}),
        ...(raw.kind !== undefined && raw.kind !== null ? { type: "variable" } : {}),
      });
    }
    if (options.length === 0) return null;
    return { from: word ? word.from : context.pos, options, validFor: onlyWordChars };
  };
}

interface RangeLike {
  start?: { line?: unknown; character?: unknown };
}

interface LocationLike {
  uri?: unknown;
  range?: RangeLike;
  targetUri?: unknown;
  targetSelectionRange?: RangeLike;
}

const whole = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Asks the server where the symbol at the main cursor is defined and opens that place; true when it did. */
export async function goToDefinition(ctx: LspEditorContext, view: EditorView): Promise<boolean> {
  const session = await sessionOf(ctx);
  if (!session) return false;
  const at = toLspPosition(view, view.state.selection.main.head);
  let answer: unknown;
  try {
    answer = await session.definition(ctx.path, at.line, at.character);
  } catch {
    return false;
  }
  const first: unknown = Array.isArray(answer) ? answer[0] : answer;
  if (typeof first !== "object" || first === null) return false;
  const loc = first as LocationLike;
  const target = typeof loc.uri === "string" ? loc.uri : loc.targetUri;
  if (typeof target !== "string") return false;
  const path = session.uriToRel(target);
  if (path === null) return false;
  const start = (loc.range ?? loc.targetSelectionRange)?.start;
  openFiles.openAt(path, whole(start?.line) + 1, whole(start?.character) + 1);
  return true;
}

/** F12 goes to the definition in the background; the key always counts as handled. */
export function lspGoToDefinitionKeymap(ctx: LspEditorContext): Extension {
  return keymap.of([
    {
      key: "F12",
      run: (view) => {
        void goToDefinition(ctx, view);
        return true;
      },
    },
  ]);
}
