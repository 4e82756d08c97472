// One contract for every file back-end, runnable both under Vitest and inside a browser page.
import type { FsAdapter } from "../../src/workspace/fsTypes";

export interface ContractContext {
  fs: FsAdapter;
  /** Maps a path relative to the case's empty root to the adapter's own path. */
  at(rel: string): string;
  /** The folder back-ends ("handle", "os") promise the exact missing-entry text; the virtual store only the code. */
  kind: "virtual" | "handle" | "os";
}

/**
 * A case passes when `run` resolves and fails when it rejects, so it needs no test framework.
 */
export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

function check(cond: unknown, what: string): void {
  if (!cond) throw new Error(what);
}

/**
 * Compares JSON text, so the order of array items and object keys counts. Spread a typed array
 * into a plain one first, or it serialises as an object keyed by index.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Turns an expected rejection into its code and message. The throw for a promise that resolves
 * stands outside the `try`, so the `catch` cannot take it for the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await p;
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { code: e.code, message: String(e.message) };
  }
  throw new Error("expected the operation to fail");
}

/**
 * `asked` is the path as handed to the adapter, after `at`, because the folder back-ends must
 * quote it unchanged in the message.
 */
async function expectEnoent(ctx: ContractContext, p: Promise<unknown>, asked: string): Promise<void> {
  const err = await failure(p);
  same(err.code, "ENOENT", `code for '${asked}'`);
  if (ctx.kind !== "virtual") same(err.message, `ENOENT: no such file or directory, '${asked}'`, "message");
}

const enc = new TextEncoder();

/**
 * Each case counts on an empty root and makes its folders before writing into them, since only the
 * "handle" kind is asked to create a missing parent.
 */
