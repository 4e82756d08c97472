import { act } from "react";

/** Types into a React-controlled input or text area as a user would: the value, then an input event. */
export function typeInto(el: Element | null | undefined, text: string): void {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) throw new Error("no input to type into");
  const proto = el instanceof HTMLInputElement ? HTMLInputElement.prototype : HTMLTextAreaElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, "value")!.set!;
  act(() => {
    setter.call(el, text);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Lets pending promises and zero-delay timers run, inside act so React applies what they set. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** Flushes until `check` stops throwing; rethrows its last failure after `timeoutMs`. */
export async function eventually(check: () => void, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
    }
    await flush(5);
  }
}

/** The first button whose text or accessible name is `name`. */
export function buttonNamed(root: ParentNode, name: string | RegExp): HTMLButtonElement | undefined {
  const matches = (s: string | null | undefined) => s != null && (typeof name === "string" ? s.trim() === name : name.test(s));
  return [...root.querySelectorAll("button")].find((b) => matches(b.textContent) || matches(b.getAttribute("aria-label")));
}
