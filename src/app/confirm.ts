import { createStore, notifyAll, useStore } from "./store";

export interface ConfirmRequest {
  title: string;
  body?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  danger?: boolean;
}

interface OpenRequest {
  request: ConfirmRequest;
  answer: (yes: boolean) => void;
}

const pending = createStore<OpenRequest | null>(null);
const listeners = new Set<() => void>();

// the store bails out on an unchanged snapshot, but an empty resolve must still tell the listeners
const tell = () => notifyAll(listeners);

/** The open request, or null. */
export function pendingConfirm(): ConfirmRequest | null {
  return pending.get()?.request ?? null;
}

/** Asks one yes-or-no question; a question asked while another is open is answered false at once. */
export function askConfirm(request: ConfirmRequest): Promise<boolean> {
  if (pending.get()) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    pending.set({ request, answer: resolve });
    tell();
  });
}

/** Closes the open request with the user's answer; with none open it only tells the listeners. */
export function resolveConfirm(answer: boolean): void {
  const taken = pending.get();
  pending.set(null);
  tell();
  taken?.answer(answer);
}

export function subscribeConfirm(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function usePendingConfirm(): ConfirmRequest | null {
  const open = useStore(pending);
  return open?.request ?? null;
}

/** Answers any open request with false and forgets it (tests). */
export function resetConfirm(): void {
  const taken = pending.get();
  pending.set(null);
  taken?.answer(false);
}
