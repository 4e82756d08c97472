// The settings or about screen alone in a phone-wide column, with seeded spend, limits and a stubbed
// storage manager: ?screen=settings|about&spend=40&limit=50&storage=unsupported|noquota|persisted|over
// the app loads its faces after its first paint; these pages show its views with them from the start
import "../../src/ui/kit/fonts";
import { createRoot } from "react-dom/client";
import { findModel } from "../../src/agent/catalog";
import { setLanguage } from "../../src/app/language";
import { recordUsage, setSpendLimit } from "../../src/app/spend";
import { uiStrings } from "../../src/app/strings";
import { AboutScreen } from "../../src/ui/screens/AboutScreen";
import { darkPalette as c } from "../../src/ui/kit/palette";
import { SettingsScreen } from "../../src/ui/screens/SettingsScreen";
import { installAppStyles } from "../../src/ui/kit/styles";

const q = new URLSearchParams(location.search);
const GB = 2 ** 30;
const managers: Record<string, unknown> = {
  unsupported: {},
  noquota: { persisted: async () => false, estimate: async () => ({ usage: 0, quota: 0 }) },
  persisted: { persisted: async () => true, estimate: async () => ({ usage: GB / 4, quota: GB }) },
  over: { persisted: async () => false, estimate: async () => ({ usage: 3 * GB, quota: 2 * GB }) },
};

async function main() {
  setLanguage("en");
  installAppStyles();
  document.body.style.background = c.bg;
  const storage = q.get("storage");
  if (storage) Object.defineProperty(navigator, "storage", { value: managers[storage], configurable: true });
  const limit = q.get("limit");
  await setSpendLimit("openai", limit ? Number(limit) : null);
  const spend = Number(q.get("spend") ?? 0);
  // GPT-5.5 costs 5 dollars per million input tokens
  if (spend > 0) recordUsage("gpt-5-5", { inputTokens: Math.round((spend / 5) * 1_000_000), outputTokens: 0 });
  const t = uiStrings.en;
  createRoot(document.getElementById("root")!).render(
    <div data-frame style={{ width: Number(q.get("width") ?? 360), height: 800 }}>
      {q.get("screen") === "about" ? (
        <AboutScreen c={c} t={t} onBack={() => {}} />
      ) : (
        <SettingsScreen c={c} t={t} activeModel={findModel("gpt-5-5")} onSelectModel={() => {}} onBack={() => {}} onProviders={() => {}} onAbout={() => {}} themeMode="dark" onThemeMode={() => {}} language="en" onLanguage={() => {}} />
      )}
    </div>,
  );
}

void main();
