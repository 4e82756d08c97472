/** A starter template: what a new stored project begins with. */
export interface TemplateInfo {
  /**
   * The key templateById compares with strict equality. Ids have to stay distinct: find stops at
   * the first match, so a later entry with the same id could not be reached.
   */
  id: string;
  label: string;
  /** One line, Polish only. */
  desc: string;
  emoji: string;
  /**
   * Not a key: both React entries carry "TypeScript", so a template cannot be told from its lang
   * alone.
   */
  lang: string;
  /** Project path -> file text, in the order the files are written. */
  files: Record<string, string>;
}

/**
 * Shared by both React starters, so a change here reaches each of them. It relies on the rest of
 * the file map: src/App.tsx must export a component named App, src/styles.css must exist, and
 * index.html must hold an element with the id root. The "!" only quiets the type checker; without
 * that element createRoot throws as the project starts.
 */
const mainTsx = `import React from "react";
import { createRoot } from "react-dom/client";
import { App } from "./App";
import "./styles.css";

createRoot(document.getElementById("root")!).render(
  <React.StrictMode>
    <App />
  </React.StrictMode>,
);
`;

/**
 * Both values go into the markup as they are, so they must already be valid HTML text; the callers
 * pass fixed literals. The id root in the body is the one mainTsx looks up, so the two have to
 * change together. The page has no script tag, so whatever runs the project has to bring in
 * src/main.tsx itself.
 */
function indexHtml(lang: string, title: string): string {
  return `<!doctype html>
<html lang="${lang}">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>${title}</title>
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>
`;
}

/**
 * Keys keep their insertion order, which is the order the files are written in. The file texts are
 * template literals: a backtick inside them is escaped, as in the README, while JSX braces such as
 * {count} stay literal because no dollar sign stands before them.
 */
export const reactStarterFiles: Record<string, string> = {
  "index.html": indexHtml("pl", "Moja apka"),
  "src/main.tsx": mainTsx,
  "src/App.tsx": `import { useState } from "react";

export function App() {
  const [count, setCount] = useState(0);
  return (
    <main className="app">
      <h1>Hello Lorvane 👋</h1>
      <p>
        Edytuj <code>src/App.tsx</code> albo poproś agenta o zmiany.
      </p>
      <button onClick={() => setCount((n) => n + 1)}>Kliknięcia: {count}</button>
    </main>
  );
}
`,
  "src/styles.css": `* {
  box-sizing: border-box;
}

body {
  margin: 0;
  min-height: 100vh;
  background: #0f131a;
  color: #eef1f6;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}

.app {
  max-width: 480px;
  margin: 0 auto;
  padding: 48px 20px;
  display: flex;
  flex-direction: column;
  align-items: center;
  text-align: center;
  gap: 16px;
}

h1 {
  margin: 0;
  font-size: 28px;
}

p {
  margin: 0;
  line-height: 1.5;
  opacity: 0.85;
}

code {
  padding: 2px 6px;
  border-radius: 6px;
  background: rgba(139, 92, 246, 0.16);
  font-family: ui-monospace, monospace;
}

button {
  padding: 12px 22px;
  border: none;
  border-radius: 12px;
  background: linear-gradient(135deg, #22d3ee, #3b82f6, #8b5cf6);
  color: #ffffff;
  font-weight: 700;
  font-size: 16px;
  cursor: pointer;
}

button:active {
  transform: scale(0.97);
}
`,
  "README.md": `# Moja apka

Ten starter jest budowany na telefonie przez wbudowany bundler — bez serwera i bez instalowania paczek.
Importy \`react\` i \`react-dom/client\` dostarcza aplikacja.
`,
};

/**
 * The bar height in App.tsx is written with escaped backticks and an escaped dollar sign, so it
 * reaches the project as code instead of being evaluated here. With the sample data max is 80, so
 * the bar for 80 is 100% high and the one for 42 is 52.5%. A delta of -0.6 shows as "▼ 0.6%"; a
 * delta of 0 would count as up.
 */
