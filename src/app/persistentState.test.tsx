import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setLanguage, useStrings } from "./language";
import { usePersistentState } from "./persistentState";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
function mount(node: React.ReactNode) {
  const el = document.createElement("div");
  document.body.append(el);
  root = createRoot(el);
  act(() => root!.render(node));
  return el;
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  localStorage.clear();
  setLanguage("pl");
});

function Setting({ k, fallback, onSet }: { k: string; fallback: unknown; onSet?: (set: (v: unknown) => void) => void }) {
  const [value, set] = usePersistentState<unknown>(k, fallback);
  onSet?.(set);
  return <span>{JSON.stringify(value)}</span>;
}

describe("usePersistentState", () => {
  it.each([
    { stored: null, want: '"dark"' },
    { stored: "null", want: "null" },
    { stored: "not json", want: '"dark"' },
    { stored: '"light"', want: '"light"' },
    { stored: '{"a":1}', want: '{"a":1}' },
  ])("stored text $stored gives $want", ({ stored, want }) => {
    if (stored !== null) localStorage.setItem("lv_theme", stored);
    expect(mount(<Setting k="lv_theme" fallback="dark" />).textContent).toBe(want);
  });

  it("writes JSON, keeps the setter's identity and still changes when storage is full", () => {
    const setters: ((v: unknown) => void)[] = [];
    const el = mount(<Setting k="lv_agent_w" fallback={168} onSet={(s) => setters.push(s)} />);
    act(() => setters[0]!(200));
    expect(localStorage.getItem("lv_agent_w")).toBe("200");
    expect(el.textContent).toBe("200");
    expect(new Set(setters).size).toBe(1);
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    act(() => setters[0]!(300));
    expect(el.textContent).toBe("300");
    expect(localStorage.getItem("lv_agent_w")).toBe("200");
  });
});

function Label() {
  const t = useStrings();
  return <span>{t.cancel}</span>;
}

describe("useStrings", () => {
  it("renders again in the new language", () => {
    const el = mount(<Label />);
    const pl = el.textContent;
    act(() => setLanguage("en"));
    expect(el.textContent).toBe("Cancel");
    expect(pl).not.toBe("Cancel");
  });
});
