import type { CSSProperties } from "react";
import type { StringTable } from "../../app/strings";
import type { AgentRuntime } from "../../agent/agentRuntime";
import type { ModelInfo } from "../../agent/catalog";
import { chatKey } from "../../agent/chatStore";
import { useCheckpoint } from "../../agent/checkpoint";
import { useProjectChanges } from "../../agent/pendingChanges";
import { useChat } from "../../agent/useChat";
import { LogoMark } from "../kit/brand";
import { Icon } from "../kit/icons";
import { brandGradient, type Palette, type ThemeMode } from "../kit/palette";
import { Spinner } from "../kit/progress";
import { ellipsisStyle } from "../kit/styles";
import { undoAtOnce, useChatInput } from "./agentChat";
import { CardBox, ChatLog, NoteBox, SendButton, ToolChips } from "./chatBoxes";
import { isRepeatPress } from "../../app/pointer";
import { StreamCaret } from "./MessageText";

export interface AgentPanelProps {
  c: Palette;
  themeMode: ThemeMode;
  model: ModelInfo;
  t: StringTable;
  projectId: string | null;
  runtime: AgentRuntime;
  onShowDiff: () => void;
  onCollapse: () => void;
}

const iconButton: CSSProperties = {
  position: "relative",
  width: 28,
  height: 28,
  flexShrink: 0,
  padding: 0,
  border: "none",
  borderRadius: 7,
  background: "transparent",
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
};

/** The compact chat column beside the editor: the conversation and an input, without costs, retry or clear. */
export function AgentPanel({ c, themeMode, model, t, projectId, runtime, onShowDiff, onCollapse }: AgentPanelProps) {
  const { items, busy, hasKey, agentMode, send } = useChat(model, t, projectId, runtime);
  const changes = useProjectChanges(projectId);
  const pendingCount = changes.filter((ch) => ch.status === "pending").length;
  const summary = useCheckpoint(projectId);
  const input = useChatInput(send, busy, chatKey(projectId));

  const last = items.at(-1);
  const typing = busy && (!last || last.role !== "assistant" || (last.content === "" && !(last.toolUses && last.toolUses.length > 0)));

  return (
    <div
      style={{
        flex: 1,
        // the input's own width must not widen the panel past its pane
        minWidth: 0,
        minHeight: 0,
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: themeMode === "light" ? c.surface : "rgba(5,7,11,0.72)",
        color: c.text,
      }}
    >
      <div
        style={{
          flexShrink: 0,
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          justifyContent: "flex-end",
          gap: 4,
          padding: "6px 6px",
          borderBottom: `1px solid ${c.border}`,
        }}
      >
        {/* the title keeps its whole width: in a narrow panel the buttons go to a line of their own, at the right */}
        <span style={{ flex: "1 0 auto", maxWidth: "100%", display: "flex", alignItems: "center", gap: 6, minHeight: 28 }}>
          <LogoMark size={14} />
          <span style={{ ...ellipsisStyle, fontSize: 12, fontWeight: 600 }}>{t.agentTab}</span>
        </span>
        <button type="button" aria-label={t.showChanges} title={t.showChanges} onClick={onShowDiff} style={iconButton}>
          <Icon name="diff" size={15} color={pendingCount > 0 ? c.brandViolet : c.textFaint} />
          {pendingCount > 0 && (
            <span
              data-badge=""
              style={{
                position: "absolute",
                top: 0,
                right: 0,
                minWidth: 13,
                height: 13,
                padding: "0 3px",
                borderRadius: 999,
                background: c.brandViolet,
                color: "#fff",
                fontSize: 8.5,
                fontWeight: 700,
                lineHeight: "13px",
              }}
            >
              {pendingCount}
            </span>
          )}
        </button>
        {summary && !busy && (
          <button type="button" aria-label={t.undoAgentTurn} title={t.undoAgentTurn} onClick={(e) => {
              // each tap takes back one more turn: the second click of a double tap is not one
              if (!isRepeatPress(e)) void undoAtOnce();
            }} style={iconButton}>
            <Icon name="refresh" size={14} color={c.warnFg} />
          </button>
        )}
        <button type="button" aria-label={t.collapseAgentPanel} title={t.collapseAgentPanel} onClick={onCollapse} style={iconButton}>
          <Icon name="arrowR" size={14} color={c.textMuted} />
        </button>
      </div>

      <ChatLog label={t.agentConversation} follow={[items, pendingCount, typing]} style={{ padding: 8, gap: 7, fontSize: 10.5 }}>
        <CardBox c={c}>
          <span style={{ lineHeight: 1.45 }}>{agentMode ? t.agentGreeting : t.plainChatGreeting}</span>
          {!agentMode && projectId && <span style={{ fontSize: 9.5, color: c.textMuted }}>{t.toolsAnthropicOnly}</span>}
          {hasKey === false && (
            <span data-add-key="" style={{ fontSize: 9.5, color: c.warnFg }}>
              {t.addKeyCta}
            </span>
          )}
        </CardBox>

        {items.map((item) => {
          if (item.marker) return null;
          if (item.role === "user") {
            return (
              <div key={item.id} data-side="user">
                <NoteBox c={c}>{item.content}</NoteBox>
              </div>
            );
          }
          return (
            <div key={item.id} data-side="agent">
              <CardBox c={c}>
                <ToolChips labels={item.toolUses} c={c} fontSize={8.5} />
                {(item.content !== "" || item.streaming) && (
                  <span style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.45 }}>
                    {item.content}
                    {item.streaming && <StreamCaret c={c} width={5} height={10} />}
                  </span>
                )}
                {item.error && <span style={{ color: c.removedFg, overflowWrap: "anywhere" }}>{item.error.message}</span>}
                {item.stepLimited && !item.error && <span style={{ color: c.warnFg }}>{t.stepLimit}</span>}
              </CardBox>
            </div>
          );
        })}

        {typing && (
          <div data-typing="" style={{ display: "flex", alignItems: "center", gap: 6, color: c.textMuted, padding: "0 2px" }}>
            <Spinner size={11} />
            {t.typing}…
          </div>
        )}

        {pendingCount > 0 && !busy && (
          <button
            type="button"
            onClick={onShowDiff}
            style={{
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              gap: 5,
              padding: "7px 10px",
              borderRadius: 9,
              border: "none",
              background: brandGradient,
              color: "#fff",
              fontSize: 10.5,
              fontWeight: 600,
              cursor: "pointer",
              fontFamily: "inherit",
            }}
          >
            <Icon name="diff" size={12} color="#fff" />
            {t.showChanges} ({pendingCount})
          </button>
        )}
      </ChatLog>

      <div style={{ flexShrink: 0, display: "flex", alignItems: "center", gap: 6, padding: 8, borderTop: `1px solid ${c.border}` }}>
        <input
          type="text"
          value={input.text}
          onChange={(e) => input.setText(e.target.value)}
          onKeyDown={input.onKeyDown}
          placeholder={t.askAgentPh}
          aria-label={t.askAgentPh}
          className="lv-input-row"
          style={{
            flex: 1,
            minWidth: 0,
            padding: "7px 9px",
            borderRadius: 9,
            border: `1px solid ${c.border}`,
            background: c.surface,
            color: c.text,
            fontSize: 10.5,
            outline: "none",
            fontFamily: "inherit",
          }}
        />
        <SendButton label={t.send} busy={busy} onClick={input.submit} size={30} radius={9} iconSize={13} />
      </div>
    </div>
  );
}
