/*
 * Renders the agent conversation of one project and turns clicks, typed text and injected prompts
 * into calls on the chat hook. Items and the busy flag come down from useChat and pass into one
 * Message per item, while send, retry, clear and overrideSpend travel back up from the buttons.
 * Pending file changes take a separate path: they are filtered once per render and shown as
 * memoised chip groups that compare their slice entry by entry. Injected text goes through an
 * effect that must take each value once, even when effects run twice.
 */
import { memo, useCallback, useEffect, useRef, type CSSProperties } from "react";
import { askConfirm } from "../../app/confirm";
import { fill } from "../../app/language";
import type { StringTable } from "../../app/strings";
import type { AgentRuntime } from "../../agent/agentRuntime";
import type { ModelInfo } from "../../agent/catalog";
import { chatKey, type ChatItem } from "../../agent/chatStore";
import { useCheckpoint } from "../../agent/checkpoint";
import { useProjectChanges, type PendingChange } from "../../agent/pendingChanges";
import { useChat } from "../../agent/useChat";
import { useOpenFiles } from "../../runtime/openFiles";
import { Icon } from "../kit/icons";
import { brandGradient, fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { fileName, undoAfterAsking, useChatInput } from "./agentChat";
import { ChatBubble, ChatLog, groupStarts, itemsPerGroup, SendButton, ToolChips } from "./chatBoxes";
import { MessageText } from "./MessageText";

/** The prefix of an injected prompt that is sent at once. */
const autoSend = "AUTOSEND::";

export interface AgentTabProps {
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  model: ModelInfo;
  /**
   * With null the hooks still run and get null, and the note about tools is left out of the
   * greeting even when agent mode is off.
   */
  projectId: string | null;
  runtime: AgentRuntime;
  /**
   * An empty string means that nothing is waiting, and it also re-arms the effect, so the same
   * text can be injected again later.
   */
  injected: string;
  /**
   * Called once the text has been sent or put in the field. Until injected changes, the same value
   * is ignored.
   */
  onInjected: () => void;
  onShowDiff: () => void;
  onVoice: () => void;
  onOpenFile: (path: string) => void;
}

/**
 * Gives null for a missing cost and for amounts up to and including 0.0005, so the message header
 * leaves the label out. A cost of 0.0123 reads ~$0.01, since toFixed keeps two decimals.
 */
function costText(costUsd: number | undefined): string | null {
  return typeof costUsd === "number" && costUsd > 0.0005 ? `~$${costUsd.toFixed(2)}` : null;
}


/** The full agent screen of a project: the conversation, its costs and errors, undo, clear and the input. */
export function AgentTab({ c, t, themeMode, model, projectId, runtime, injected, onInjected, onShowDiff, onVoice, onOpenFile }: AgentTabProps) {
  const { items, busy, hasKey, agentMode, send, retry, clear, overrideSpend } = useChat(model, t, projectId, runtime);
  const changes = useProjectChanges(projectId);
  // Changes with another status are left out here, so the chips, the count on the button and the
  // follow value of the log agree with each other. filter builds a new array on each render, which
  // is why the chip groups compare entries and not the array.
  const pending = changes.filter((ch) => ch.status === "pending");
  const summary = useCheckpoint(projectId);
  const { activePath } = useOpenFiles();
  const input = useChatInput(send, busy, chatKey(projectId));
  // the chip groups are kept from one render to the next, so they call the newest handler through a ref
  const onOpenFileRef = useRef(onOpenFile);
  // Assigned during render, so a click after this render reaches the handler passed with it.
  onOpenFileRef.current = onOpenFile;
  // The empty dependency list keeps one function identity while the tab is mounted.
  // samePendingGroup compares onOpen by identity, so a fresh function on each render would make
  // the groups render again every time.
  const openFile = useCallback((path: string) => onOpenFileRef.current(path), []);

  // StrictMode runs effects twice with the same props: each injected text is taken once
  const taken = useRef<string | null>(null);
  // The effect below reads busy through this ref, so busy stays out of its dependencies and a turn
  // that starts or ends does not run it again.
  const busyRef = useRef(busy);
  busyRef.current = busy;
  // Taken out of input so that the effect depends on the setter alone and not on the whole object.
  const { setText } = input;
  // Takes one injected text in three steps: remember it, send it or add it to the field, then
  // report it through onInjected. It also runs again when a callback changes identity, and then
  // the remembered value stops a second delivery.
  useEffect(() => {
    if (injected === "") {
      // Without this reset, injecting "run tests", then "", then "run tests" again would lose the
      // second prompt, because it equals the remembered one.
      taken.current = null;
      return;
    }
    if (taken.current === injected) return;
    // Remembered before anything is sent, so a repeated run with the same text returns at the
    // check above and a prompt is not sent twice.
    taken.current = injected;
    const append = (extra: string) => {
      // The update function reads the newest draft, so text the user has already typed is kept:
      // "add" followed by "tests" becomes "add tests". An empty extra changes nothing, which
      // avoids a trailing space.
      if (extra !== "") setText((prev) => (prev === "" ? extra : `${prev} ${extra}`));
    };
    if (injected.startsWith(autoSend)) {
      // Cuts off the ten characters of the prefix, so "AUTOSEND::run tests" is sent as "run
      // tests".
      const text = injected.slice(autoSend.length);
      // a prompt that arrives during a turn would be dropped by send; it waits in the field instead
      if (busyRef.current) append(text);
      else send(text);
    } else {
      append(injected);
    }
    onInjected();
  }, [injected, onInjected, send, setText]);

  const last = items.at(-1);
  // The dots show only while the newest item has neither text nor an error. The first streamed
  // characters hide them, and an empty list gives undefined for last and no dots.
  const typing = busy && last !== undefined && last.content === "" && !last.error;

  // Shared base of the header chips. It is spread first in each style, so later keys win, as with
  // the smaller padding of the clear button.
  const chip: CSSProperties = {
    display: "inline-flex",
    alignItems: "center",
    gap: 5,
    padding: "4px 9px",
    borderRadius: 999,
    fontSize: 11.5,
    whiteSpace: "nowrap",
    flexShrink: 0,
  };
  // The two digits appended to the colour are its alpha in hex: 1a is 26/255, about 10%, and 40 is
  // 64/255, about 25%. This works only while the palette holds six-digit hex colours.
  const violetChip: CSSProperties = { ...chip, background: `${c.brandViolet}1a`, border: `1px solid ${c.brandViolet}40`, color: c.brandVioletHi };

  // Waits for the answer to the dialog, and a refusal leaves the conversation as it is.
  const askClear = async () => {
    if (await askConfirm({ title: t.clearChat, confirmLabel: t.delete, danger: true })) clear();
  };

  // Undo, clear and show changes are rendered only while no turn runs, so they cannot be clicked
  // during one. The key notice tests hasKey against false exactly, so a value that is not yet
  // known shows no warning. Marker items become a centred line about trimmed history and skip
  // Message altogether.
  return (
    <div style={{ flex: 1, minHeight: 0, height: "100%", display: "flex", flexDirection: "column", background: c.bg, color: c.text }}>
      <div style={{ flexShrink: 0, display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, padding: "8px 12px" }}>
        {activePath && (
          <span style={violetChip} title={activePath}>
            <Icon name="file" size={12} color={c.brandVioletHi} />
            {fileName(activePath)}
          </span>
        )}
        <span style={{ ...chip, background: c.surface, border: `1px solid ${c.border}`, color: c.textMuted }}>
          <Icon name="spark" size={12} color={c.brandViolet} />
          {model.name}
        </span>
        <span style={{ flex: 1 }} />
        {summary && !busy && (
          <button
            type="button"
            aria-label={t.undoAgentTurn}
            title={t.undoAgentTurn}
            onClick={() => void undoAfterAsking(summary, t)}
            style={{
              ...chip,
              cursor: "pointer",
              background: "transparent",
              border: `1px solid ${c.warnFg}66`,
              color: c.warnFg,
              fontFamily: "inherit",
            }}
          >
            <Icon name="refresh" size={12} color={c.warnFg} />
            {t.undo}
          </button>
        )}
        {items.length > 0 && !busy && (
          <button
            type="button"
            aria-label={t.clearChat}
            title={t.clearChat}
            onClick={() => void askClear()}
            style={{ ...chip, padding: 5, cursor: "pointer", background: "transparent", border: `1px solid ${c.border}`, color: c.textMuted }}
          >
            <Icon name="x" size={13} color={c.textMuted} />
          </button>
        )}
      </div>

      {pending.length > 0 && (
        <div data-pending-chips="" style={{ flexShrink: 0, display: "flex", gap: 6, overflowX: "auto", padding: "0 12px 8px" }}>
          {groupStarts(pending.length).map((from) => (
            <PendingChipGroup key={from} changes={pending} from={from} c={c} onOpen={openFile} />
          ))}
        </div>
      )}

      <ChatLog label={t.agentConversation} follow={[items, pending.length]} style={{ padding: "4px 12px 12px", gap: 10, fontSize: 12 }}>
        <ChatBubble c={c} side="agent" icon="logo">
          <div style={{ fontWeight: 600 }}>{t.agentTab}</div>
          <div style={{ lineHeight: 1.5 }}>{fill(agentMode ? t.agentGreetingFull : t.chatGreetingFull, { model: model.name })}</div>
          {!agentMode && projectId && <div style={{ fontSize: 11, color: c.textMuted }}>{t.toolsAnthropicOnly}</div>}
          {hasKey === false && (
            <div
              data-add-key=""
              style={{ padding: "6px 9px", borderRadius: 8, background: c.warn, border: `1px solid ${c.warnFg}55`, color: c.warnFg, fontSize: 11.5 }}
            >
              {t.addKeyCta} ({model.provider})
            </div>
          )}
        </ChatBubble>

        {items.map((item) =>
          item.marker ? (
            <div key={item.id} style={{ textAlign: "center", fontSize: 11, color: c.textFaint }}>
              {t.trimmedHistory}
            </div>
          ) : (
            <Message key={item.id} item={item} c={c} t={t} themeMode={themeMode} busy={busy} send={send} retry={retry} overrideSpend={overrideSpend} />
          ),
        )}

        {pending.length > 0 && !busy && (
          <button
            type="button"
            onClick={onShowDiff}
            style={{
              alignSelf: "flex-start",
              display: "inline-flex",
              alignItems: "center",
              gap: 6,
              padding: "8px 14px",
              borderRadius: 10,
              border: "none",
              background: brandGradient,
              color: "#fff",
              fontWeight: 600,
              fontSize: 12.5,
              cursor: "pointer",
              fontFamily: "inherit",
              boxShadow: "0 6px 18px rgba(139,92,246,.28)",
            }}
          >
            <Icon name="diff" size={14} color="#fff" />
            {t.showChanges} ({pending.length})
          </button>
        )}

        {typing && (
          <div data-typing="" style={{ display: "flex", alignItems: "center", gap: 6, fontSize: 11.5, color: c.textMuted, padding: "0 4px" }}>
            <span aria-hidden="true" style={{ display: "inline-flex", gap: 3 }}>
              {[0, 0.15, 0.3].map((delay) => (
                <span
                  key={delay}
                  style={{ width: 5, height: 5, borderRadius: "50%", background: c.brandCyan, animation: `lv-bounce 1.2s ${delay}s infinite` }}
                />
              ))}
            </span>
            {t.typing}…
          </div>
        )}
      </ChatLog>

      <div style={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 8, padding: "8px 12px 12px", borderTop: `1px solid ${c.border}` }}>
        <div
          className="lv-input-row"
          style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", gap: 6, padding: "0 6px 0 12px", background: c.surface, border: `1px solid ${c.border}`, borderRadius: 12 }}
        >
          <input
            type="text"
            value={input.text}
            onChange={(e) => input.setText(e.target.value)}
            onKeyDown={input.onKeyDown}
            placeholder={t.askAi}
            aria-label={t.askAi}
            style={{ flex: 1, minWidth: 0, border: "none", outline: "none", background: "transparent", padding: "12px 0", fontSize: 12.5, color: c.text, fontFamily: "inherit" }}
          />
          <button
            type="button"
            aria-label={t.voiceInput}
            title={t.voiceInput}
            onClick={onVoice}
            style={{ width: 34, height: 34, flexShrink: 0, border: "none", background: "transparent", display: "inline-flex", alignItems: "center", justifyContent: "center", cursor: "pointer" }}
          >
            <Icon name="mic" size={17} color={c.textMuted} />
          </button>
        </div>
        <SendButton label={t.send} busy={busy} onClick={input.submit} size={44} radius={12} iconSize={17} />
      </div>
    </div>
  );
}

