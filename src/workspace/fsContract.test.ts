import LightningFS from "@isomorphic-git/lightning-fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installDesktopShell } from "../../test/support/desktopShell";
import { fsContractCases, type ContractContext } from "../../test/support/fsContract";
import { serveOsFiles } from "../../test/support/osFolderService";
import { createOsPathFs } from "./osPathFs";
import { createVirtualAdapter } from "./virtualFs";

let seq = 0;
const tempDirs: string[] = [];

const backends: { name: string; fresh: () => Promise<ContractContext> }[] = [
  {
    name: "virtual store",
    async fresh() {
      const fs = createVirtualAdapter(new LightningFS(`contract-${++seq}`));
      await fs.mkdir("/t");
      return { fs, at: (rel) => (rel ? `/t/${rel}` : "/t"), kind: "virtual" };
    },
  },
  {
    name: "desktop OS path",
    async fresh() {
      const dir = await mkdtemp(join(tmpdir(), "lv-os-"));
      tempDirs.push(dir);
      const shell = installDesktopShell();
      serveOsFiles(shell);
      // a trailing separator on the folder must not change the paths
      return { fs: createOsPathFs(`${dir}/`), at: (rel) => rel, kind: "os" };
    },
  },
];

afterAll(async () => {
  await Promise.all(tempDirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe.each(backends)("file back-end contract: $name", ({ fresh }) => {
  it.each(fsContractCases)("$name", async (c) => {
    await c.run(await fresh());
  });
});

describe("desktop OS path back-end", () => {
  it("passes failures other than a missing entry through unchanged", async () => {
    const shell = installDesktopShell();
    shell.handle("plugin:fs|read_text_file", () => {
      throw "permission denied (os error 13)";
    });
    await expect(createOsPathFs("/base").readFile("a.txt", "utf8")).rejects.toBe("permission denied (os error 13)");
  });

  it.each(["No such file or directory (os error 2)", "path not found", "The system cannot find the path", "ENOENT"])(
    "turns %j into ENOENT",
    async (text) => {
      const shell = installDesktopShell();
      shell.handle("plugin:fs|stat", () => {
        throw text;
      });
      await expect(createOsPathFs("C:\\work\\").stat("x/y.txt")).rejects.toMatchObject({
        code: "ENOENT",
        message: "ENOENT: no such file or directory, 'x/y.txt'",
      });
      expect(shell.calls.at(-1)?.args.path).toBe("C:\\work/x/y.txt");
    },
  );
});