export const fsContractCases: ContractCase[] = [
  {
    name: "text written is read back as text and as UTF-8 bytes",
    async run({ fs, at }) {
      await fs.mkdir(at("d"));
      await fs.writeFile(at("d/a.txt"), "zażółć\n");
      same(await fs.readFile(at("d/a.txt"), "utf8"), "zażółć\n", "utf8 read");
      same(await fs.readFile(at("d/a.txt"), "utf-8"), "zażółć\n", "utf-8 read");
      const bytes = await fs.readFile(at("d/a.txt"));
      check(bytes instanceof Uint8Array, "bytes without an encoding");
      // Four of the seven characters take two bytes in UTF-8, so 11 bytes are expected.
      same([...(bytes as Uint8Array)], [...enc.encode("zażółć\n")], "bytes");
    },
  },
  {
    name: "bytes round-trip and a second write replaces the file",
    async run({ fs, at }) {
      await fs.mkdir(at("b"));
      // 255 never occurs in valid UTF-8, so a back-end that passed bytes through text would change
      // it.
      await fs.writeFile(at("b/x.bin"), new Uint8Array([0, 255, 10, 13]));
      same([...((await fs.readFile(at("b/x.bin"))) as Uint8Array)], [0, 255, 10, 13], "bytes");
      await fs.writeFile(at("b/x.bin"), "short");
      same(await fs.readFile(at("b/x.bin"), "utf8"), "short", "replaced");
    },
  },
  {
    name: "stat records of a file and a directory",
    async run({ fs, at, kind }) {
      await fs.mkdir(at("s"));
      await fs.writeFile(at("s/f.txt"), "żółw");
      const f = await fs.stat(at("s/f.txt"));
      // The size counts bytes, not characters: three two-byte letters and "w" make 7. The mode is
      // octal 100644, a regular file with permissions 644; the directory's below is octal 40755.
      same([f.isFile(), f.isDirectory(), f.isSymbolicLink(), f.type, f.mode, f.size], [true, false, false, "file", 33188, 7], "file stat");
      check(f.mtimeMs > 0, "file mtimeMs is set");
      const d = await fs.stat(at("s"));
      same([d.isFile(), d.isDirectory(), d.type, d.mode], [false, true, "dir", 16877], "dir stat");
      if (kind !== "virtual") same([d.size, d.mtimeMs], [0, 0], "dir size and time");
      const l = await fs.lstat(at("s/f.txt"));
      same([l.isFile(), l.size], [true, 7], "lstat");
    },
  },
  {
    name: "readdir lists the entries of a directory",
    async run({ fs, at }) {
      await fs.mkdir(at("r"));
      await fs.mkdir(at("r/sub"));
      await fs.writeFile(at("r/one.txt"), "1");
      await fs.writeFile(at("r/two.txt"), "2");
      // Sorted first, because the contract promises no order of names.
      same((await fs.readdir(at("r"))).sort(), ["one.txt", "sub", "two.txt"], "names");
    },
  },
  {
    name: "missing entries fail with ENOENT",
    async run(ctx) {
      const { fs, at } = ctx;
      await expectEnoent(ctx, fs.readFile(at("nope.txt"), "utf8"), at("nope.txt"));
      await expectEnoent(ctx, fs.readdir(at("nodir")), at("nodir"));
      await expectEnoent(ctx, fs.stat(at("nope.txt")), at("nope.txt"));
      // Here the parent folders are missing as well, and the error must still name the whole path
      // asked for, not the first folder that is absent.
      await expectEnoent(ctx, fs.stat(at("missing/dir/file.txt")), at("missing/dir/file.txt"));
      // the desktop plug-in's remove reports its own text; callers stat before they remove
      if (ctx.kind !== "os") await expectEnoent(ctx, fs.unlink(at("nope.txt")), at("nope.txt"));
    },
  },
  {
    name: "unlink and rmdir remove entries",
    async run({ fs, at }) {
      await fs.mkdir(at("u"));
      await fs.writeFile(at("u/a.txt"), "a");
      // The folder is emptied before `rmdir`, as this case also runs on the virtual store, which
      // is not asked to remove a folder with contents.
      await fs.unlink(at("u/a.txt"));
      same(await fs.readdir(at("u")), [], "after unlink");
      await fs.rmdir(at("u"));
      const err = await failure(fs.stat(at("u")));
      same(err.code, "ENOENT", "after rmdir");
    },
  },
  {
    name: "rename moves a file within one back-end",
    async run({ fs, at }) {
      await fs.mkdir(at("m"));
      await fs.writeFile(at("m/old.txt"), "moved");
      await fs.rename(at("m/old.txt"), at("m/new.txt"));
      same(await fs.readFile(at("m/new.txt"), "utf8"), "moved", "new path");
      // Only the code is compared, so the check holds for every kind of back-end.
      same((await failure(fs.stat(at("m/old.txt")))).code, "ENOENT", "old path");
    },
  },
  {
    name: "folder back-ends remove a directory with its contents",
    async run({ fs, at, kind }) {
      if (kind === "virtual") return;
      // One call has to create both levels, "deep" and "er" inside it.
      await fs.mkdir(at("deep/er"));
      await fs.writeFile(at("deep/er/f.txt"), "x");
      if (kind === "handle") {
        await fs.writeFile(at("deep/new/g.txt"), "made with its parent");
        same(await fs.readFile(at("deep/new/g.txt"), "utf8"), "made with its parent", "write into a missing folder");
      }
      // The folder already exists and holds a file; making it again must not fail.
      await fs.mkdir(at("deep/er"));
      await fs.rmdir(at("deep"));
      same((await failure(fs.stat(at("deep/er/f.txt")))).code, "ENOENT", "gone with its parent");
      // An empty relative path stands for the root, which must outlive the removal of its child.
      const root = await fs.stat(at(""));
      check(root.isDirectory(), "the root is a directory");
    },
  },
];

export interface ContractOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs every case, each in a fresh root made by `fresh`, and reports instead of throwing. */
export async function runFsContract(fresh: (caseIndex: number) => Promise<ContractContext>): Promise<ContractOutcome[]> {
  const out: ContractOutcome[] = [];
  for (const [i, c] of fsContractCases.entries()) {
    try {
      // `fresh` is awaited inside the `try`, so a root that cannot be made counts as that case's
      // failure and the later cases still run. Cases go one after another, with indexes from 0.
      await c.run(await fresh(i));
      out.push({ name: c.name, ok: true });
    } catch (err) {
      // Back-ends may reject with something other than an Error, such as a plain string, which is
      // reported as its text.
      out.push({ name: c.name, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return out;
}