interface PendingChipGroupProps {
  /**
   * The whole pending list, not just this group's part; the group cuts out its own slice beginning
   * at from.
   */
  changes: readonly PendingChange[];
  from: number;
  c: Palette;
  onOpen: (path: string) => void;
}

/**
 * Tells memo whether a group may keep its last render. Entries are compared by identity, so a
 * change must arrive as a new object; one edited in place would leave the old chip on screen.
 */
function samePendingGroup(a: PendingChipGroupProps, b: PendingChipGroupProps): boolean {
  if (a.from !== b.from || a.c !== b.c || a.onOpen !== b.onOpen) return false;
  // The longer list sets the end, so both growth and shrinkage are noticed. With groups of 4, from
  // 4 and lengths 5 and 6, the end is min(8, 6) = 6, and index 5 compares undefined with the new
  // entry, so the group renders again.
  const end = Math.min(b.from + itemsPerGroup, Math.max(a.changes.length, b.changes.length));
  for (let i = b.from; i < end; i++) if (a.changes[i] !== b.changes[i]) return false;
  return true;
}

/** One group of the strip of files a turn proposed to change; a chip opens its file. */
const PendingChipGroup = memo(function PendingChipGroup({ changes, from, c, onOpen }: PendingChipGroupProps) {
  // slice stops at the end of the list, so the last group may hold fewer chips than itemsPerGroup.
  return (
    <div style={{ display: "flex", gap: 6, flexShrink: 0 }}>
      {changes.slice(from, from + itemsPerGroup).map((ch) => (
        <button
          key={ch.id}
          type="button"
          title={ch.path}
          onClick={() => onOpen(ch.path)}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 5,
            padding: "4px 9px",
            borderRadius: 999,
            whiteSpace: "nowrap",
            flexShrink: 0,
            background: `${c.brandViolet}1a`,
            border: `1px solid ${c.brandViolet}40`,
            color: c.brandVioletHi,
            cursor: "pointer",
            fontFamily: fontMono,
            fontSize: 11,
          }}
        >
          <Icon name="diff" size={12} color={c.brandVioletHi} />
          {fileName(ch.path)}
        </button>
      ))}
    </div>
  );
}, samePendingGroup);

