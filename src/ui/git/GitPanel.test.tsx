/*
 * Drives the git panel through its rendered page while the git operations, the key store and the
 * chat dispatcher are replaced by recording doubles. A test sets the status the fake git layer
 * will report, renders the panel, presses buttons and then checks the recorded calls, the note and
 * the message box. The doubles share mutable objects that are put back before each test, so a test
 * may change the status or the stored keys halfway through. Chat replies never come by themselves:
 * the tests call the recorded callbacks by hand. Project files are written for real, because the
 * suggestion reads their texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../../app/language";
import { uiStrings } from "../../app/strings";
import { findModel, modelCatalog } from "../../agent/catalog";
import { ProviderError, type ChatCallbacks, type ChatRequest } from "../../agent/chatTypes";
import type { GitFileStatus, GitStatus } from "../../workspace/gitTypes";
import { writeProjectFile } from "../../workspace/projectFiles";
import { buttonNamed, eventually, flush, typeInto } from "../../../test/support/dom";
import { click, key, render, update } from "../../../test/support/render";
import { darkPalette as c } from "../kit/palette";
import { cleanSuggestion, commitMessagePrompt, GitPanel } from "./GitPanel";

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be created
 * through vi.hoisted to exist by then. The status field is what the fake getGitStatus reports;
 * null makes that read fail.
 */
const git = vi.hoisted(() => ({
  status: null as GitStatus | null,
  getGitStatus: vi.fn(),
  stageFile: vi.fn(),
  unstageFile: vi.fn(),
  stageAll: vi.fn(),
  gitCommit: vi.fn(),
  commitAll: vi.fn(),
  gitPush: vi.fn(),
  gitPull: vi.fn(),
}));
vi.mock("../../workspace/git", () => git);

/**
 * The stored field maps key names to secrets, and asked logs each name looked up, so a test can
 * tell "no key found" from "never looked".
 */
const keys = vi.hoisted(() => ({ stored: {} as Record<string, string>, asked: [] as string[] }));
vi.mock("../../app/secrets", () => ({
  apiKeyName: (id: string) => `lv_apikey_${id}`,
  readSecret: async (name: string) => {
    // Logged before the lookup, so a request for a key that is not there is recorded as well.
    keys.asked.push(name);
    return keys.stored[name] ?? null;
  },
}));

/**
 * Each entry keeps the callbacks next to the request, which lets a test play the provider: send
 * tokens, finish or fail at a moment of its choice.
 */
const chat = vi.hoisted(() => ({ calls: [] as { model: string; req: ChatRequest; cb: ChatCallbacks }[] }));
vi.mock("../../agent/dispatchChat", () => ({
  dispatchChat: (model: { id: string }, req: ChatRequest, cb: ChatCallbacks) => {
    chat.calls.push({ model: model.id, req, cb });
    // Gives the caller a handle to abort, but aborting has no effect on the recorded callbacks,
    // which a test can still call.
    return { abort() {} };
  },
}));

const t = uiStrings.en;
const model = findModel("claude-sonnet-4-6");
/**
 * The commit note is expected to show its first seven characters, "abc1234".
 */
const oid = "abc1234def5678901234567890123456789abcde";

const file = (path: string, status: GitFileStatus["status"], staged = false): GitFileStatus => ({ path, status, staged });
const statusOf = (...files: GitFileStatus[]): GitStatus => ({ branch: "main", files, hasCommits: true });

