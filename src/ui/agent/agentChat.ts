import { useCallback, useLayoutEffect, type KeyboardEvent, type RefObject } from "react";
import { askConfirm } from "../../app/confirm";
import { successHaptic } from "../../app/haptics";
import { translate } from "../../app/language";
import { createStore, useStore } from "../../app/store";
import type { StringTable } from "../../app/strings";
import { showToast } from "../../app/toasts";
import { openFiles } from "../../runtime/openFiles";
import { checkpoint, type CheckpointSummary, type RevertResult } from "../../agent/checkpoint";

/** The part of a project path after its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

// per conversation, the prompt typed and not sent yet: it stays when the view goes (another tab, another project)
const drafts = createStore<Readonly<Record<string, string>>>({});

/**
 * The typed text of an agent view (the draft of the conversation `draftKey`, kept while the view is away)
 * and how it is sent: never empty, never while a turn runs.
 */
export function useChatInput(send: (text: string) => void, busy: boolean, draftKey: string) {
  const all = useStore(drafts);
  const text = all[draftKey] ?? "";
  const setText = useCallback(
    (value: string | ((prev: string) => string)) => {
      const { [draftKey]: old = "", ...rest } = drafts.get();
      const next = typeof value === "function" ? value(old) : value;
      drafts.set(next === "" ? rest : { ...rest, [draftKey]: next });
    },
    [draftKey],
  );
  const submit = useCallback(() => {
    if (text.trim() === "" || busy) return;
    send(text);
    setText("");
  }, [text, busy, send, setText]);
  const onKeyDown = useCallback(
    (e: KeyboardEvent<HTMLInputElement>) => {
      // Enter that ends an input-method composition is not a send
      if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
      e.preventDefault();
      submit();
    },
    [submit],
  );
  return { text, setText, submit, onKeyDown };
}

/** Tabs follow an undo: files the turn created are gone, so their tabs close before an edit could write them back. */
function followRevert(projectId: string | undefined, result: RevertResult): void {
  if (!openFiles.belongsTo(projectId)) return;
  for (const path of result.removed) openFiles.close(path);
}

function reportRevert({ failed, changed }: RevertResult, onSuccess?: () => void): void {
  if (changed.length > 0) showToast(`${translate("revertSkippedChanged")} ${changed.join(", ")}`, { kind: "error" });
  if (failed.length > 0) showToast(`${translate("revertFailed")} ${failed.join(", ")}`, { kind: "error" });
  if (failed.length === 0 && changed.length === 0) onSuccess?.();
}

/** The compact panel's undo: reverts at once and speaks only of files it failed or refused to restore. */
export async function undoAtOnce(): Promise<void> {
  const projectId = checkpoint.current()?.projectId;
  const result = await checkpoint.revert();
  followRevert(projectId, result);
  reportRevert(result);
}

/** The full screen's undo: asks first, then reports the outcome either way. */
export async function undoAfterAsking(summary: CheckpointSummary, t: StringTable): Promise<void> {
  const yes = await askConfirm({ title: t.undoAgentTurn, body: summary.label, confirmLabel: t.undo, danger: true });
  if (!yes) return;
  const result = await checkpoint.revert();
  followRevert(summary.projectId, result);
  reportRevert(result, () => {
    showToast(t.undoAgentTurn, { kind: "ok" });
    void successHaptic();
  });
}

/** Keeps a scrolling log at its bottom whenever one of `deps` changes. */
export function useStickToBottom(ref: RefObject<HTMLElement | null>, deps: readonly unknown[]): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, deps);
}
