/*
 * Splits a message into blocks, draws code in a scrolling monospace box and prose as wrapped text,
 * and places one blinking caret after the last block while the text is still streaming.
 */
import { useMemo } from "react";
import { fontMono, type Palette, type ThemeMode } from "../kit/palette";
import { messageBlocks } from "./messageBlocks";

export interface MessageTextProps {
  c: Palette;
  themeMode: ThemeMode;
  text: string;
  /**
   * Only controls the caret; the text is split and drawn the same way whether it is true or false.
   */
  streaming: boolean;
}

/** A blinking cyan caret that follows text while it streams in. */
export function StreamCaret({ c, width, height }: { c: Palette; width: number; height: number }) {
  // Hidden from screen readers, because it is decoration and carries no text.
  return (
    <span
      aria-hidden="true"
      data-caret=""
      style={{
        display: "inline-block",
        width,
        height,
        marginLeft: 2,
        verticalAlign: "text-bottom",
        background: c.brandCyan,
        animation: "lv-blink 1s steps(2) infinite",
      }}
    />
  );
}

/** A reply as prose and fenced code blocks; always rendered as text, never as markup. */
export function MessageText({ c, themeMode, text, streaming }: MessageTextProps) {
  // Splits again only when the text changes, so a new palette or the end of streaming reuses the
  // blocks. During streaming each added piece splits the whole text anew.
  const blocks = useMemo(() => messageBlocks(text), [text]);
  const caret = streaming ? <StreamCaret c={c} width={6} height={12} /> : null;
  const codeBackground = themeMode === "light" ? c.surface2 : "rgba(0,0,0,0.35)";
  // Keys are block positions, so a block that grows during streaming keeps its element. If there
  // are no blocks, the caret stands alone.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8, minWidth: 0 }}>
      {blocks.map((b, i) => {
        // With three blocks only index 2 gets the caret. In a code block it sits below the pre,
        // outside the scrolling area; in prose it follows the last character.
        const last = i === blocks.length - 1;
        return b.kind === "code" ? (
          <div key={i} data-block="code" style={{ minWidth: 0 }}>
            <pre
              style={{
                margin: 0,
                padding: "8px 10px",
                fontFamily: fontMono,
                fontSize: 10.5,
                lineHeight: 1.5,
                whiteSpace: "pre",
                overflowX: "auto",
                borderRadius: 8,
                border: `1px solid ${c.border}`,
                background: codeBackground,
                color: c.text,
              }}
            >
              {b.text}
            </pre>
            {last && caret}
          </div>
        ) : (
          <div key={i} data-block="prose" style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", lineHeight: 1.5 }}>
            {b.text}
            {last && caret}
          </div>
        );
      })}
      {blocks.length === 0 && caret}
    </div>
  );
}
