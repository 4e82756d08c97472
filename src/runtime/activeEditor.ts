import type { EditorView } from "@codemirror/view";
import { createStore, useStore } from "../app/store";

export interface ActiveEditorState {
  view: EditorView | null;
  focused: boolean;
}

const store = createStore<ActiveEditorState>({ view: null, focused: false });

/** The one editable editor view that the phone key bar and accessory keys act on. */
export const activeEditor = {
  /** Registers the view, replacing any other one without unregistering it. */
  register(view: EditorView): void {
    store.set({ view, focused: view.hasFocus });
  },

  /** Forgets the view, but only when it is the registered one. */
  unregister(view: EditorView): void {
    if (store.get().view !== view) return;
    store.set({ view: null, focused: false });
  },

  /** Records focus or blur of the registered view; a repeat of the same flag publishes nothing. */
  setFocused(view: EditorView, focused: boolean): void {
    const s = store.get();
    if (s.view !== view || s.focused === focused) return;
    store.set({ view, focused });
  },

  get: (): ActiveEditorState => store.get(),
  view: (): EditorView | null => store.get().view,
  subscribe: (listener: () => void): (() => void) => store.subscribe(listener),
};

export function useActiveEditor(): ActiveEditorState {
  return useStore(store);
}
