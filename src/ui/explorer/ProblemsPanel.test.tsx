/*
 * Mounts the panel on a fresh project in each test and compares what it draws with literal texts,
 * marks and positions. Diagnostics reach it in two ways: most tests put server lists straight into
 * the problems store with setLsp, and the last one writes a project file and waits for the scan to
 * report it. Store changes run inside act, so the panel has rendered again before the next
 * expectation reads it.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import type { Diagnostic } from "../../runtime/diagnostics";
import { openFiles } from "../../runtime/openFiles";
import { problemsStore } from "../../runtime/problems";
import { writeProjectFile } from "../../workspace/projectFiles";
import { eventually, flush } from "../../../test/support/dom";
import { click, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { ProblemsPanel } from "./ProblemsPanel";

let seq = 0;
/**
 * The counter keeps ids apart even within one millisecond. The problems store is shared by the
 * whole module, so a reused id would bring an earlier test's diagnostics along.
 */
const newProject = () => `pp${++seq}-${Date.now()}`;

function diag(line: number, col: number, severity: Diagnostic["severity"], message: string): Diagnostic {
  return { line, col, severity, message, source: "lsp" };
}

async function panel(projectId: string) {
  const onNavigate = vi.fn();
  const view = render(<ProblemsPanel c={c} projectId={projectId} onNavigate={onNavigate} />);
  // the mount's own scan of the (empty) project settles first
  await flush();
  const el = view.container;
  // The readers query the container anew at each call, so one panel object still gives current
  // answers after the store changes.
  return {
    el,
    onNavigate,
    summary: () => el.querySelector("[data-problems-summary]")?.textContent ?? null,
    files: () => [...el.querySelectorAll<HTMLElement>("[data-problem-file]")].map((f) => f.dataset.problemFile),
    // Gives each row as mark, message and "line:col". The last two are found by child position, so
    // reordering the spans in the panel's button breaks this.
    rows: (path: string) =>
      [...el.querySelectorAll<HTMLElement>(`[data-problem-file="${path}"] button`)].map((b) => [
        b.querySelector("[data-severity]")!.textContent,
        b.children[1]!.textContent,
        b.children[2]!.textContent,
      ]),
  };
}

/**
 * Both the files and the rows of src/b.ts go in out of order: src/b.ts before a.json, 7:2 before
 * 3:1. The expected order therefore cannot come from mere insertion.
 */
function twoErrorsOneWarning(id: string) {
  act(() => {
    problemsStore.setLsp(id, "src/b.ts", [diag(7, 2, "warning", "unused value"), diag(3, 1, "error", "Expected ';'")]);
    problemsStore.setLsp(id, "a.json", [diag(1, 2, "error", "Unexpected end of JSON input")]);
  });
}

beforeEach(() => update(() => setLanguage("en")));
afterEach(() => update(() => setLanguage("pl")));

describe("ProblemsPanel", () => {
  it("with no diagnostics says No problems. and shows no summary", async () => {
    const p = await panel(newProject());
    expect(p.el.textContent).toBe("No problems.");
    expect(p.summary()).toBeNull();
  });

  it("two errors and one warning in two files: the summary, then each file with its rows in order", async () => {
    const id = newProject();
    const p = await panel(id);
    twoErrorsOneWarning(id);
    expect(p.summary()).toBe("2 error(s) · 1 warning(s)");
    expect(p.files()).toEqual(["a.json", "src/b.ts"]);
    expect(p.rows("src/b.ts")).toEqual([
      ["⨯", "Expected ';'", "3:1"],
      ["⚠", "unused value", "7:2"],
    ]);
    const marks = [...p.el.querySelectorAll<HTMLElement>('[data-problem-file="src/b.ts"] [data-severity]')];
    expect(marks.map((m) => m.style.color)).toEqual([c.removedFg, c.warnFg]);
  });

  it("reads the summary in Polish", async () => {
    update(() => setLanguage("pl"));
    const id = newProject();
    const p = await panel(id);
    twoErrorsOneWarning(id);
    expect(p.summary()).toBe("2 błęd(ów) · 1 ostrzeż(eń)");
  });

  it("follows the store: a cleared server list leaves the file out, the last one brings back No problems.", async () => {
    const id = newProject();
    const p = await panel(id);
    twoErrorsOneWarning(id);
    // An empty list replaces the file's earlier one, so its single error goes and the count falls
    // from 2 to 1.
    act(() => problemsStore.setLsp(id, "a.json", []));
    expect(p.files()).toEqual(["src/b.ts"]);
    expect(p.summary()).toBe("1 error(s) · 1 warning(s)");
    act(() => problemsStore.setLsp(id, "src/b.ts", []));
    expect(p.el.textContent).toBe("No problems.");
  });

  it("choosing a diagnostic opens its file at its line and column, then tells the host", async () => {
    const id = newProject();
    const p = await panel(id);
    twoErrorsOneWarning(id);
    // Index 1 is the second row as displayed, the warning at 7:2, although it was put in first.
    click(p.el.querySelectorAll('[data-problem-file="src/b.ts"] button')[1]);
    expect(openFiles.get().activePath).toBe("src/b.ts");
    expect(openFiles.get().reveal).toMatchObject({ path: "src/b.ts", line: 7, col: 2 });
    expect(p.onNavigate).toHaveBeenCalledTimes(1);
  });

  it("shows what the project's own scan finds, and rescans after a file changes", async () => {
    const id = newProject();
    // Written before the mount, so the panel's first scan already meets the broken JSON; no server
    // list is involved.
    await writeProjectFile(id, "config.json", "{");
    const p = await panel(id);
    await eventually(() => expect(p.files()).toEqual(["config.json"]));
    expect(p.rows("config.json")[0]![0]).toBe("⨯");
    await act(async () => writeProjectFile(id, "config.json", "{}"));
    await eventually(() => expect(p.el.textContent).toBe("No problems."));
  });
});
