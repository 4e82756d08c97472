// Every control of the design kit in one palette (?theme=light|dark), for screenshots, accessibility scans and
// the focus, toast and confirmation checks that need a real layout.
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { askConfirm } from "../../src/app/confirm";
import { setLanguage } from "../../src/app/language";
import { showToast } from "../../src/app/toasts";
import { providerCatalog } from "../../src/agent/catalog";
import { uiStrings } from "../../src/app/strings";
import { GradientText, LogoMark, ProviderAvatar, Wordmark } from "../../src/ui/kit/brand";
import { Button, IconButton } from "../../src/ui/kit/Button";
import { codeTokenColours, tokenizeCodeLine } from "../../src/ui/kit/codeTokens";
import { ConfirmSheet } from "../../src/ui/kit/ConfirmSheet";
import { ScreenHeader, SectionLabel, TopBar } from "../../src/ui/kit/headers";
import { Icon, iconGlyphs } from "../../src/ui/kit/icons";
import { InputRow, textInputStyle } from "../../src/ui/kit/InputRow";
import { darkPalette, lightPalette, type ThemeMode } from "../../src/ui/kit/palette";
import { SkeletonBar, Spinner } from "../../src/ui/kit/progress";
import { SegmentedControl } from "../../src/ui/kit/SegmentedControl";
import { Sheet } from "../../src/ui/kit/Sheet";
import { StatusPill } from "../../src/ui/kit/StatusPill";
import { installAppStyles } from "../../src/ui/kit/styles";
import { ToastHost } from "../../src/ui/kit/ToastHost";

const params = new URLSearchParams(location.search);
const mode: ThemeMode = params.get("theme") === "light" ? "light" : "dark";
const c = mode === "dark" ? darkPalette : lightPalette;
setLanguage(params.get("lang") === "pl" ? "pl" : "en");
installAppStyles();
document.body.style.background = c.bg;

const code = [
  "import { useState } from 'react'",
  "export default function App() {",
  "  const [n, setN] = useState(0) // count",
  "  return n >= 3 ? 'many' : `few ${n}`",
];

function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ padding: "12px 16px" }}>
      <SectionLabel c={c} action={<a href="#top" style={{ color: c.brandVioletHi, fontSize: 12 }}>top</a>}>
        {title}
      </SectionLabel>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, alignItems: "center" }}>{children}</div>
    </section>
  );
}

