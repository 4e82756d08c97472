/*
 * Keeps the short list of notices on screen in one module-level store, which views and plain
 * listeners follow. Showing a notice starts a timer that later goes through the same dismissal as
 * a manual one.
 */
import { createStore, useStore } from "./store";

export type ToastKind = "info" | "ok" | "error";

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface Toast {
  id: number;
  message: string;
  kind: ToastKind;
  action?: ToastAction;
}

export const toastLimit = 4;
export const toastMs = 3500;
export const toastWithActionMs = 7000;

const toasts = createStore<readonly Toast[]>([]);
let nextId = 1;

export function toastList(): readonly Toast[] {
  return toasts.get();
}

/** Shows a notice; the oldest goes when a fifth arrives, each leaves by its own timer. */
export function showToast(message: string, options: { kind?: ToastKind; action?: ToastAction } = {}): void {
  const toast: Toast = { id: nextId++, message, kind: options.kind ?? "info" };
  if (options.action) toast.action = options.action;
  // Builds a new array, since the store tells nobody when it is given the same object.
  const list = [...toasts.get(), toast];
  toasts.set(list.length > toastLimit ? list.slice(list.length - toastLimit) : list);
  setTimeout(() => dismissToast(toast.id), toast.action ? toastWithActionMs : toastMs);
}

export function dismissToast(id: number): void {
  const list = toasts.get();
  // Timers are not cancelled, so an id may be gone already; filtering anyway would publish an
  // equal but new list.
  if (!list.some((t) => t.id === id)) return;
  toasts.set(list.filter((t) => t.id !== id));
}

export function subscribeToasts(listener: () => void): () => void {
  return toasts.subscribe(listener);
}

export function useToasts(): readonly Toast[] {
  return useStore(toasts);
}
