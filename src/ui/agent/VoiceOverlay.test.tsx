import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { startSpeechRecognition, type SpeechCallbacks, type SpeechSession } from "../../app/speechRecognition";
import { uiStrings } from "../../app/strings";
import { buttonNamed, flush } from "../../../test/support/dom";
import { click, key, render } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { formatVoiceClock, voiceBar, VoiceOverlay } from "./VoiceOverlay";

vi.mock("../../app/speechRecognition", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../app/speechRecognition")>()),
  startSpeechRecognition: vi.fn(),
}));

interface Started {
  lang: string;
  cb: SpeechCallbacks;
  stop: Mock<() => void>;
  /** Hands the session to the overlay; until then it is still starting. */
  arrive(): Promise<void>;
}

let started: Started[];
const t = uiStrings.en;
const voiceWindow = window as { __lvVoice?: (text: string) => void };

beforeEach(() => {
  started = [];
  vi.mocked(startSpeechRecognition).mockImplementation((lang, cb) => {
    let resolve!: (s: SpeechSession) => void;
    const promise = new Promise<SpeechSession>((r) => (resolve = r));
    const entry: Started = {
      lang: String(lang),
      cb,
      // as the real sessions do, stopping reports nothing new here; tests call onFinal themselves
      stop: vi.fn<() => void>(),
      arrive: () => act(async () => resolve({ stop: entry.stop })),
    };
    started.push(entry);
    return promise;
  });
});

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

async function overlay(lang = "pl", arrive = true) {
  const onResult = vi.fn();
  const onClose = vi.fn();
  const view = render(<VoiceOverlay c={c} t={t} lang={lang} onResult={onResult} onClose={onClose} />);
  if (arrive) await started.at(-1)!.arrive();
  const el = view.container;
  return {
    el,
    view,
    onResult,
    onClose,
    line: () => el.querySelector("[data-voice-line]")!.textContent,
    clock: () => el.querySelector("[data-voice-clock]")!.textContent,
    toggle: () => el.querySelector<HTMLButtonElement>('[role="switch"]')!,
    finish: () => click(buttonNamed(el, "Finish recording")),
    partial: (text: string) => act(() => started.at(-1)!.cb.onPartial(text)),
  };
}

describe("VoiceOverlay, recognition", () => {
  it("partials dodaj then dodaj testy show the last in quotes; finishing stops and hands it with the switch state", async () => {
    const o = await overlay();
    expect(o.line()).toBe("Listening…");
    o.partial("dodaj");
    o.partial("dodaj testy");
    expect(o.line()).toBe("„dodaj testy\"");
    o.finish();
    expect(started[0]!.stop).toHaveBeenCalled();
    expect(o.onResult.mock.calls).toEqual([["dodaj testy", { autoSend: false }]]);
    expect(o.onClose).toHaveBeenCalledTimes(1);
    expect(o.onResult.mock.invocationCallOrder[0]).toBeLessThan(o.onClose.mock.invocationCallOrder[0]!);
  });

  it("the final text reported as the session stops is the one handed over", async () => {
    const o = await overlay();
    started[0]!.stop.mockImplementation(() => started[0]!.cb.onFinal("heard at the end"));
    o.finish();
    expect(o.onResult.mock.calls).toEqual([["heard at the end", { autoSend: false }]]);
  });

  it("finishing with nothing heard only closes", async () => {
    const o = await overlay();
    o.finish();
    expect(o.onResult).not.toHaveBeenCalled();
    expect(o.onClose).toHaveBeenCalledTimes(1);
  });

  it("Escape closes without a result, even with a transcript shown", async () => {
    const o = await overlay();
    o.partial("nie wysyłaj");
    key(o.el.querySelector('[role="dialog"]')!, { key: "Escape" });
    expect(o.onClose).toHaveBeenCalledTimes(1);
    expect(o.onResult).not.toHaveBeenCalled();
  });

  it.each([
    ["unsupported", (cb: SpeechCallbacks) => cb.onUnsupported()],
    ["an error", (cb: SpeechCallbacks) => cb.onError("Microphone permission denied")],
  ])("%s turns to demo mode: the demo phrase and the note, never the error's message", async (_name, fail) => {
    const o = await overlay();
    act(() => fail(started[0]!.cb));
    expect(o.line()).toBe("„add tests to this function\"");
    expect(o.el.textContent).toContain("(speech recognition unavailable — demo mode)");
    expect(o.el.textContent).not.toContain("permission");
    o.finish();
    expect(o.onResult).not.toHaveBeenCalled();
    expect(o.onClose).toHaveBeenCalledTimes(1);
  });

  it("window.__lvVoice sets the transcript as if heard, and is gone once the overlay closes", async () => {
    const o = await overlay();
    act(() => started[0]!.cb.onUnsupported());
    act(() => voiceWindow.__lvVoice!("dodaj testy"));
    expect(o.line()).toBe("„dodaj testy\"");
    o.finish();
    expect(o.onResult.mock.calls).toEqual([["dodaj testy", { autoSend: false }]]);
    o.view.unmount();
    expect(voiceWindow.__lvVoice).toBeUndefined();
  });

  it.each([
    ["en", "en"],
    ["pl", "pl"],
  ])("starts recognition in the interface language %s", async (lang, asked) => {
    await overlay(lang);
    expect(started.map((s) => s.lang)).toEqual([asked]);
  });

  it("a change of language stops the session and starts a new one", async () => {
    const o = await overlay("pl");
    o.view.rerender(<VoiceOverlay c={c} t={t} lang="en" onResult={o.onResult} onClose={o.onClose} />);
    expect(started[0]!.stop).toHaveBeenCalled();
    expect(started.map((s) => s.lang)).toEqual(["pl", "en"]);
  });

  it("closing stops the current session", async () => {
    const o = await overlay();
    o.view.unmount();
    expect(started[0]!.stop).toHaveBeenCalled();
  });

  it("a session that arrives after the overlay closed is stopped at once, so the microphone is not left on", async () => {
    const o = await overlay("pl", false);
    o.view.unmount();
    await started[0]!.arrive();
    expect(started[0]!.stop).toHaveBeenCalledTimes(1);
  });

  it("a late partial of a closed overlay's recognition changes nothing", async () => {
    const o = await overlay("pl");
    o.view.rerender(<VoiceOverlay c={c} t={t} lang="en" onResult={o.onResult} onClose={o.onClose} />);
    await started[1]!.arrive();
    act(() => started[0]!.cb.onPartial("stale"));
    expect(o.line()).toBe("Listening…");
  });
});

