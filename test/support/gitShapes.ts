// A repository holding every shape a checkout has to get right, pushed to a test git server with the real git.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { runGit, type GitServer } from "./gitServer";

const identity = ["-c", "user.name=T", "-c", "user.email=t@example.test"];
const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * Windows line endings, a PNG, an empty file, names beyond ASCII, names whose byte order differs from a folder
 * walk, a large file, near-copies (so the pack holds deltas), an executable, links and a submodule.
 * Answers the repository's address.
 */
export async function pushShapes(server: GitServer, name: string): Promise<string> {
  await server.createRepo(name);
  const work = await mkdtemp(join(tmpdir(), "lv-shapes-"));
  try {
    await runGit(work, ["init", "-q", "-b", "main"]);
    const files: Record<string, string | Buffer> = {
      "README.md": "# title\r\nwindows lines\r\n",
      "img/logo.png": png,
      "empty.txt": "",
      "src/a-b.ts": "1\n",
      "src/a.b.ts": "2\n",
      "src/a/b.ts": "3\n",
      "src/a0.ts": "4\n",
      "zażółć gęślą.txt": "ąę\n",
      "日本語/ファイル.md": "テキスト\n",
      "big.bin": Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) % 251)),
      "bin/run.sh": "#!/bin/sh\necho run\n",
    };
    for (let i = 0; i < 60; i++) files[`similar/f${i}.txt`] = `${"a shared line of text\n".repeat(40)}file ${i}\n`;
    for (const [path, data] of Object.entries(files)) {
      await mkdir(dirname(join(work, path)), { recursive: true });
      await writeFile(join(work, path), data);
    }
    await chmod(join(work, "bin/run.sh"), 0o755);
    await symlink("README.md", join(work, "readme-link"));
    await symlink("../src", join(work, "img/up"));
    await runGit(work, ["add", "-A"]);
    // a submodule: a commit of another repository, named by the tree only
    await runGit(work, ["update-index", "--add", "--cacheinfo", `160000,${"ab".repeat(20)},vendor/lib`]);
    await runGit(work, [...identity, "commit", "-q", "-m", "shapes"]);
    await runGit(work, ["push", "-q", join(server.root, name), "HEAD:refs/heads/main"]);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return `${server.origin}/${name}`;
}
