/*
 * Checks the counter's text and colour for errors with warnings, warnings alone, errors alone and
 * neither, using the dark palette.
 */
import { describe, expect, it } from "vitest";
import { darkPalette as c } from "../kit/palette";
import { problemsBadge } from "./EditorTab";

describe("problemsBadge", () => {
  it.each([
    [2, 1, "⨯ 2 ⚠ 1", c.removedFg],
    [0, 3, "⨯ 0 ⚠ 3", c.warnFg],
    [4, 0, "⨯ 4", c.removedFg],
    [0, 0, "✓", c.textFaint],
  ])("%i errors and %i warnings read %s", (errors, warnings, text, color) => {
    expect(problemsBadge(errors, warnings, c)).toEqual({ text, color });
  });
});