export const dashboardStarterFiles: Record<string, string> = {
  "index.html": indexHtml("en", "Dashboard"),
  "src/main.tsx": mainTsx,
  "src/data.ts": `export interface Metric {
  label: string;
  value: string;
  delta: number;
}

export const metrics: Metric[] = [
  { label: "Users", value: "2,481", delta: 12.5 },
  { label: "Revenue", value: "$18.2k", delta: 4.1 },
  { label: "Churn", value: "1.8%", delta: -0.6 },
  { label: "Sessions", value: "9,304", delta: 8.9 },
];

export const weekly: number[] = [42, 55, 48, 63, 71, 59, 80];
`,
  "src/App.tsx": `import { metrics, weekly } from "./data";

export function App() {
  const max = Math.max(...weekly);
  return (
    <main className="dash">
      <header className="dash-head">
        <h1>Overview</h1>
        <span className="note">Last 7 days</span>
      </header>
      <section className="cards">
        {metrics.map((m) => {
          const up = m.delta >= 0;
          return (
            <div className="card" key={m.label}>
              <div className="card-label">{m.label}</div>
              <div className="card-value">{m.value}</div>
              <div className={up ? "delta up" : "delta down"}>
                {up ? "▲" : "▼"} {Math.abs(m.delta)}%
              </div>
            </div>
          );
        })}
      </section>
      <section className="chart">
        {weekly.map((v, i) => (
          <div className="bar" key={i} style={{ height: \`\${(v / max) * 100}%\` }} title={String(v)} />
        ))}
      </section>
    </main>
  );
}
`,
  "src/styles.css": `* {
  box-sizing: border-box;
}

body {
  margin: 0;
  min-height: 100vh;
  background: #05070b;
  color: #eef1f6;
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
}

.dash {
  max-width: 560px;
  margin: 0 auto;
  padding: 28px 16px;
}

.dash-head {
  display: flex;
  align-items: baseline;
  justify-content: space-between;
  margin-bottom: 16px;
}

.dash-head h1 {
  margin: 0;
  font-size: 24px;
}

.note {
  font-size: 13px;
  opacity: 0.6;
}

.cards {
  display: grid;
  grid-template-columns: 1fr 1fr;
  gap: 12px;
}

.card {
  padding: 14px;
  border: 1px solid #1e2633;
  border-radius: 14px;
  background: #0f131a;
}

.card-label {
  font-size: 12px;
  opacity: 0.65;
}

.card-value {
  margin: 6px 0 4px;
  font-size: 22px;
  font-weight: 700;
}

.delta {
  font-size: 13px;
  font-weight: 600;
}

.delta.up {
  color: #5dd99a;
}

.delta.down {
  color: #ef6b80;
}

.chart {
  display: flex;
  align-items: flex-end;
  gap: 8px;
  height: 140px;
  margin-top: 20px;
  padding: 12px;
  border: 1px solid #1e2633;
  border-radius: 14px;
  background: #0f131a;
}

.bar {
  flex: 1;
  min-height: 6px;
  border-radius: 6px 6px 2px 2px;
  background: linear-gradient(180deg, #22d3ee, #8b5cf6);
}
`,
  "README.md": `# Dashboard starter

A small metrics dashboard (cards and a bar chart), built right on the phone.
Ask the agent to wire it to real data, add a route or restyle it.
`,
};

/**
 * The braces in the Python f-strings have no dollar sign before them, so they pass through this
 * template literal unchanged. Run as it stands, the script prints n: 6, mean: 18.000 and stdev:
 * 12.315; n is an int and so skips the three-decimal format. describe needs at least one number,
 * since fmean raises an error on an empty list.
 */
export const pythonStarterFiles: Record<string, string> = {
  "main.py": `import statistics


def describe(numbers):
    """Count, mean and population standard deviation of a list of numbers."""
    return {
        "n": len(numbers),
        "mean": statistics.fmean(numbers),
        "stdev": statistics.pstdev(numbers),
    }


if __name__ == "__main__":
    for key, value in describe([4, 8, 15, 16, 23, 42]).items():
        if isinstance(value, float):
            print(f"{key}: {value:.3f}")
        else:
            print(f"{key}: {value}")
`,
  "README.md": `# Projekt Python

Uruchom w terminalu: \`python main.py\` — wbudowane środowisko Pythona działa bez sieci.
Czyste paczki Pythona zainstalujesz przez \`pip install nazwa\` (potrzebna sieć).
`,
};

/** The starter templates; the first is the default. */
export const projectTemplates: readonly TemplateInfo[] = [
  {
    id: "vite-react",
    label: "React (web app)",
    desc: "Starter React z podglądem na żywo na urządzeniu",
    emoji: "◉",
    lang: "TypeScript",
    files: reactStarterFiles,
  },
  {
    id: "dashboard",
    label: "Dashboard (React)",
    desc: "Statystyki: karty + wykres — bogatszy starter dla agenta",
    emoji: "◍",
    lang: "TypeScript",
    files: dashboardStarterFiles,
  },
  {
    id: "python",
    label: "Python",
    desc: "Skrypt Pythona uruchamiany w terminalu, na Pythonie w urządzeniu",
    emoji: "◎",
    lang: "Python",
    files: pythonStarterFiles,
  },
];

/** The template with that id, or the default one. */
export function templateById(id: string): TemplateInfo {
  // An unknown id raises no error: "folder", for example, matches no entry and gives the
  // vite-react template. The "!" holds as long as the list has at least one entry. The result is
  // the shared object from the list, not a copy, so a caller that changed its files would change
  // the template for later callers too.
  return projectTemplates.find((t) => t.id === id) ?? projectTemplates[0]!;
}
