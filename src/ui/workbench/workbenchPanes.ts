// Pane sizes of the desktop workbench: where they are kept, where they start, how far a drag may take them.

export type WorkbenchPane = "side" | "bottom" | "agent";

export const deskAgentShownKey = "lv_desk_agent";
export const deskAgentWidthKey = "lv_desk_agent_w";
export const deskSideWidthKey = "lv_desk_side_w";
export const deskBottomHeightKey = "lv_desk_bottom_h";

export const deskAgentDefaultWidth = 320;
export const deskSideDefaultWidth = 240;
export const deskBottomDefaultHeight = 220;

/** The range a drag keeps each pane in; the bottom panel's top follows the window's height. */
export function paneRange(pane: WorkbenchPane, innerHeight: number): { min: number; max: number } {
  switch (pane) {
    case "side":
      return { min: 160, max: 480 };
    case "agent":
      return { min: 220, max: 560 };
    case "bottom":
      return { min: 80, max: Math.max(80, innerHeight * 0.7) };
    default: {
      const never: never = pane;
      throw new Error(`unknown pane ${String(never)}`);
    }
  }
}

/**
 * The size a drag gives a pane: the side bar grows with the pointer's x, the agent panel against it
 * (it sits at the right edge), the bottom panel against the pointer's y; clamped to the pane's range.
 */
export function draggedPaneSize(pane: WorkbenchPane, startSize: number, startPos: number, pos: number, innerHeight: number): number {
  const moved = pos - startPos;
  const wanted = pane === "side" ? startSize + moved : startSize - moved;
  const { min, max } = paneRange(pane, innerHeight);
  return Math.min(max, Math.max(min, wanted));
}
