// The phone shell's app, keyboard and status-bar plug-ins, each loaded on first use. Every call
// ignores a missing or failing plug-in: the app goes on without that feature.
import { isMobileHost } from "./host";
import { lazyModule } from "./lazy";

const loadApp = lazyModule(() => import("@capacitor/app"));
const loadKeyboard = lazyModule(() => import("@capacitor/keyboard"));
const loadStatusBar = lazyModule(() => import("@capacitor/status-bar"));

type Remover = () => void;
const nothing: Remover = () => undefined;

function remover(handle: { remove(): Promise<void> | void }): Remover {
  return () => {
    void Promise.resolve()
      .then(() => handle.remove())
      .catch(() => undefined);
  };
}

/** Listens to the hardware back button; the answer removes the listener. Nothing off the phone. */
export async function onPhoneBackButton(listener: (canGoBack: boolean) => void): Promise<Remover> {
  if (!isMobileHost) return nothing;
  try {
    const { App } = await loadApp();
    return remover(await App.addListener("backButton", (e) => listener(Boolean(e?.canGoBack))));
  } catch {
    return nothing;
  }
}

/** Leaves the app through the shell. */
export async function exitPhoneApp(): Promise<void> {
  if (!isMobileHost) return;
  try {
    const { App } = await loadApp();
    await App.exitApp();
  } catch {
    // staying open is the only other outcome
  }
}

/** Calls `listener` each time the app comes back to the foreground. */
export async function onPhoneAppActive(listener: () => void): Promise<Remover> {
  if (!isMobileHost) return nothing;
  try {
    const { App } = await loadApp();
    return remover(
      await App.addListener("appStateChange", (state) => {
        if (state?.isActive) listener();
      }),
    );
  } catch {
    return nothing;
  }
}

/** Reports the on-screen keyboard's height as it opens, and 0 as it closes. */
export async function onPhoneKeyboard(height: (px: number) => void): Promise<void> {
  if (!isMobileHost) return;
  try {
    const { Keyboard } = await loadKeyboard();
    await Keyboard.addListener("keyboardWillShow", (info) => height(info?.keyboardHeight ?? 0));
    await Keyboard.addListener("keyboardWillHide", () => height(0));
  } catch {
    // the visual viewport still reports the keyboard where the web view resizes
  }
}

/** Light text on dark for the dark theme, dark text on light otherwise, over the theme's page colour. */
export async function setPhoneStatusBar(dark: boolean): Promise<void> {
  if (!isMobileHost) return;
  try {
    const { StatusBar, Style } = await loadStatusBar();
    await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    await StatusBar.setBackgroundColor({ color: dark ? "#05070b" : "#fafbfc" });
  } catch {
    // the shell keeps its own colours
  }
}
