/*
 * Shows a full-area dialog that records speech, previews the transcript and hands the text to its
 * caller. Text arrives on two paths, the speech session and the installed voice injector; both
 * write the `heard` ref, which finishing reads, while the transcript state drives the display. A
 * session belongs to one effect run: it starts after mount, restarts when the language changes and
 * is stopped on cleanup or by finishing. Two timers move the clock and the bars independently of
 * the recogniser.
 */
import { useEffect, useRef, useState } from "react";
import { startSpeechRecognition, type SpeechSession } from "../../app/speechRecognition";
import type { StringTable } from "../../app/strings";
import { installVoiceInjector, readVoiceAutoSend, writeVoiceAutoSend } from "../../app/voiceInput";
import { GradientText } from "../kit/brand";
import { Icon } from "../kit/icons";
import { brandGradient, type Palette } from "../kit/palette";
import { useFocusTrap } from "../kit/useFocusTrap";

export interface VoiceResult {
  autoSend: boolean;
}

export interface VoiceOverlayProps {
  c: Palette;
  t: StringTable;
  lang?: string;
  onResult: (text: string, result: VoiceResult) => void;
  onClose: () => void;
}

export const voiceBarCount = 28;
const barColours = ["#22d3ee", "#3b82f6", "#8b5cf6"] as const;

