/*
 * Pins down how a reply is cut into prose and code blocks, through a table of inputs run by one
 * shared assertion.
 */
import { describe, expect, it } from "vitest";
import { messageBlocks } from "./messageBlocks";

/**
 * Flattens each block to "kind:text", so one array comparison checks kind, text, order and count
 * together, and an empty code block shows as "code:".
 */
const shape = (text: string) => messageBlocks(text).map((b) => `${b.kind}:${b.text}`);

describe("messageBlocks", () => {
  // Each row holds a test name, the reply and its expected blocks. In the "c++" row the tag match
  // takes only "c", so "++" and the newline after it remain code.
  it.each([
    ["prose, a tagged fence, prose: three blocks without the tag", "Here it is:\n```tsx\nconst a = 1;\n```\nDone.", ["prose:Here it is:", "code:const a = 1;", "prose:Done."]],
    [
      "two fenced blocks with prose between and after: five blocks",
      "one\n```\nA\n```\ntwo\n```py\nB\n```\nthree",
      ["prose:one", "code:A", "prose:two", "code:B", "prose:three"],
    ],
    ["an unclosed fence makes the rest code", "Start\n```js\nlet x = 1;\nlet y", ["prose:Start", "code:let x = 1;\nlet y"]],
    ["a fence just opened gives an empty code block", "Start\n```js\n", ["prose:Start", "code:"]],
    ["code keeps its leading indentation, loses trailing white space", "```\n  indented\n\n```", ["code:  indented"]],
    ["only one newline after the tag belongs to the fence", "```\n\nx\n```", ["code:\nx"]],
    ["empty prose between fences is dropped", "```\na\n```\n   \n```\nb\n```", ["code:a", "code:b"]],
    ["a tag of non-word characters stays in the code", "```c++\nint x;\n```", ["code:++\nint x;"]],
    ["plain prose is trimmed and keeps its inner line breaks", "  line 1\nline 2  \n", ["prose:line 1\nline 2"]],
    ["markup stays text", "<b>bold</b> & <script>x</script>", ["prose:<b>bold</b> & <script>x</script>"]],
    ["nothing at all", "", []],
  ])("%s", (_name, text, blocks) => {
    expect(shape(text)).toEqual(blocks);
  });
});
