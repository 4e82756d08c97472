/*
 * Runs real sessions against a fake desktop shell and fake language servers, from the start and
 * handshake through requests, document notifications and diagnostics to the stop. A test scripts
 * the server's answers, drives the session, then reads what the shell recorded, what the server
 * received or what reached the problems store. Sessions are cached by project id and server kind,
 * so a new project id gives a test a session that has not started yet. The shell has to be
 * installed before the fake servers, which are built on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installDesktopShell, type FakeDesktopShell } from "../../test/support/desktopShell";
import { installFakeLanguageServers, noAnswer, RpcFailure, type FakeLanguageServers } from "../../test/support/fakeLanguageServer";
import { cachedLspSession, getLspSession, lspInitializeTimeoutMs, lspRequestTimeoutMs } from "./lspSession";
import { problemsStore } from "./problems";

const root = "/home/me/app";
/**
 * A zero-delay timer fires after the promise callbacks already queued, which lets unawaited sends
 * and incoming messages arrive. It needs real timers; under fake ones it would wait until the
 * clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

let shell: FakeDesktopShell;
let lsp: FakeLanguageServers;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  shell = installDesktopShell();
  lsp = installFakeLanguageServers(shell);
  // Replacing the implementation keeps a failed start from printing, while the calls are still
  // recorded for the tests that count them.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Done here rather than in the tests that fake the clock, so a failed assertion cannot leave
  // fake timers on for the next test.
  vi.useRealTimers();
  warn.mockRestore();
  shell.uninstall();
});

/**
 * The kinds of server asked for, in call order; a repeated kind means a second start.
 */
const started = () => shell.calls.filter((c) => c.cmd === "lsp_start").map((c) => c.args.lang);