interface MessageProps {
  item: ChatItem;
  c: Palette;
  t: StringTable;
  themeMode: ThemeMode;
  /**
   * The state of the whole chat, not of this message: the buttons of older messages are disabled
   * during a turn too.
   */
  busy: boolean;
  send: (text: string) => void;
  retry: () => void;
  overrideSpend: () => void;
}

/**
 * Shows one item from top to bottom: name and cost, tool chips, text, then at most one notice. An
 * error hides the step limit notice, so the two never offer competing buttons. Text that arrived
 * before an error stays visible above it.
 */
function Message({ item, c, t, themeMode, busy, send, retry, overrideSpend }: MessageProps) {
  const user = item.role === "user";
  const cost = costText(item.costUsd);
  // Shared by the retry and continue buttons, each of which adds its own border and text colour.
  // The cursor and opacity only show the busy state; the disabled attribute on the buttons is what
  // blocks the click.
  const outlined: CSSProperties = {
    alignSelf: "flex-start",
    padding: "5px 12px",
    borderRadius: 8,
    background: "transparent",
    fontSize: 11.5,
    fontWeight: 600,
    fontFamily: "inherit",
    cursor: busy ? "not-allowed" : "pointer",
    opacity: busy ? 0.6 : 1,
  };
  // An item with spendBlocked offers overrideSpend in place of retry. Continuing after a step
  // limit sends the translated word itself as a new message, so the agent receives it in the
  // interface language.
  return (
    <ChatBubble c={c} side={user ? "user" : "agent"} icon={user ? "user" : "logo"}>
      <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
        <span style={{ fontWeight: 600, fontSize: 11.5 }}>{user ? t.youLabel : t.agentTab}</span>
        {cost && <span style={{ fontFamily: fontMono, fontSize: 10, color: c.textFaint }}>{cost}</span>}
      </div>
      <ToolChips labels={item.toolUses} c={c} fontSize={10} />
      {item.content !== "" && <MessageText c={c} themeMode={themeMode} text={item.content} streaming={!!item.streaming} />}
      {item.error && (
        <div
          data-error=""
          style={{ display: "flex", flexDirection: "column", gap: 6, padding: "8px 10px", borderRadius: 8, background: c.removed, color: c.removedFg, fontSize: 11.5 }}
        >
          <span style={{ overflowWrap: "anywhere" }}>{item.error.message}</span>
          <button
            type="button"
            disabled={busy}
            onClick={item.spendBlocked ? overrideSpend : retry}
            style={{ ...outlined, border: `1px solid ${c.removedFg}66`, color: c.removedFg }}
          >
            {item.spendBlocked ? t.continueAnyway : t.retry}
          </button>
        </div>
      )}
      {item.stepLimited && !item.error && (
        <div
          data-step-limit=""
          style={{ display: "flex", flexDirection: "column", gap: 6, padding: "8px 10px", borderRadius: 8, background: c.warn, color: c.warnFg, fontSize: 11.5 }}
        >
          <span>{t.stepLimit}</span>
          <button type="button" disabled={busy} onClick={() => send(t.continue)} style={{ ...outlined, border: `1px solid ${c.warnFg}66`, color: c.warnFg }}>
            {t.continue}
          </button>
        </div>
      )}
    </ChatBubble>
  );
}