function Kit() {
  const t = uiStrings.en;
  const [seg, setSeg] = useState("split");
  const [sheet, setSheet] = useState<"" | "plain" | "autofocus">("");
  const [shown, setShown] = useState(false);
  return (
    <div id="top" style={{ display: "flex", gap: 24, padding: 24, alignItems: "flex-start", color: c.text, fontFamily: "Inter, system-ui, sans-serif" }}>
      <main data-kit style={{ width: 412, background: c.bg, border: `1px solid ${c.border}` }}>
        <h1 style={{ position: "absolute", left: -9999 }}>Design kit</h1>
        <TopBar c={c} />
        <ScreenHeader c={c} title="Screen title" sub="A subtitle line" left={<IconButton c={c} name="back" />} right={<IconButton c={c} name="more" />} />
        <Group title="Buttons">
          {(["primary", "secondary", "ghost", "danger"] as const).map((v) => (
            <Button key={v} c={c} variant={v} size="sm">
              {v}
            </Button>
          ))}
          <Button c={c} leftIcon={<Icon name="plus" size={16} />}>New project</Button>
          <Button c={c} variant="secondary" leftIcon={<Spinner size={14} />}>Working</Button>
          <Button c={c} size="lg" full rightIcon={<Icon name="arrowR" size={16} />}>
            Continue
          </Button>
          <Button c={c} full variant="secondary" onClick={() => setSheet("plain")}>
            Open sheet
          </Button>
          <Button c={c} full variant="ghost" onClick={() => setSheet("autofocus")}>
            Open search sheet
          </Button>
        </Group>
        <Group title="Icon buttons">
          {["back", "x", "search", "branch", "play", "refresh", "terminal", "cog", "menu"].map((n) => (
            <IconButton key={n} c={c} name={n} />
          ))}
        </Group>
        <Group title="Inputs">
          <div style={{ width: "100%" }}>
            <InputRow
              c={c}
              icon="key"
              right={<IconButton c={c} name="eye" label={shown ? t.hideLabel : "Show"} onClick={() => setShown(!shown)} iconSize={15} />}
            >
              <input aria-label="API key" placeholder="sk-ant-…" type={shown ? "text" : "password"} style={textInputStyle(c)} />
            </InputRow>
          </div>
          <SegmentedControl
            c={c}
            ariaLabel="View"
            value={seg}
            onChange={setSeg}
            options={[
              { value: "code", label: "Code" },
              { value: "split", label: "Split" },
              { value: "preview", label: "Preview" },
            ]}
          />
        </Group>
        <Group title="Status">
          <StatusPill c={c} t={t} status="connected" />
          <StatusPill c={c} t={t} status="signedIn" />
          <StatusPill c={c} t={t} status="disconnected" />
          <Spinner />
          <Spinner size={24} color={c.brandViolet} stroke={3} />
          <div style={{ width: "100%", display: "grid", gap: 6 }}>
            <SkeletonBar c={c} />
            <SkeletonBar c={c} width="60%" height={10} />
          </div>
        </Group>
        <Group title="Brand">
          <LogoMark size={44} />
          <LogoMark size={44} glow />
          <LogoMark size={26} />
          <Wordmark size={20} white={c.text} />
          <GradientText style={{ fontSize: 20, fontWeight: 700 }}>kodować już dziś.</GradientText>
          {providerCatalog.map((p) => (
            <ProviderAvatar key={p.id} provider={p} c={c} />
          ))}
          <ProviderAvatar provider={{ glyph: "gh", accent: "#9ca3b3" }} size={28} c={c} />
        </Group>
        <Group title="Icons">
          <div style={{ display: "grid", gridTemplateColumns: "repeat(6, 1fr)", gap: 10, width: "100%" }}>
            {Object.keys(iconGlyphs).map((n) => (
              <div key={n} style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, fontSize: 10, color: c.textMuted }}>
                <Icon name={n} color={c.text} />
                {n}
              </div>
            ))}
          </div>
        </Group>
        <Group title="Code line colours">
          <pre style={{ margin: 0, fontFamily: "'JetBrains Mono', monospace", fontSize: 12, lineHeight: "20px" }}>
            {code.map((line, i) => (
              <div key={i}>
                {tokenizeCodeLine(line).map((tok, j) => (
                  <span key={j} style={{ color: codeTokenColours[mode][tok.kind] ?? c.text }}>
                    {tok.text}
                  </span>
                ))}
              </div>
            ))}
          </pre>
        </Group>
      </main>
      <div data-screen style={{ position: "relative", width: 412, height: 600, background: c.bg, border: `1px solid ${c.border}`, overflow: "hidden" }}>
        <div style={{ padding: 16, color: c.textMuted, fontSize: 13 }}>Screen area for sheets, toasts and questions.</div>
        {sheet && (
          <Sheet c={c} title={sheet === "plain" ? "Sheet" : "Search"} onClose={() => setSheet("")}>
            <div style={{ padding: 16, display: "grid", gap: 10 }}>
              <InputRow c={c} icon="search">
                <input aria-label="Query" autoFocus={sheet === "autofocus"} style={textInputStyle(c)} />
              </InputRow>
              <button disabled>disabled</button>
              <button hidden>hidden</button>
              <span style={{ display: "none" }}>
                <button>inside hidden</button>
              </span>
              <Button c={c} variant="secondary">
                Last
              </Button>
            </div>
          </Sheet>
        )}
        <ToastHost c={c} />
        <ConfirmSheet c={c} />
      </div>
    </div>
  );
}

Object.assign(window, { __kit: { showToast, askConfirm } });
createRoot(document.getElementById("root")!).render(<Kit />);