describe("VoiceOverlay, auto-send switch", () => {
  it("starts off, flips, stores the plain character at once, and a new opening reads it back", async () => {
    const a = await overlay();
    expect(a.toggle().getAttribute("aria-checked")).toBe("false");
    click(a.toggle());
    expect(a.toggle().getAttribute("aria-checked")).toBe("true");
    expect(localStorage.getItem("lv_voice_autosend")).toBe("1");
    a.partial("wyślij");
    a.finish();
    expect(a.onResult.mock.calls).toEqual([["wyślij", { autoSend: true }]]);
    a.view.unmount();

    const b = await overlay();
    expect(b.toggle().getAttribute("aria-checked")).toBe("true");
    expect(b.toggle().style.borderColor).toBe(c.brandViolet);
    click(b.toggle());
    expect(localStorage.getItem("lv_voice_autosend")).toBe("0");
  });

  it.each([
    ["JSON true", "true"],
    ["a stray value", "yes"],
  ])("%s stored is off", async (_name, stored) => {
    localStorage.setItem("lv_voice_autosend", stored);
    const o = await overlay();
    expect(o.toggle().getAttribute("aria-checked")).toBe("false");
  });

  it("takes the first focus, and is named Auto-send", async () => {
    const o = await overlay();
    await flush();
    expect(document.activeElement).toBe(o.toggle());
    expect(o.toggle().getAttribute("aria-label")).toBe("Auto-send");
  });
});

describe("VoiceOverlay, clock and level display", () => {
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [65, "1:05"],
    [600, "10:00"],
  ])("%i s reads %s", (s, text) => {
    expect(formatVoiceClock(s)).toBe(text);
  });

  it.each([
    [0, 0, 0, 17, 0.5],
    [0, 0, 1, 38, 0.5],
    [0, Math.PI, 1, 68, 1],
  ])("bar at tick %i, index %f, level %i: height %f, opacity %f", (tick, i, level, height, opacity) => {
    const bar = voiceBar(tick, i, level);
    expect(bar.height).toBeCloseTo(height, 6);
    expect(bar.opacity).toBeCloseTo(opacity, 6);
  });

  it("counts whole seconds from the opening and moves the 28 bars with the tick", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const o = await overlay();
    const bars = () => [...o.el.querySelectorAll<HTMLElement>("[data-voice-levels] > div")];
    expect(bars()).toHaveLength(28);
    expect(bars().slice(0, 4).map((b) => b.style.background)).toEqual(["#22d3ee", "#3b82f6", "#8b5cf6", "#22d3ee"]);
    const before = bars().map((b) => b.style.height);
    act(() => void vi.advanceTimersByTime(9000));
    expect(o.clock()).toBe("0:09");
    expect(bars().map((b) => b.style.height)).not.toEqual(before);
    act(() => void vi.advanceTimersByTime(56000));
    expect(o.clock()).toBe("1:05");
  });
});