/** A promise the test settles itself, for actions that must still be running. */
function held<T = void>() {
  // The promise's executor runs at once, so both functions are set before held returns; the
  // exclamation marks tell the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Renders the panel and returns helpers that look elements up at each call. They must not be
 * cached, as rows, buttons and the note come and go with the status.
 */
function panel(projectId = "p_git") {
  const onBack = vi.fn();
  const view = render(<GitPanel c={c} t={t} accent={c.brandViolet} projectId={projectId} model={model} onBack={onBack} />);
  const el = view.container;
  return {
    el,
    view,
    onBack,
    branch: () => el.querySelector("[data-branch]")!.textContent,
    list: (name: "staged" | "changes") => [...el.querySelectorAll<HTMLElement>(`[data-list="${name}"] [data-git-file]`)].map((r) => r.dataset.gitFile),
    listText: (name: "staged" | "changes") => el.querySelector(`[data-list="${name}"]`)!.textContent,
    row: (name: "staged" | "changes", path: string) => el.querySelector(`[data-list="${name}"] [data-git-file="${path}"]`)!,
    toggle: (name: "staged" | "changes", path: string) => click(el.querySelector(`[data-list="${name}"] [data-git-file="${path}"] button`)),
    box: () => el.querySelector("textarea")!,
    note: () => el.querySelector<HTMLElement>("[data-note]"),
    pull: () => buttonNamed(el, "Pull")!,
    // The button changes its name while a suggestion runs, so the pattern accepts both. It is
    // anchored at both ends so that no longer name matches.
    suggest: () => buttonNamed(el, /^(Suggest message|Generating…)$/)!,
    commit: () => click(buttonNamed(el, "Commit")),
    commitPush: () => click(buttonNamed(el, "Commit & Push")),
    // Returned without the non-null mark, unlike the buttons above, because a test checks that
    // this one is absent when nothing is unstaged.
    stageEverything: () => buttonNamed(el, "+ all"),
  };
}
type Panel = ReturnType<typeof panel>;

async function opened(status: GitStatus | null = statusOf()): Promise<Panel> {
  // Has to be set before the render, as the panel reads the status when it opens; the flush then
  // lets that read finish.
  git.status = status;
  const p = panel();
  await flush();
  return p;
}

beforeEach(() => {
  update(() => setLanguage("en"));
  git.status = null;
  // The status is looked up when the panel asks, not here, so a test can assign a new one and have
  // the next read return it. With null the read rejects, which is how the state before any status
  // is produced.
  git.getGitStatus.mockReset().mockImplementation(async () => {
    if (!git.status) throw new Error("no status");
    return git.status;
  });
  // mockReset also removes one-time results that a test queued but did not use, so they cannot
  // leak into the next one.
  for (const fn of [git.stageFile, git.unstageFile, git.stageAll, git.gitPush, git.gitPull]) fn.mockReset().mockResolvedValue(undefined);
  git.gitCommit.mockReset().mockResolvedValue(oid);
  git.commitAll.mockReset().mockResolvedValue(oid);
  keys.stored = {};
  // Fresh arrays are enough, because the doubles reach them through the shared object on each call
  // and hold no reference to the old ones.
  keys.asked = [];
  chat.calls = [];
});

afterEach(() => {
  // The language is shared state outside the panel, so it is set to Polish again after each test.
  update(() => setLanguage("pl"));
});

describe("GitPanel lists", () => {
  it("before any status shows … and — in both lists, and Suggest does nothing", async () => {
    // A key is present, so its absence cannot be the reason for the silence checked below: without
    // a status, the panel is expected to stop before it even looks for one.
    keys.stored.lv_apikey_anthropic = "sk-ant";
    const p = await opened(null);
    expect(p.el.querySelector('[role="dialog"]')!.getAttribute("aria-label")).toBe("Git");
    expect(p.branch()).toBe("…");
    expect(p.listText("staged")).toBe("—");
    expect(p.listText("changes")).toBe("—");
    expect(p.el.textContent).toContain("Staged · 0");
    expect(p.el.textContent).toContain("Changes · 0");
    click(p.suggest());
    await flush();
    expect(keys.asked).toEqual([]);
    expect(chat.calls).toEqual([]);
    expect(p.note()).toBeNull();
  });

  it("splits the status into staged and unstaged rows in status order, with stage-all only while something is unstaged", async () => {
    const p = await opened(statusOf(file("b.ts", "M", true), file("a.ts", "A"), file("c.ts", "D", true), file("d.ts", "M")));
    expect(p.branch()).toBe("main");
    expect(p.list("staged")).toEqual(["b.ts", "c.ts"]);
    expect(p.list("changes")).toEqual(["a.ts", "d.ts"]);
    expect(p.el.textContent).toContain("Staged · 2");
    expect(p.el.textContent).toContain("Changes · 2");
    expect(p.stageEverything()).toBeDefined();
    // The panel does not notice this change by itself. The pull that follows makes it read the
    // status again, which now has nothing unstaged.
    git.status = statusOf(file("b.ts", "M", true));
    click(p.pull());
    await flush();
    expect(p.stageEverything()).toBeUndefined();
    expect(p.listText("changes")).toBe("—");
  });

  it.each([
    ["M", "#e8b876", "#3a2a1d"],
    ["A", c.addedFg, c.added],
    ["D", c.removedFg, c.removed],
  ] as const)("a %s row's badge is %s on %s", async (status, fg, bg) => {
    const p = await opened(statusOf(file("x.ts", status)));
    const badge = p.row("changes", "x.ts").firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(status);
    expect(badge.style.color).toBe(fg);
    expect(badge.style.background).toBe(bg);
  });

  it("a staged row's toggle is pressed and shows a check; an unstaged one is empty", async () => {
    const p = await opened(statusOf(file("s.ts", "M", true), file("u.ts", "M")));
    const on = p.row("staged", "s.ts").querySelector("button")!;
    const off = p.row("changes", "u.ts").querySelector("button")!;
    // The name does not change with the state, so the pressed attribute is what tells a staged row
    // from an unstaged one.
    expect(on.getAttribute("aria-label")).toBe("toggle staged");
    expect(on.getAttribute("aria-pressed")).toBe("true");
    expect(on.querySelector("svg")).not.toBeNull();
    expect(off.getAttribute("aria-pressed")).toBe("false");
    expect(off.querySelector("svg")).toBeNull();
  });
});

describe("GitPanel actions", () => {
  // Each row holds the press, the call it must cause and, for Pull alone, the note that reports
  // success. The rows without a note expect none to appear.
  it.each([
    ["a staged row's toggle unstages its path", (p: Panel) => p.toggle("staged", "s.ts"), () => expect(git.unstageFile).toHaveBeenCalledWith("p_git", "s.ts")],
    ["an unstaged row's toggle stages its path", (p: Panel) => p.toggle("changes", "u.ts"), () => expect(git.stageFile).toHaveBeenCalledWith("p_git", "u.ts")],
    ["+ all stages everything", (p: Panel) => click(p.stageEverything()), () => expect(git.stageAll).toHaveBeenCalledWith("p_git")],
    ["Pull pulls without a progress callback", (p: Panel) => click(p.pull()), () => expect(git.gitPull.mock.calls).toEqual([["p_git"]]), t.pullDone],
  ])("%s, then reads the status again", async (_, press, check, done?: string) => {
    const p = await opened(statusOf(file("s.ts", "M", true), file("u.ts", "M")));
    // Opening the panel has already read the status, so the test compares with this count instead
    // of a fixed number.
    const reads = git.getGitStatus.mock.calls.length;
    press(p);
    await flush();
    check();
    expect(git.getGitStatus.mock.calls.length).toBe(reads + 1);
    if (done === undefined) {
      expect(p.note()).toBeNull();
    } else {
      expect(p.note()!.textContent).toBe(done);
      expect(p.note()!.dataset.note).toBe("ok");
    }
  });

  it("a failed action shows the git layer's message as an error note and does not read the status", async () => {
    const p = await opened(statusOf(file("u.ts", "M")));
    git.stageFile.mockRejectedValueOnce(new Error("index.lock exists"));
    const reads = git.getGitStatus.mock.calls.length;
    p.toggle("changes", "u.ts");
    await flush();
    expect(p.note()!.textContent).toBe("index.lock exists");
    expect(p.note()!.dataset.note).toBe("err");
    expect(p.note()!.style.color).toBe(c.removedFg);
    // A failed action must leave the number of reads unchanged, in contrast to the successful ones
    // above, which add exactly one.
    expect(git.getGitStatus.mock.calls.length).toBe(reads);
    // Rejects with a bare string instead of an Error, to check that such a value is shown as it
    // stands.
    git.gitPull.mockRejectedValueOnce("offline");
    click(p.pull());
    await flush();
    expect(p.note()!.textContent).toBe("offline");
  });

  it.each([
    ["", "Update"],
    ["   \n ", "Update"],
    ["  feat: add login \n", "feat: add login"],
  ])("Commit with nothing staged stages every change first; box %j commits %j", async (typed, sent) => {
    const p = await opened(statusOf(file("a.ts", "M"), file("b.ts", "A"), file("c.ts", "D")));
    typeInto(p.box(), typed);
    p.commit();
    await flush();
    // staging and the commit in one operation of the workspace, made durable once
    expect(git.commitAll.mock.calls).toEqual([["p_git", sent]]);
    // Calling the two steps separately would also end in a commit, so the test rules out both and
    // accepts the combined call alone.
    expect(git.stageAll).not.toHaveBeenCalled();
    expect(git.gitCommit).not.toHaveBeenCalled();
    expect(git.gitPush).not.toHaveBeenCalled();
    expect(p.box().value).toBe("");
    expect(p.note()!.textContent).toBe("Commit abc1234");
    expect(p.note()!.style.color).toBe(c.addedFg);
  });

  it("Commit with a selection commits only what is staged", async () => {
    // One staged file is enough to count as a selection; b.ts is unstaged and must be left out of
    // the commit.
    const p = await opened(statusOf(file("a.ts", "M", true), file("b.ts", "M")));
    p.commit();
    await flush();
    expect(git.stageAll).not.toHaveBeenCalled();
    expect(git.commitAll).not.toHaveBeenCalled();
    expect(git.gitCommit).toHaveBeenCalledWith("p_git", "Update");
  });

  it("Commit & Push pushes after the commit and says so", async () => {
    const p = await opened(statusOf(file("a.ts", "M", true)));
    typeInto(p.box(), "fix: x");
    p.commitPush();
    await flush();
    expect(git.gitPush.mock.calls).toEqual([["p_git"]]);
    // Vitest numbers calls across all mocks, so the smaller number shows that the commit was
    // called before the push.
    expect(git.gitCommit.mock.invocationCallOrder[0]).toBeLessThan(git.gitPush.mock.invocationCallOrder[0]!);
    expect(p.note()!.textContent).toBe("Commit abc1234 + push OK");
  });

  it("a push that fails after the commit leaves the box empty and shows the push failure", async () => {
    const p = await opened(statusOf(file("a.ts", "M", true)));
    git.gitPush.mockRejectedValueOnce(new Error("HTTP Error: 401 Unauthorized"));
    typeInto(p.box(), "fix: x");
    p.commitPush();
    await flush();
    expect(git.gitCommit).toHaveBeenCalled();
    // The commit itself went through, so its message is used up even though the push failed.
    // Keeping it would invite a second commit with the same text.
    expect(p.box().value).toBe("");
    expect(p.note()).toMatchObject({ textContent: "HTTP Error: 401 Unauthorized", dataset: { note: "err" } });
  });

  it("a failed commit keeps the message as typed", async () => {
    const p = await opened(statusOf(file("a.ts", "M", true)));
    // Here nothing was committed, so the message must survive for another try, the opposite of the
    // failed push.
    git.gitCommit.mockRejectedValueOnce(new Error("nothing to commit"));
    typeInto(p.box(), "feat: keep");
    p.commit();
    await flush();
    expect(p.box().value).toBe("feat: keep");
    expect(p.note()!.textContent).toBe("nothing to commit");
  });

  it("while a pull runs, Pull and Suggest are disabled and Commit, stage-all and the toggles do nothing", async () => {
    const p = await opened(statusOf(file("a.ts", "M", true), file("b.ts", "M")));
    const pulling = held();
    git.gitPull.mockReturnValueOnce(pulling.promise);
    click(p.pull());
    // Checked without a flush, so the busy state has to appear with the press itself. The buttons
    // are marked through aria-disabled, so the presses below test that the handlers do nothing.
    expect(p.pull().getAttribute("aria-disabled")).toBe("true");
    expect(p.pull().querySelector('[role="status"]')).not.toBeNull();
    expect(p.suggest().getAttribute("aria-disabled")).toBe("true");
    // Makes the later check on the asked names meaningful: a key is available, so only the busy
    // state can have held the suggestion back.
    keys.stored.lv_apikey_anthropic = "sk-ant";
    click(p.pull());
    click(p.suggest());
    p.commit();
    p.commitPush();
    click(p.stageEverything());
    p.toggle("staged", "a.ts");
    p.toggle("changes", "b.ts");
    await flush();
    for (const fn of [git.gitCommit, git.commitAll, git.gitPush, git.stageAll, git.stageFile, git.unstageFile]) expect(fn).not.toHaveBeenCalled();
    expect(git.gitPull).toHaveBeenCalledTimes(1);
    expect(keys.asked).toEqual([]);
    // Once the held pull settles, the button must come back by itself, with its plain label and no
    // spinner.
    pulling.resolve();
    await flush();
    expect(p.pull().getAttribute("aria-disabled")).toBe("false");
    expect(p.pull().textContent).toBe("Pull");
  });

  it("shows a spinner on the running commit button, and two quick presses commit once", async () => {
    const p = await opened(statusOf(file("a.ts", "M", true)));
    const committing = held<string>();
    git.gitCommit.mockReturnValueOnce(committing.promise);
    p.commit();
    // The second press comes while the first commit is still held, so it must be ignored and not
    // queued: the count is still one after the promise resolves.
    p.commit();
    expect(buttonNamed(p.el, "Commit")!.querySelector('[role="status"]')).not.toBeNull();
    committing.resolve(oid);
    await flush();
    expect(git.gitCommit).toHaveBeenCalledTimes(1);
    expect(buttonNamed(p.el, "Commit")!.querySelector('[role="status"]')).toBeNull();
  });

  it("the close button and Escape both call onBack", async () => {
    const p = await opened();
    click(buttonNamed(p.el, "Close"));
    key(p.box(), { key: "Escape" });
    expect(p.onBack).toHaveBeenCalledTimes(2);
  });
});

describe("GitPanel suggestion", () => {
  let seqId = 0;
  async function projectWith(contents: Record<string, string>): Promise<string> {
    // The counter separates projects within a run and the time separates runs, so files left by
    // one test cannot turn up in another's request.
    const id = `p_gp${++seqId}${Date.now().toString(36)}`;
    for (const [path, text] of Object.entries(contents)) await writeProjectFile(id, path, text);
    return id;
  }
  async function openedOn(projectId: string, status: GitStatus): Promise<Panel> {
    git.status = status;
    const p = panel(projectId);
    await flush();
    return p;
  }

  it("without a key shows noKey and sends nothing", async () => {
    const p = await opened(statusOf(file("a.ts", "M")));
    click(p.suggest());
    await flush();
    // Shows that the lookup took place, with the name built from the model's provider, and that
    // the missing key is what stopped the request.
    expect(keys.asked).toEqual(["lv_apikey_anthropic"]);
    expect(p.note()).toMatchObject({ textContent: "No API key for this provider", dataset: { note: "err" } });
    expect(chat.calls).toEqual([]);
  });

  it("asks the active model's provider with its key, the prompt, the status lines and the readable files' texts", async () => {
    // A model of another provider than the default one, with a key stored for that provider alone,
    // so a panel that ignored its model prop would find no key.
    const gpt = modelCatalog.find((m) => m.providerId === "openai")!;
    keys.stored.lv_apikey_openai = "sk-openai";
    const id = await projectWith({ "src/a.ts": "export const a = 1;\n", "src/b.ts": "b\n" });
    // gone.ts is never written to the project, like a file that was really deleted. It adds its
    // status line to the request but no text section, and it must not make the request fail.
    git.status = statusOf(file("gone.ts", "D"), file("src/a.ts", "M", true), file("src/b.ts", "M"));
    render(<GitPanel c={c} t={t} accent={c.brandViolet} projectId={id} model={gpt} onBack={() => {}} />);
    await flush();
    click(buttonNamed(document.body, "Suggest message"));
    // Reading the project's files comes before the request and may take longer than one flush, so
    // the test waits for the call to appear.
    await eventually(() => expect(chat.calls).toHaveLength(1));
    const { model: sentModel, req } = chat.calls[0]!;
    expect(sentModel).toBe(gpt.id);
    expect(req).toEqual({
      apiKey: "sk-openai",
      model: gpt.apiId,
      system: commitMessagePrompt,
      maxTokens: 100,
      messages: [
        {
          role: "user",
          content: "D gone.ts\nM src/a.ts\nM src/b.ts\n--- src/a.ts ---\nexport const a = 1;\n\n--- src/b.ts ---\nb\n",
        },
      ],
    });
  });

  it("adds a file of 1999 characters but not one of 2000, only among the first three entries, and cuts the request at 6000", async () => {
    // The sizes sit on both sides of the limit: 1999 is taken and 2000 is not. The fourth file is
    // one character long, so only its position can keep it out.
    const id = await projectWith({ "short.txt": "s".repeat(1999), "exact.txt": "e".repeat(2000), "third.txt": "t".repeat(1999), "fourth.txt": "4" });
    keys.stored.lv_apikey_anthropic = "sk-ant";
    // These entries have no files behind them. They lengthen the status lines enough for the whole
    // request to pass 6000 characters.
    const many = Array.from({ length: 150 }, (_, i) => file(`more/file${i}.txt`, "A"));
    const p = await openedOn(id, statusOf(file("short.txt", "M"), file("exact.txt", "M"), file("third.txt", "M"), file("fourth.txt", "M"), ...many));
    click(p.suggest());
    await eventually(() => expect(chat.calls).toHaveLength(1));
    const content = chat.calls[0]!.req.messages[0]!.content;
    expect(content.startsWith("M short.txt\nM exact.txt\nM third.txt\nM fourth.txt\nA more/file0.txt\n")).toBe(true);
    expect(content).toContain("A more/file149.txt\n--- short.txt ---\nsss");
    expect(content).not.toContain("--- exact.txt ---");
    expect(content).not.toContain("--- fourth.txt ---");
    expect(content).toContain("--- third.txt ---\nttt");
    // The status lines take 2789 characters, the short.txt section 2017 and the newline after it
    // 1, which makes 4807. The third header adds 18, so 1175 of the 1999 letters fit before the
    // cut.
    expect(content).toHaveLength(6000);
  });

  it("follows the reply as it arrives, replacing what was typed, without wrapping quotes; done keeps it", async () => {
    keys.stored.lv_apikey_anthropic = "sk-ant";
    const p = await opened(statusOf(file("gone.ts", "D")));
    // Text typed beforehand must disappear with the first token, because the suggestion replaces
    // the box and does not append to it.
    typeInto(p.box(), "my own words");
    click(p.suggest());
    await eventually(() => expect(chat.calls).toHaveLength(1));
    expect(p.suggest().textContent).toBe("Generating…");
    expect(p.suggest().getAttribute("aria-disabled")).toBe("true");
    const { cb } = chat.calls[0]!;
    // The reply is cleaned while incomplete: the leading blank, the opening quote and the trailing
    // blank are gone from the box at once, before any closing quote has arrived.
    update(() => cb.onToken(' "feat: say '));
    expect(p.box().value).toBe("feat: say");
    update(() => cb.onToken('"hi"'));
    // The tokens so far add up to "feat: say "hi"" with a wrapping pair. One quote comes off each
    // end, so the quotes around hi stay.
    update(() => cb.onToken('"\n'));
    expect(p.box().value).toBe('feat: say "hi"');
    // The final text comes in raw, with its quotes and newline, so it has to be cleaned like the
    // partial ones or the box would change at the end.
    update(() => cb.onDone(' "feat: say "hi""\n'));
    expect(p.suggest().textContent).toBe("Suggest message");
    expect(p.box().value).toBe('feat: say "hi"');
  });

  it("a provider failure shows its message and keeps what the suggestion wrote; the earlier note stays until then", async () => {
    keys.stored.lv_apikey_anthropic = "sk-ant";
    const p = await opened(statusOf(file("a.ts", "M", true)));
    git.stageFile.mockRejectedValueOnce(new Error("earlier failure"));
    // Adds an unstaged b.ts that the panel learns of through the pull. Staging it then uses up the
    // queued rejection and leaves the earlier note.
    git.status = statusOf(file("a.ts", "M", true), file("b.ts", "M"));
    click(p.pull());
    await flush();
    p.toggle("changes", "b.ts");
    await flush();
    click(p.suggest());
    await eventually(() => expect(chat.calls).toHaveLength(1));
    expect(p.note()!.textContent).toBe("earlier failure");
    const { cb } = chat.calls[0]!;
    // Half a reply with an opening quote and no closing one: the quote is removed all the same,
    // and the text stays in the box after the failure.
    update(() => cb.onToken("'fix: half"));
    update(() => cb.onError(new ProviderError("rate_limited", "Too many requests")));
    expect(p.note()!.textContent).toBe("Too many requests");
    expect(p.box().value).toBe("fix: half");
    expect(p.suggest().getAttribute("aria-disabled")).toBe("false");
  });

  it("a suggestion that filled its token bound is kept as it is, with no failure note", async () => {
    keys.stored.lv_apikey_anthropic = "sk-ant";
    const p = await opened(statusOf(file("a.ts", "M")));
    click(p.suggest());
    await eventually(() => expect(chat.calls).toHaveLength(1));
    const { cb } = chat.calls[0]!;
    update(() => cb.onToken("feat: a long message"));
    // This error means that the reply was cut at the bound set in the request. What arrived is
    // still usable as a message, so it ends the suggestion without a note, unlike the rate limit
    // above.
    update(() => cb.onError(new ProviderError("max_tokens", "the reply stopped at its token limit")));
    expect(p.box().value).toBe("feat: a long message");
    expect(p.note()).toBeNull();
    expect(p.suggest().getAttribute("aria-disabled")).toBe("false");
  });

  // At most one quote is removed from each end, after trimming. That keeps the inner pair of a
  // doubly quoted reply and the quotes around a word in the middle.
  it.each([
    ['"feat: x"', "feat: x"],
    ["'feat: x'", "feat: x"],
    ['  "fix: a "quoted" word"  ', 'fix: a "quoted" word'],
    ['""feat""', '"feat"'],
    ["feat: plain", "feat: plain"],
  ])("cleanSuggestion(%j) is %j", (reply, shown) => {
    expect(cleanSuggestion(reply)).toBe(shown);
  });
});
