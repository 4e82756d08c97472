/*
 * Pins the clamping of the panel width, for a drag and for the first opening, with plain numbers
 * and no DOM.
 */
import { describe, expect, it } from "vitest";
import { defaultPanelWidth, draggedPanelWidth } from "./agentPanelWidth";

describe("draggedPanelWidth", () => {
  // In the 150 px window 65 % is about 98, below the minimum, so 120 wins.
  it.each([
    ["50 px to the left widens 168 to 218", 168, 300, 250, 400, 218],
    ["100 px to the right stops at the minimum, never collapsing", 168, 300, 400, 400, 120],
    ["far to the left stops at 65 % of a 400 px window", 168, 300, 0, 400, 260],
    ["a 150 px window gives the minimum whatever the drag", 168, 300, 0, 150, 120],
    ["no movement keeps the start width", 200, 300, 300, 1000, 200],
  ])("%s", (_name, start, startX, x, windowWidth, expected) => {
    expect(draggedPanelWidth(start, startX, x, windowWidth)).toBe(expected);
  });
});

describe("defaultPanelWidth", () => {
  // 30 % of 390 is 117, raised to 120; 30 % of 820 is 246, capped at 168.
  it.each([
    ["a 390 px phone opens it at the minimum", 390, 120],
    ["a 480 px window at 30 %", 480, 144],
    ["a tablet at the usual 168", 820, 168],
    ["no window at the minimum", 0, 120],
  ])("%s", (_name, windowWidth, expected) => {
    expect(defaultPanelWidth(windowWidth)).toBe(expected);
  });
});
