import type { StringTable } from "../../app/strings";

/**
 * How long ago a time was: "now" within the first minute (and for a time in the future), then rounded
 * minutes "m", hours "h", and days.
 */
export function relativeAge(updatedAt: number, now: number, t: Pick<StringTable, "justNow" | "daysSuffix">): string {
  const elapsed = (now - updatedAt) / 60000;
  // half a minute rounds up to one, yet half a minute ago is still "now"
  if (elapsed < 1) return t.justNow;
  const minutes = Math.round(elapsed);
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}h`;
  return `${Math.round(minutes / 1440)} ${t.daysSuffix}`;
}
