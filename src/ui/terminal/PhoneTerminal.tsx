/*
 * Draws a command prompt and its log, while the lines and the busy flag come from the project's
 * session in useTerminal and outlast the view. Chips and Enter meet in start, which notes that the
 * focus is wanted back and hands the command to run. The results return through the hook as new
 * lines and a changed busy flag, and two effects follow them: one scrolls the log, the other
 * restores the focus. A click on a line takes a separate path, to the clipboard and, on success, a
 * toast.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { writeClipboardText } from "../../app/clipboard";
import { tapHaptic } from "../../app/haptics";
import { useStrings } from "../../app/language";
import { showToast } from "../../app/toasts";
import type { TerminalLine } from "../../runtime/terminalCommands";
import { fontMono, textAccent, type Palette, type ThemeMode } from "../kit/palette";
import { useTerminal } from "./useTerminal";

/** The quick-command chips above the log, in order. */
export const terminalQuickCommands = ["ls", "git status", "python main.py", "npm run build", "help"] as const;

/** The text colour of each kind of terminal line. */
export function terminalColours(c: Palette): Record<TerminalLine["kind"], string> {
  // Commands and muted lines share a colour; the "$ " put before a command when it is drawn tells
  // them apart.
  return { cmd: c.textMuted, out: c.text, ok: c.addedFg, err: c.removedFg, muted: c.textMuted };
}

export interface PhoneTerminalProps {
  c: Palette;
  themeMode: ThemeMode;
  /**
   * Selects the session to show. Null means no open project; commands such as echo still run.
   */
  projectId: string | null;
}

/**
 * Coloured just where the translated hint ends with this exact word.
 */
const hintWord = "help";

