import { isMobileHost } from "./host";
import { lazyModule } from "./lazy";

const loadHaptics = lazyModule(() => import("@capacitor/haptics"));

/** An impact feedback on the phone; nothing elsewhere; never fails. */
export async function hapticImpact(style: "Light" | "Medium" | "Heavy"): Promise<void> {
  if (!isMobileHost) return;
  try {
    const { Haptics, ImpactStyle } = await loadHaptics();
    await Haptics.impact({ style: ImpactStyle[style] });
  } catch {
    // feedback is a nicety
  }
}

/** A notification feedback on the phone; nothing elsewhere; never fails. */
export async function hapticNotification(type: "Success" | "Warning" | "Error"): Promise<void> {
  if (!isMobileHost) return;
  try {
    const { Haptics, NotificationType } = await loadHaptics();
    await Haptics.notification({ type: NotificationType[type] });
  } catch {
    // feedback is a nicety
  }
}

export function tapHaptic(): Promise<void> {
  return hapticImpact("Light");
}

export function successHaptic(): Promise<void> {
  return hapticNotification("Success");
}
