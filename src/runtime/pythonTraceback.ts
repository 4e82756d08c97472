/** The file name under which the runner's own wrapper program runs; its frames are never the user's. */
export const pythonRunnerFile = "<lv-runner>";

const frameHeader = /^(\s*)File "([^"]*)"/;

function isRuntimeFrame(file: string, home: string): boolean {
  if (file === pythonRunnerFile || file.startsWith("<frozen ")) return true;
  return file.includes("/lib/python3") && !file.startsWith(`${home}/`);
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/**
 * The traceback without the runtime's frames (its library, its frozen modules, the runner's wrapper):
 * each such frame goes whole, with its source and marker lines, and every other line stays.
 */
export function filterTraceback(text: string, home: string): string {
  const lines = text.replace(/\n+$/, "").split("\n");
  const kept: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const header = frameHeader.exec(line);
    if (!header || !isRuntimeFrame(header[2]!, home)) {
      kept.push(line);
      continue;
    }
    const depth = header[1]!.length;
    while (i + 1 < lines.length && lines[i + 1]!.trim() !== "" && indentOf(lines[i + 1]!) > depth) i++;
  }
  return kept.join("\n");
}