/** The built-in command interpreter's terminal: quick chips, a scrolling log and a "$" prompt with history. */
export function PhoneTerminal({ c, themeMode, projectId }: PhoneTerminalProps) {
  const t = useStrings();
  const { lines, run, busy, historyUp, historyDown } = useTerminal(projectId);
  const [input, setInput] = useState("");
  const inputRef = useRef<HTMLInputElement | null>(null);
  const logRef = useRef<HTMLDivElement | null>(null);
  // the field is disabled (and so loses the focus) while a command runs; give it back afterwards
  const refocus = useRef(false);
  const colours = terminalColours(c);
  // The dark value is black at about 45% opacity (hex 73 is 115 of 255), so the palette's
  // background shows through.
  const logBackground = themeMode === "light" ? c.surface2 : "#00000073";

  useEffect(() => {
    const el = logRef.current;
    // The browser clamps scrollTop to its maximum, so the full height lands on the last line. This
    // also pulls down a reader who had scrolled up.
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines, busy]);

  useEffect(() => {
    // The flag keeps the first render from taking the focus, and also a view that was mounted
    // while an earlier view's command still ran: it never called start, so the end of that command
    // leaves the focus alone.
    if (!busy && refocus.current) {
      refocus.current = false;
      inputRef.current?.focus();
    }
  }, [busy]);

  const start = (command: string) => {
    // A ref and not state, since setting it must not cause a render; the busy effect reads it
    // later.
    refocus.current = true;
    // The promise is dropped because the end of the command is noticed through busy.
    void run(command);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Passed on as typed: "   echo  hi  " reaches the interpreter as "echo  hi", with the outer
      // blanks gone and the inner ones kept, and a blank field runs nothing.
      start(input);
      setInput("");
    } else if (e.key === "ArrowUp") {
      const previous = historyUp();
      // Null means there is nothing older, so the field keeps its text and the key its default
      // action.
      if (previous !== null) {
        e.preventDefault();
        setInput(previous);
      }
    } else if (e.key === "ArrowDown") {
      e.preventDefault();
      // Past the newest command historyDown gives an empty string, not null, so stepping beyond
      // the end empties the field.
      setInput(historyDown());
    }
  };

  const onChip = (command: string) => {
    void tapHaptic();
    start(command);
    // The busy effect runs just when a render shows a changed flag. Focusing here as well covers a
    // command that ends before busy was ever drawn.
    inputRef.current?.focus();
  };

  const copy = async (text: string) => {
    // A failed copy resolves to false and shows no message.
    if (await writeClipboardText(text)) showToast(t.copied, { kind: "ok" });
  };

  // A hint of "Try help" splits into "Try " and "help". A translation that ends otherwise stays
  // whole in hintLead, and the empty hintTail draws no span.
  const hintLead = t.termHint.endsWith(hintWord) ? t.termHint.slice(0, -hintWord.length) : t.termHint;
  const hintTail = t.termHint.endsWith(hintWord) ? hintWord : "";

  return (
    <div style={{ flex: "1 1 0", minHeight: 0, minWidth: 0, display: "flex", flexDirection: "column", background: c.bg, color: c.text }}>
      <div style={{ display: "flex", gap: 6, padding: "8px 10px", overflowX: "auto", flexShrink: 0, borderBottom: `1px solid ${c.border}` }}>
        {terminalQuickCommands.map((command) => (
          <button
            key={command}
            type="button"
            disabled={busy}
            onClick={() => onChip(command)}
            style={{
              flexShrink: 0,
              height: 30,
              padding: "0 11px",
              borderRadius: 15,
              border: `1px solid ${c.border}`,
              background: c.surface,
              color: c.textMuted,
              fontFamily: fontMono,
              fontSize: 11.5,
              whiteSpace: "nowrap",
              cursor: busy ? "default" : "pointer",
              opacity: busy ? 0.5 : 1,
            }}
          >
            {command}
          </button>
        ))}
      </div>
      <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column", background: logBackground, fontFamily: fontMono, fontSize: 11.5, lineHeight: 1.55 }}>
        <div
          ref={logRef}
          role="log"
          aria-live="polite"
          aria-label={t.terminal}
          onClick={() => inputRef.current?.focus()}
          style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", padding: "10px 12px 4px" }}
        >
          {lines.length === 0 && (
            <div data-hint="" style={{ color: c.textFaint }}>
              {hintLead}
              {hintTail && <span style={{ color: textAccent(c, c.brandCyan) }}>{hintTail}</span>}
            </div>
          )}
          {lines.map((line, i) => (
            <div
              key={i}
              data-kind={line.kind}
              title={t.copied}
              // copying a line leaves the focus where it was
              onMouseDown={(e) => e.preventDefault()}
              onClick={(e) => {
                // Without this the click would bubble to the log, whose handler focuses the field.
                e.stopPropagation();
                // The stored text carries no "$ ", so a copied command can be pasted and run as it
                // is.
                void copy(line.text);
              }}
              style={{ color: colours[line.kind], whiteSpace: "pre-wrap", overflowWrap: "anywhere", cursor: "copy" }}
            >
              {line.kind === "cmd" ? `$ ${line.text}` : line.text}
            </div>
          ))}
        </div>
        <div style={{ display: "flex", alignItems: "center", flexShrink: 0, padding: "6px 12px 10px" }} onClick={() => inputRef.current?.focus()}>
          <span style={{ color: textAccent(c, c.brandCyan), flexShrink: 0 }}>{"$\u00a0"}</span>
          <input
            ref={inputRef}
            value={input}
            disabled={busy}
            onChange={(e) => setInput(e.target.value)}
            onKeyDown={onKeyDown}
            aria-label={t.terminal}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="send"
            style={{
              // while a command runs the field shrinks to its text, so the busy block follows it
              flex: busy ? "0 0 auto" : "1 1 0",
              width: busy ? `${Math.max(input.length, 1)}ch` : undefined,
              minWidth: 0,
              padding: 0,
              border: "none",
              outline: "none",
              background: "transparent",
              color: c.text,
              font: "inherit",
            }}
          />
          {busy && (
            <span
              data-busy-cursor=""
              aria-hidden="true"
              style={{ width: 6, height: 12, flexShrink: 0, background: c.brandCyan, animation: "lv-blink 1s steps(2) infinite" }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
