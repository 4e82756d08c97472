import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emitPartial, resetSpeechPlugin, speechPluginState } from "../../test/support/speechPlugin";
import { setLanguage } from "./language";
import { speechLocale, startSpeechRecognition, type SpeechCallbacks } from "./speechRecognition";
import { startPhoneSpeech } from "./speechRecognition.phone";
import type { WebRecognizer } from "./speechRecognition.web";

vi.mock("@capacitor-community/speech-recognition", async () => ({
  SpeechRecognition: (await import("../../test/support/speechPlugin")).SpeechRecognition,
}));

function recorder() {
  const events: [string, string?][] = [];
  const callbacks: SpeechCallbacks = {
    onPartial: (text) => events.push(["partial", text]),
    onFinal: (text) => events.push(["final", text]),
    onError: (message) => events.push(["error", message]),
    onUnsupported: () => events.push(["unsupported"]),
  };
  return { events, callbacks };
}

beforeEach(() => setLanguage("en"));
afterEach(() => setLanguage("pl"));

it.each([
  ["en", "en-US"],
  ["pl", "pl-PL"],
  ["de", "pl-PL"],
])("speechLocale(%s) is %s", (lang, locale) => {
  expect(speechLocale(lang)).toBe(locale);
});

describe("speech in the web view", () => {
  let made: FakeRecognizer[];
  let throwOnStart: boolean;
  class FakeRecognizer implements WebRecognizer {
    lang = "";
    continuous = false;
    interimResults = false;
    onresult: WebRecognizer["onresult"] = null;
    onerror: WebRecognizer["onerror"] = null;
    started = 0;
    stopped = 0;
    constructor() {
      made.push(this);
    }
    start() {
      if (throwOnStart) throw new Error("not allowed");
      this.started++;
    }
    stop() {
      this.stopped++;
      throw new Error("already ended");
    }
    results(...texts: string[]) {
      this.onresult?.({ results: texts.map((transcript) => [{ transcript }]) });
    }
  }
  const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };

  beforeEach(() => {
    made = [];
    throwOnStart = false;
  });
  afterEach(() => {
    delete g.SpeechRecognition;
    delete g.webkitSpeechRecognition;
  });

  it.each(["SpeechRecognition", "webkitSpeechRecognition"] as const)("uses %s with the locale, continuous and interim results", async (name) => {
    g[name] = FakeRecognizer;
    const r = recorder();
    await startSpeechRecognition("pl", r.callbacks);
    expect(made).toHaveLength(1);
    expect([made[0]!.lang, made[0]!.continuous, made[0]!.interimResults, made[0]!.started]).toEqual(["pl-PL", true, true, 1]);
  });

  it("reports every result so far joined without separator, then the last one once more on stop", async () => {
    g.SpeechRecognition = FakeRecognizer;
    const r = recorder();
    const session = await startSpeechRecognition("en", r.callbacks);
    made[0]!.results("add");
    made[0]!.results("add", " tests");
    session.stop();
    session.stop();
    made[0]!.results("add", " tests", " late");
    expect(r.events).toEqual([
      ["partial", "add"],
      ["partial", "add tests"],
      ["final", "add tests"],
    ]);
    expect(made[0]!.stopped).toBe(1);
  });

  it("stopping with nothing heard reports nothing", async () => {
    g.SpeechRecognition = FakeRecognizer;
    const r = recorder();
    (await startSpeechRecognition("en", r.callbacks)).stop();
    expect(r.events).toEqual([]);
  });

  it("an error event reports the dictionary's speech error", async () => {
    g.SpeechRecognition = FakeRecognizer;
    const r = recorder();
    await startSpeechRecognition("en", r.callbacks);
    made[0]!.onerror?.({ error: "network" });
    expect(r.events).toEqual([["error", "Speech recognition error"]]);
  });

  it.each([
    ["no recogniser class", () => undefined],
    [
      "a start that throws",
      () => {
        g.SpeechRecognition = FakeRecognizer;
        throwOnStart = true;
      },
    ],
  ])("%s: unsupported, and an inert session", async (_name, arrange) => {
    arrange();
    const r = recorder();
    const session = await startSpeechRecognition("en", r.callbacks);
    session.stop();
    expect(r.events).toEqual([["unsupported"]]);
  });
});

describe("speech on the phone", () => {
  beforeEach(resetSpeechPlugin);
  const methods = () => speechPluginState.calls.map((c) => c.method);

  it("starts with the locale, partial results and no pop-up; takes each event's first match", async () => {
    const r = recorder();
    const session = await startPhoneSpeech("en", r.callbacks);
    expect(speechPluginState.calls.find((c) => c.method === "start")!.arg).toEqual({ language: "en-US", partialResults: true, popup: false });
    expect(methods()).not.toContain("requestPermissions");
    emitPartial(["dodaj", "dodać"]);
    emitPartial([]);
    emitPartial(undefined);
    emitPartial(["dodaj testy"]);
    session.stop();
    expect(r.events).toEqual([
      ["partial", "dodaj"],
      ["partial", "dodaj testy"],
      ["final", "dodaj testy"],
    ]);
  });

  it("stop tells the plug-in to stop and drops its listeners, ignoring their failures; a second stop does nothing", async () => {
    const r = recorder();
    const session = await startPhoneSpeech("pl", r.callbacks);
    session.stop();
    session.stop();
    expect(methods().filter((m) => m === "stop" || m === "removeAllListeners")).toEqual(["stop", "removeAllListeners"]);
    expect(r.events).toEqual([]);
  });

  it("not available: unsupported, nothing started", async () => {
    speechPluginState.available = false;
    const r = recorder();
    await startPhoneSpeech("pl", r.callbacks);
    expect(r.events).toEqual([["unsupported"]]);
    expect(methods()).not.toContain("start");
  });

  it.each([
    ["granted after asking", "prompt", "granted", []],
    ["still refused after asking", "prompt", "denied", [["error", "Microphone permission denied"]]],
  ])("permission %s", async (_name, first, after, events) => {
    speechPluginState.permission = first;
    speechPluginState.afterRequest = after;
    const r = recorder();
    await startPhoneSpeech("pl", r.callbacks);
    expect(methods()).toContain("requestPermissions");
    expect(r.events).toEqual(events);
    expect(methods().includes("start")).toBe(after === "granted");
  });

  it.each([
    ["its message", new Error("busy"), "busy"],
    ["the speech error text when it has none", {}, "Speech recognition error"],
  ])("a failing start reports %s and removes the listener it added", async (_name, err, message) => {
    speechPluginState.startError = err;
    const r = recorder();
    const session = await startPhoneSpeech("pl", r.callbacks);
    expect(r.events).toEqual([["error", message]]);
    await Promise.resolve();
    expect(speechPluginState.listeners).toEqual([]);
    session.stop();
    expect(methods()).not.toContain("stop");
  });
});
