/*
 * Checks that outside the phone shell the haptic calls resolve to undefined, since they return
 * before the plugin is loaded.
 */
import { describe, expect, it } from "vitest";
import { hapticImpact, hapticNotification, successHaptic, tapHaptic } from "./haptics";

describe("haptics off the phone", () => {
  it.each([
    ["tap", () => tapHaptic()],
    ["success", () => successHaptic()],
    ["impact", () => hapticImpact("Heavy")],
    ["notification", () => hapticNotification("Error")],
  ])("%s returns without effect or error", async (_name, call) => {
    await expect(call()).resolves.toBeUndefined();
  });
});