/** The clock of the recording: whole minutes, then the seconds within the minute as two digits. */
export function formatVoiceClock(seconds: number): string {
  // 65 seconds gives "1:05". Minutes are not rolled into hours, so 3600 gives "60:00".
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** Height and opacity of one bar of the level display at a tick; an animation, not the microphone's level. */
export function voiceBar(tick: number, i: number, level: number): { height: number; opacity: number } {
  // At tick 0, bar 0 and level 0.5 the wave is 0, so the height is 8 + 1 * 30 * 0.65 = 27.5 and
  // the opacity 0.5. With levels from 0 to 1 the height stays between 8 and 68, inside the
  // 80-pixel row that holds the bars. The 0.5 step per bar shifts the phase, so the motion travels
  // along the row.
  const wave = Math.sin(0.3 * tick + 0.5 * i);
  return { height: 8 + (wave + 1) * 30 * (0.7 * level + 0.3), opacity: 0.5 + 0.5 * Math.abs(wave) };
}

/**
 * The full-area recording view: live transcript, level display, clock and auto-send switch. Finishing hands
 * what was heard to `onResult`, then closes; Escape closes without a result.
 */
export function VoiceOverlay({ c, t, lang = "pl", onResult, onClose }: VoiceOverlayProps) {
  // Drawn once through the lazy initialiser; fresh random numbers on each render would make the
  // bars jump at every tick.
  const [levels] = useState(() => Array.from({ length: voiceBarCount }, () => Math.random()));
  const [tick, setTick] = useState(0);
  const [seconds, setSeconds] = useState(0);
  const [transcript, setTranscript] = useState("");
  const [available, setAvailable] = useState(true);
  // The function itself is passed, so React calls it for the initial state and not on later
  // renders.
  const [autoSend, setAutoSend] = useState(readVoiceAutoSend);
  const session = useRef<SpeechSession | null>(null);
  // The latest text outside React state, so `finish` reads what the callbacks stored last even if
  // no render has happened since.
  const heard = useRef("");
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, onClose);

  useEffect(() => {
    // Functional updates let both timers run from an effect without dependencies and still count
    // from the current value.
    const ticks = setInterval(() => setTick((n) => n + 1), 120);
    const clock = setInterval(() => setSeconds((n) => n + 1), 1000);
    return () => {
      clearInterval(ticks);
      clearInterval(clock);
    };
  }, []);

  // What `installVoiceInjector` returns becomes the effect's cleanup. Injected text replaces what
  // was heard so far rather than adding to it.
  useEffect(
    () =>
      installVoiceInjector((text) => {
        heard.current = text;
        setTranscript(text);
      }),
    [],
  );

  useEffect(() => {
    // `live` and `own` are local to one effect run, so a session that arrives after a language
    // change is judged by the flag of the run that asked for it.
    let live = true;
    let own: SpeechSession | null = null;
    void startSpeechRecognition(lang, {
      onPartial: (text) => {
        if (!live) return;
        heard.current = text;
        setTranscript(text);
      },
      onFinal: (text) => {
        heard.current = text;
      },
      onError: () => {
        if (live) setAvailable(false);
      },
      onUnsupported: () => {
        if (live) setAvailable(false);
      },
    }).then((s) => {
      // the microphone is never left on for an overlay that has gone
      if (!live) {
        s.stop();
        return;
      }
      own = s;
      session.current = s;
    });
    return () => {
      // Cleared first because the start may still be pending: `own` is then null here, and the
      // promise handler stops the session when it arrives.
      live = false;
      own?.stop();
      if (session.current === own) session.current = null;
    };
  }, [lang]);

  const finish = () => {
    session.current?.stop();
    // Read after `stop()`, so a final result delivered during that call is included. Empty text
    // skips `onResult`, yet the overlay still closes.
    const text = heard.current;
    if (text !== "") onResult(text, { autoSend });
    onClose();
  };

  const flipAutoSend = () => {
    const next = !autoSend;
    setAutoSend(next);
    writeVoiceAutoSend(next);
  };

  const quoted = (text: string) => <GradientText>„{text}&quot;</GradientText>;
  let main;
  // Heard text wins even when recognition is unavailable, since injected text can arrive without
  // it. The demo phrase is display only and is not copied into `heard`.
  if (transcript !== "") main = quoted(transcript);
  else if (available) main = <span style={{ fontSize: 16, fontWeight: 500, color: "#8b93a4" }}>{t.listening}</span>;
  else main = quoted(t.voiceDemoPhrase);

  return (
    <div
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-label={t.voiceInput}
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        alignItems: "center",
        padding: "60px 24px 40px",
        background: "rgba(5, 7, 11, 0.92)",
        backdropFilter: "blur(20px)",
        WebkitBackdropFilter: "blur(20px)",
        color: "#eef1f6",
        fontFamily: "Inter, system-ui, sans-serif",
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
        <div style={{ color: c.brandCyan, fontSize: 11, fontWeight: 600, textTransform: "uppercase", letterSpacing: "0.12em" }}>• REC</div>
        <div data-voice-line aria-live="polite" style={{ marginTop: 12, maxWidth: 280, fontSize: 24, fontWeight: 700, lineHeight: 1.3, color: "#eef1f6" }}>
          {main}
        </div>
        <div data-voice-clock style={{ marginTop: 10, fontSize: 13, color: "#8b93a4", fontVariantNumeric: "tabular-nums" }}>
          {formatVoiceClock(seconds)}
        </div>
        {!available && <div style={{ marginTop: 6, fontSize: 10.5, color: "#5a6378" }}>{t.speechUnavailableDemo}</div>}
      </div>

      <div data-voice-levels aria-hidden="true" style={{ height: 80, display: "flex", alignItems: "center", gap: 3 }}>
        {levels.map((level, i) => {
          const bar = voiceBar(tick, i, level);
          // The modulus must match the number of entries in `barColours`; bars 0, 3 and 6 share
          // the first colour.
          return <div key={i} style={{ width: 4, height: bar.height, borderRadius: 2, opacity: bar.opacity, background: barColours[i % 3] }} />;
        })}
      </div>

      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 12 }}>
        <button
          type="button"
          role="switch"
          aria-checked={autoSend}
          aria-label={t.autoSend}
          onClick={flipAutoSend}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: 6,
            padding: "7px 14px",
            borderRadius: 999,
            border: `1px solid ${autoSend ? c.brandViolet : "rgba(255,255,255,0.12)"}`,
            background: autoSend ? "rgba(139,92,246,0.25)" : "rgba(255,255,255,0.06)",
            color: autoSend ? "#ffffff" : "#8b93a4",
            fontSize: 12.5,
            fontWeight: 500,
            fontFamily: "inherit",
            cursor: "pointer",
          }}
        >
          <Icon name={autoSend ? "send" : "check"} size={13} />
          {t.autoSend}
        </button>
        <button
          type="button"
          aria-label={t.finishRecording}
          title={t.finishRecording}
          onClick={finish}
          style={{
            width: 72,
            height: 72,
            padding: 0,
            borderRadius: "50%",
            border: "none",
            background: brandGradient,
            boxShadow: "0 0 0 8px rgba(139,92,246,0.16), 0 10px 36px rgba(139,92,246,0.5)",
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
          }}
        >
          <Icon name="check" size={28} stroke={2.5} color="#ffffff" />
        </button>
        <div style={{ fontSize: 12, color: "#8b93a4" }}>{t.voiceHint}</div>
      </div>
    </div>
  );
}