describe("starting a session", () => {
  it("starts the server, then subscribes, then initializes, then says initialized", async () => {
    const s = await getLspSession("p1", root, "ts");
    expect(s?.status).toBe("ready");
    expect(s?.id).toBe(41);
    // The session subscribes only after the start because it filters messages by the identifier
    // the start returns. It must be listening before "initialize" goes out, or the answer could be
    // missed and the start would run into its time limit.
    expect(lsp.timeline.slice(0, 3)).toEqual([
      { what: "start typescript", listeners: 0 },
      { what: "send initialize", listeners: 1 },
      { what: "send initialized", listeners: 1 },
    ]);
    const init = lsp.server("typescript")!.received[0]!;
    expect(init).toMatchObject({ jsonrpc: "2.0", id: 1 });
    // An exact match, so a capability added to the handshake has to be added here too. The root
    // URI comes from joining an empty path and therefore has no trailing slash.
    expect(init.params).toEqual({
      processId: null,
      rootUri: "file:///home/me/app",
      workspaceFolders: [{ uri: "file:///home/me/app", name: "root" }],
      capabilities: {
        textDocument: {
          synchronization: { didSave: true },
          hover: { contentFormat: ["plaintext", "markdown"] },
          completion: { completionItem: { snippetSupport: false } },
          definition: {},
          publishDiagnostics: {},
        },
      },
    });
    expect(lsp.server("typescript")!.received[1]).toEqual({ jsonrpc: "2.0", method: "initialized", params: {} });
  });

  it("one folder project shares a server per kind: .tsx and .js one typescript, .py its own, .md none", async () => {
    // The four calls overlap on purpose. The session enters the cache before the first await, so
    // "js" finds the one "tsx" has just created under p2:typescript and waits for the same start
    // instead of making another.
    const [tsx, js, py, md] = await Promise.all([
      getLspSession("p2", root, "tsx"),
      getLspSession("p2", root, "js"),
      getLspSession("p2", root, "py"),
      getLspSession("p2", root, "md"),
    ]);
    expect(tsx).not.toBeNull();
    expect(js).toBe(tsx);
    expect(py?.lang).toBe("python");
    expect(md).toBeNull();
    expect(started()).toEqual(["typescript", "python"]);
    // another project gets a server of its own
    await getLspSession("p3", root, "ts");
    expect(started()).toEqual(["typescript", "python", "typescript"]);
  });

  it("a stored project (no folder path) gets no session and starts nothing", async () => {
    expect(await getLspSession("p4", "", "ts")).toBeNull();
    expect(started()).toEqual([]);
  });

  it("outside the desktop shell no server is ever started", async () => {
    // The host check comes before the cache and the start, so nothing is sent at all. The shell is
    // uninstalled again after the test, so uninstalling has to bear a repeat.
    shell.uninstall();
    expect(await getLspSession("p5", root, "ts")).toBeNull();
    expect(shell.calls).toEqual([]);
  });

  it("a server that fails to start warns once, gives no session and is not tried again", async () => {
    lsp.failStart("python");
    expect(await getLspSession("p6", root, "py")).toBeNull();
    // The second call finds the cached session and gets its stored start promise, already settled
    // as false. That is why there is one start and one warning for two calls.
    expect(await getLspSession("p6", root, "py")).toBeNull();
    expect(started()).toEqual(["python"]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      "[lsp] python server unavailable — falling back to in-browser intelligence:",
      "no python language server installed",
    );
    expect(cachedLspSession("p6", "python")?.status).toBe("off");
    // The start failed before the session subscribed, so there is no listener to remove.
    expect(shell.listenerCount("lsp://msg")).toBe(0);
  });

  it("a server that answers initialize with an error is stopped and stays off", async () => {
    lsp.on("initialize", () => new RpcFailure("cannot read tsconfig"));
    expect(await getLspSession("p7", root, "ts")).toBeNull();
    expect(warn.mock.calls[0]![1]).toMatchObject({ message: "cannot read tsconfig" });
    // The identifier was already known when the handshake failed, so the cleanup can tell the host
    // to stop the server. "initialized" follows the awaited answer and is never reached.
    expect(lsp.server("typescript")!.stopped).toBe(true);
    expect(shell.listenerCount("lsp://msg")).toBe(0);
    expect(lsp.server("typescript")!.messages("initialized")).toEqual([]);
  });

  it("a server that never answers initialize fails after the time limit", async () => {
    // Faked before the session is requested, so that the handshake's time limit is set on the fake
    // clock.
    vi.useFakeTimers();
    lsp.on("initialize", () => noAnswer);
    const session = getLspSession("p8", root, "rs");
    // The async form also lets promise callbacks run, which the start needs to get as far as
    // "initialize". One millisecond short of the limit the session is still starting; the next one
    // fails it.
    await vi.advanceTimersByTimeAsync(lspInitializeTimeoutMs - 1);
    expect(cachedLspSession("p8", "rust")?.status).toBe("starting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await session).toBeNull();
    expect(cachedLspSession("p8", "rust")?.status).toBe("off");
    expect(lsp.server("rust")!.stopped).toBe(true);
  });
});

describe("a running session", () => {
  it("a request the server never answers fails after the time limit; other requests still get theirs", async () => {
    vi.useFakeTimers();
    const session = (await getLspSession("q1", root, "ts"))!;
    lsp.on("textDocument/hover", () => noAnswer);
    lsp.on("textDocument/completion", () => ({ items: [] }));
    const hover = session.hover("a.ts", 0, 0);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The completion below is answered without any time passing, although the
    // earlier hover is still waiting.
    const hoverFailed = expect(hover).rejects.toMatchObject({ code: "timeout" });
    await expect(session.completion("a.ts", 0, 0)).resolves.toEqual({ items: [] });
    await vi.advanceTimersByTimeAsync(lspRequestTimeoutMs);
    await hoverFailed;
  });

  it("sends hover, completion and definition at the file's URI and position", async () => {
    const session = (await getLspSession("q2", root, "ts"))!;
    // Echoing the parameters turns the answer into a copy of what was sent, so one comparison
    // checks both the encoded URI and the unshifted position.
    lsp.on("textDocument/definition", (params) => params);
    const answer = await session.definition("src/my file.ts", 3, 7);
    expect(answer).toEqual({ textDocument: { uri: "file:///home/me/app/src/my%20file.ts" }, position: { line: 3, character: 7 } });
  });

  it("versions of a file go 1, 2, 3 and start over after a close", async () => {
    const session = (await getLspSession("q3", root, "tsx"))!;
    session.didOpen("src/App.tsx", "tsx", "a");
    session.didChange("src/App.tsx", "ab");
    session.didChange("src/App.tsx", "abc");
    session.didClose("src/App.tsx");
    // With no stored version, a change counts from 1 and sends 1 + 1 = 2. The close above removed
    // the entry for App.tsx, so that file would count afresh as well.
    session.didChange("src/Never.tsx", "x");
    // Notifications are sent without being awaited, so the server's record is read only after a
    // flush.
    await flush();
    const server = lsp.server("typescript")!;
    const uri = "file:///home/me/app/src/App.tsx";
    expect(server.messages("textDocument/didOpen")[0]!.params).toEqual({
      textDocument: { uri, languageId: "typescriptreact", version: 1, text: "a" },
    });
    expect(server.messages("textDocument/didChange").map((m) => m.params)).toEqual([
      { textDocument: { uri, version: 2 }, contentChanges: [{ text: "ab" }] },
      { textDocument: { uri, version: 3 }, contentChanges: [{ text: "abc" }] },
      // a file never opened counts from 1
      { textDocument: { uri: "file:///home/me/app/src/Never.tsx", version: 2 }, contentChanges: [{ text: "x" }] },
    ]);
    expect(server.messages("textDocument/didClose")[0]!.params).toEqual({ textDocument: { uri } });
    expect(session.versions.has("src/App.tsx")).toBe(false);
  });

  it("published diagnostics land in the problems list, 1-based, and an empty list clears them", async () => {
    await getLspSession("q4", root, "ts");
    const server = lsp.server("typescript")!;
    server.publishDiagnostics("file:///home/me/app/src/a.ts", [
      { range: { start: { line: 0, character: 4 }, end: { line: 0, character: 9 } }, severity: 1, message: "Cannot find name 'x'." },
      { range: { start: { line: 2 } }, severity: 2, message: "Unused." },
      { range: {}, severity: 4 },
    ]);
    await flush();
    expect(problemsStore.get("q4")).toMatchObject({ errorCount: 1, warnCount: 2 });
    // The list comes back by position, not in the order sent: the entry without a range was
    // published last but stands first at 1:1.
    expect(problemsStore.get("q4").byFile[0]!.items).toEqual([
      { path: "src/a.ts", line: 1, col: 1, severity: "warning", message: "", source: "lsp" },
      { path: "src/a.ts", line: 1, col: 5, severity: "error", message: "Cannot find name 'x'.", source: "lsp" },
      { path: "src/a.ts", line: 3, col: 1, severity: "warning", message: "Unused.", source: "lsp" },
    ]);
    // An empty list is still passed to the store, and that is how a file whose problems are solved
    // leaves it.
    server.publishDiagnostics("file:///home/me/app/src/a.ts", []);
    await flush();
    expect(problemsStore.get("q4").byFile).toEqual([]);
  });

  // The climbing path starts with the folder's prefix and is turned down only when its ".." is
  // resolved. The last message has neither a waiting request nor a method to act on.
  it.each([
    ["a document outside the folder", { method: "textDocument/publishDiagnostics", params: { uri: "file:///etc/x.ts", diagnostics: [{ message: "m" }] } }],
    ["a document that climbs out of it", { method: "textDocument/publishDiagnostics", params: { uri: "file:///home/me/app/../x.ts", diagnostics: [{ message: "m" }] } }],
    ["text that is not JSON", "Content-Length: 12\r\n\r\n{}"],
    ["an answer to a request never made", { id: 77, result: { contents: "x" } }],
  ])("%s is ignored", async (_name, message) => {
    await getLspSession("q5", root, "ts");
    lsp.server("typescript")!.send(message);
    await flush();
    expect(problemsStore.get("q5").byFile).toEqual([]);
  });

  it("ignores other sessions' events and never answers the server's own requests", async () => {
    await getLspSession("q6", root, "ts");
    await getLspSession("q6", root, "py");
    const [ts, py] = [lsp.server("typescript")!, lsp.server("python")!];
    py.publishDiagnostics("file:///home/me/app/main.py", [{ range: { start: { line: 0, character: 0 } }, message: "py" }]);
    ts.send({ id: 5, method: "workspace/configuration", params: { items: [{}] } });
    await flush();
    const items = problemsStore.get("q6").byFile.flatMap((f) => f.items);
    expect(items.map((d) => d.message)).toEqual(["py"]);
    // Requests and notifications carry a method and answers do not, so a received message without
    // one would be a reply to the server.
    expect(ts.received.filter((m) => m.method === undefined)).toEqual([]);
  });

  it("stop fails every waiting request, unsubscribes and stops the server once", async () => {
    const session = (await getLspSession("q7", root, "ts"))!;
    lsp.on("textDocument/hover", () => noAnswer);
    const hover = session.hover("a.ts", 0, 0);
    // The first call rejects the waiting hover and tells the host to stop; the second finds the
    // stop already sent and adds no further command.
    session.stop();
    session.stop();
    await expect(hover).rejects.toThrow("session stopped");
    expect(session.status).toBe("off");
    expect(shell.listenerCount("lsp://msg")).toBe(0);
    expect(shell.calls.filter((c) => c.cmd === "lsp_stop")).toEqual([{ cmd: "lsp_stop", args: { id: session.id } }]);
    // The stored start promise still says true after a stop, so it is the "off" status that makes
    // this null. A stopped session is not replaced by a new one.
    expect(await getLspSession("q7", root, "ts")).toBeNull();
  });

  it("a failed send is ignored", async () => {
    const session = (await getLspSession("q8", root, "ts"))!;
    shell.handle("lsp_send", () => {
      throw "pipe closed";
    });
    expect(() => session.didOpen("a.ts", "ts", "")).not.toThrow();
    // Gives a late failure of the unawaited send time to surface while this test is still running.
    await flush();
  });
});
