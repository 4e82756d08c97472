// The voice overlay in a frame of the asked size (?w=&h=), in the asked language (?lang=). With ?fake the page
// puts a recogniser class of its own in place of the browser's, driven through `__voice.emit`; with ?none
// there is no recogniser at all.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { setLanguage } from "../../src/app/language";
import { uiStrings } from "../../src/app/strings";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { installAppStyles } from "../../src/ui/kit/styles";
import { VoiceOverlay } from "../../src/ui/agent/VoiceOverlay";

const params = new URLSearchParams(location.search);
const lang = params.get("lang") === "en" ? "en" : "pl";
const width = Number(params.get("w") ?? 390);
const height = Number(params.get("h") ?? 844);
installAppStyles();
setLanguage(lang);
document.body.style.background = c.bg;

type ResultHandler = (event: { results: { transcript: string }[][] }) => void;
const recognizers: { lang: string; continuous: boolean; interimResults: boolean; stopped: number; onresult: ResultHandler | null }[] = [];
const g = window as unknown as Record<string, unknown>;
if (params.has("fake") || params.has("none")) {
  delete g.SpeechRecognition;
  delete g.webkitSpeechRecognition;
}
if (params.has("fake")) {
  g.SpeechRecognition = class {
    lang = "";
    continuous = false;
    interimResults = false;
    stopped = 0;
    onresult: ResultHandler | null = null;
    onerror: unknown = null;
    constructor() {
      recognizers.push(this);
    }
    start() {}
    stop() {
      this.stopped++;
    }
  };
}

const results: { text: string; autoSend: boolean }[] = [];
let closed = 0;
let reopen: () => void = () => {};

function Page() {
  const [open, setOpen] = useState(true);
  reopen = () => setOpen(true);
  return (
    <div data-frame style={{ position: "relative", width, height, overflow: "hidden", background: c.bg }}>
      <div style={{ padding: 16, color: c.text }}>screen under the overlay</div>
      {open && (
        <VoiceOverlay
          c={c}
          t={uiStrings[lang]}
          lang={lang}
          onResult={(text, r) => results.push({ text, autoSend: r.autoSend })}
          onClose={() => {
            closed++;
            setOpen(false);
          }}
        />
      )}
    </div>
  );
}

const api = {
  emit: (...texts: string[]) => recognizers.at(-1)?.onresult?.({ results: texts.map((transcript) => [{ transcript }]) }),
  recognizers: () => recognizers.map(({ lang, continuous, interimResults, stopped }) => ({ lang, continuous, interimResults, stopped })),
  results: () => results,
  closed: () => closed,
  reopen: () => reopen(),
};
(window as unknown as { __voice: typeof api }).__voice = api;

createRoot(document.getElementById("root")!).render(<Page />);
