/** Where the phone editor tab keeps the agent panel's width (pixels; 0 or less: collapsed). */
export const agentPanelWidthKey = "lv_agent_w";
export const agentPanelDefaultWidth = 168;
export const agentPanelMinWidth = 120;
export const agentPanelCollapsedWidth = 0;

/** The width the panel opens at: 168, but never more than 30 % of the window, so a phone keeps most of its width for the code. */
export function defaultPanelWidth(windowWidth: number): number {
  return Math.max(agentPanelMinWidth, Math.min(agentPanelDefaultWidth, Math.round(windowWidth * 0.3)));
}

/** The panel's width while dragging: moving left widens it, between 120 and 65 % of the window; the lower bound wins. */
export function draggedPanelWidth(startWidth: number, startX: number, x: number, windowWidth: number): number {
  const max = Math.round(windowWidth * 0.65);
  return Math.max(agentPanelMinWidth, Math.min(startWidth + startX - x, max));
}
