/*
 * Renders a gear button that swaps with a floating panel, and the labelled controls that can be
 * put inside it. The panel's position lives in a ref as distances from the window's right and
 * bottom edges; opening, resizing and dragging all end in the same function, which clamps that ref
 * and writes it to the element's style without a React render. Listeners for resizing exist only
 * while the panel is open. The controls hold no value of their own: they show the value prop and
 * report a choice through onChange, so the caller must pass the new value back.
 */
import { useCallback, useId, useLayoutEffect, useRef, useState, type ReactNode, type MouseEvent as ReactMouseEvent } from "react";
import type { TweakOption } from "../kit/SegmentedControl";

export type { TweakOption };

// The panel's own light, translucent look, the same in either app theme.
export const tweaksStyleSheet = `
.twk-fab { position: fixed; right: 16px; bottom: 16px; z-index: 2147483646; width: 40px; height: 40px; border-radius: 50%;
  background: rgba(250,249,247,.85); -webkit-backdrop-filter: blur(24px) saturate(160%); backdrop-filter: blur(24px) saturate(160%);
  border: .5px solid rgba(255,255,255,.6); color: #29261b; font-size: 18px; line-height: 1; cursor: pointer;
  box-shadow: 0 1px 0 rgba(255,255,255,.5) inset, 0 8px 24px rgba(0,0,0,.18); display: flex; align-items: center; justify-content: center; padding: 0; }
.twk-panel { position: fixed; right: 16px; bottom: 16px; z-index: 2147483646; width: 280px; max-height: calc(100vh - 32px);
  display: flex; flex-direction: column; background: rgba(250,249,247,.78);
  -webkit-backdrop-filter: blur(24px) saturate(160%); backdrop-filter: blur(24px) saturate(160%); color: #29261b;
  border-radius: 14px; border: .5px solid rgba(255,255,255,.6); box-shadow: 0 1px 0 rgba(255,255,255,.5) inset, 0 12px 40px rgba(0,0,0,.22);
  font: 11.5px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; overflow: hidden; }
.twk-hd { display: flex; align-items: center; justify-content: space-between; padding: 10px 8px 10px 14px; cursor: move; user-select: none; -webkit-user-select: none; }
.twk-hd b { font-size: 12px; font-weight: 600; }
.twk-x { width: 22px; height: 22px; border-radius: 6px; border: none; background: transparent; color: rgba(41,38,27,.55);
  cursor: pointer; padding: 0; font-size: 12px; line-height: 1; display: flex; align-items: center; justify-content: center; }
.twk-x:hover { background: rgba(0,0,0,.06); color: #29261b; }
.twk-body { padding: 2px 14px 14px; display: flex; flex-direction: column; gap: 10px; overflow-y: auto; scrollbar-width: thin; min-height: 0; }
.twk-row { display: flex; flex-direction: column; gap: 5px; }
.twk-row-h { flex-direction: row; align-items: center; justify-content: space-between; gap: 10px; }
.twk-lbl { color: rgba(41,38,27,.72); }
.twk-lbl > span:first-child { font-weight: 500; }
.twk-sect { font-size: 10px; font-weight: 600; letter-spacing: .06em; text-transform: uppercase; color: rgba(41,38,27,.72); margin-top: 10px; }
.twk-body > .twk-sect:first-child { margin-top: 0; }
.twk-field { width: 100%; height: 26px; padding: 0 22px 0 8px; border: .5px solid rgba(0,0,0,.1); border-radius: 7px;
  background-color: rgba(255,255,255,.6); color: inherit; font: inherit; outline: none; -webkit-appearance: none; appearance: none;
  background-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='10' height='6' viewBox='0 0 10 6'%3E%3Cpath d='M0 0h10L5 6z' fill='rgba(0,0,0,.5)'/%3E%3C/svg%3E");
  background-repeat: no-repeat; background-position: right 8px center; background-size: 10px 6px; }
.twk-field:focus { border-color: rgba(0,0,0,.25); background-color: rgba(255,255,255,.85); }
.twk-seg { position: relative; display: flex; padding: 2px; border-radius: 8px; background: rgba(0,0,0,.06); user-select: none; -webkit-user-select: none; }
.twk-seg button { position: relative; z-index: 1; flex: 1 1 0; min-width: 0; min-height: 22px; border: none; background: transparent;
  color: inherit; font: inherit; font-weight: 500; border-radius: 6px; padding: 4px 6px; cursor: pointer; overflow-wrap: anywhere; }
.twk-seg-thumb { position: absolute; top: 2px; bottom: 2px; border-radius: 6px; background: rgba(255,255,255,.9);
  box-shadow: 0 1px 2px rgba(0,0,0,.12); transition: left .15s cubic-bezier(.3,.7,.4,1), width .15s cubic-bezier(.3,.7,.4,1); }
.twk-toggle { position: relative; flex-shrink: 0; width: 32px; height: 18px; border-radius: 999px; border: none; padding: 0;
  background: rgba(0,0,0,.15); cursor: pointer; transition: background .15s; }
.twk-toggle[data-on="1"] { background: #34c759; }
.twk-toggle i { position: absolute; top: 2px; left: 2px; width: 14px; height: 14px; border-radius: 50%; background: #fff;
  box-shadow: 0 1px 2px rgba(0,0,0,.2); transition: transform .15s; }
.twk-toggle[data-on="1"] i { transform: translateX(14px); }
`;

/**
 * The style sheet repeats this number: 16px as the panel's first right and bottom, and twice 16 in
 * the max-height of 100vh - 32px. Change them together.
 */
const margin = 16;

/** Keeps a right and bottom offset inside the window, `margin` from every edge. */
export function clampOffset(
  offset: { x: number; y: number },
  panel: { width: number; height: number },
  win: { width: number; height: number },
): { x: number; y: number } {
  // The outer max keeps the upper limit from dropping below the margin. A 280px panel in a 1280px
  // window may go up to 984; in a 200px window the difference is -96, so the limit becomes 16 and
  // the panel stays by the right edge, running over on the left.
  const maxX = Math.max(margin, win.width - panel.width - margin);
  const maxY = Math.max(margin, win.height - panel.height - margin);
  return { x: Math.min(maxX, Math.max(margin, offset.x)), y: Math.min(maxY, Math.max(margin, offset.y)) };
}

/** A gear that opens a floating panel, dragged by its header with the mouse, always kept inside the window. */
export function TweaksPanel({ title = "Tweaks", children }: { title?: string; children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  // kept across closing and reopening
  const offset = useRef({ x: margin, y: margin });

  // The empty dependency list keeps one identity for the component's life, so the resize listener
  // that is removed is the one that was added, and the effect does not run again on every render.
  // It does nothing while the panel is closed, as the ref is null then.
  const place = useCallback(() => {
    const el = panel.current;
    if (!el) return;
    // The clamped result replaces the stored offset, so a panel pushed inwards by a shrinking
    // window stays there when the window grows again.
    offset.current = clampOffset(offset.current, { width: el.offsetWidth, height: el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    // The JSX gives the panel no style prop, so a later render does not overwrite these inline
    // values, which win over the style sheet's 16px.
    el.style.right = `${offset.current.x}px`;
    el.style.bottom = `${offset.current.y}px`;
  }, []);

  // A layout effect runs after the panel is in the DOM, so it can be measured, and before the
  // browser paints, so a reopened panel does not flash in the corner before moving to its kept
  // offset.
  useLayoutEffect(() => {
    if (!open) return;
    place();
    // the page box need not change when only the window's height does: the window's own resize says so
    window.addEventListener("resize", place);
    // Where ResizeObserver does not exist, the window's resize event alone keeps the panel inside.
    const watcher = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => place());
    watcher?.observe(document.documentElement);
    // Runs on closing as well as on unmounting, so repeated opening does not pile up listeners.
    return () => {
      window.removeEventListener("resize", place);
      watcher?.disconnect();
    };
  }, [open, place]);

  // Starts a drag on the main mouse button only. The close button stops its own mousedown from
  // bubbling up to the header, so pressing it does not get here.
  const startDrag = (e: ReactMouseEvent) => {
    const el = panel.current;
    if (!el || e.button !== 0) return;
    // Keeps the browser from starting a text selection while the header is dragged.
    e.preventDefault();
    const rect = el.getBoundingClientRect();
    // Turns the measured box into right and bottom distances: a right edge at 1264 in a 1280px
    // window gives 16. Every later move is reckoned from this snapshot.
    const start = { px: e.clientX, py: e.clientY, right: window.innerWidth - rect.right, bottom: window.innerHeight - rect.bottom };
    const move = (ev: MouseEvent) => {
      // The signs are reversed because the offsets grow to the left and upwards: moving the
      // pointer 50px left turns 16 into 66. As the sum starts from the snapshot, a pointer that
      // overshoots the edge must come back the same way before the panel follows again. The value
      // may be out of range here until place clamps it.
      offset.current = { x: start.right - (ev.clientX - start.px), y: start.bottom - (ev.clientY - start.py) };
      place();
    };
    const up = () => {
      window.removeEventListener("mousemove", move);
      window.removeEventListener("mouseup", up);
    };
    // Listening on the window, not the header, keeps the drag going when the pointer outruns the
    // panel; the first mouseup removes both listeners.
    window.addEventListener("mousemove", move);
    window.addEventListener("mouseup", up);
  };

  // The style element stays in both states because the gear uses it too. Closing unmounts the
  // children, so any state inside the rows is lost, while the panel's offset survives in its ref.
  return (
    <>
      <style>{tweaksStyleSheet}</style>
      {open ? (
        <div ref={panel} className="twk-panel" role="dialog" aria-label={title}>
          <div className="twk-hd" onMouseDown={startDrag}>
            <b>{title}</b>
            <button type="button" className="twk-x" aria-label="Close tweaks" onMouseDown={(e) => e.stopPropagation()} onClick={() => setOpen(false)}>
              ✕
            </button>
          </div>
          <div className="twk-body">{children}</div>
        </div>
      ) : (
        <button type="button" className="twk-fab" aria-label="Open tweaks" onClick={() => setOpen(true)}>
          ⚙
        </button>
      )}
    </>
  );
}

export function TweakSection({ label }: { label: string }) {
  return <div className="twk-sect">{label}</div>;
}

/** A label line above its control. */
export function TweakRow({ label, children, htmlFor }: { label: string; children?: ReactNode; htmlFor?: string }) {
  // Without htmlFor the label is tied to no control, so the control needs an accessible name of
  // its own, as the radio group has through aria-label.
  return (
    <div className="twk-row">
      <label className="twk-lbl" htmlFor={htmlFor}>
        <span>{label}</span>
      </label>
      {children}
    </div>
  );
}

/**
 * Shared by the select and the radio group. Option values serve as React keys in both, so they
 * must be unique within one list.
 */
export interface TweakChoiceProps<T extends string> {
  label: string;
  value: T;
  options: readonly TweakOption<T>[];
  onChange: (value: T) => void;
}

export function TweakSelect<T extends string>({ label, value, options, onChange }: TweakChoiceProps<T>) {
  // Gives each select its own id, so several on one page keep their labels apart.
  const id = useId();
  return (
    <TweakRow label={label} htmlFor={id}>
      <select id={id} className="twk-field" value={value} onChange={(e) => onChange(e.target.value as T)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </TweakRow>
  );
}

/** A segmented choice; a value outside the options checks nothing and leaves the thumb under the first. */
export function TweakRadio<T extends string>({ label, value, options, onChange }: TweakChoiceProps<T>) {
  // findIndex gives -1 for an unknown value, and the max turns that into 0 for the thumb alone;
  // aria-checked compares the values themselves.
  const index = Math.max(0, options.findIndex((o) => o.value === value));
  // At least 1, so an empty list does not put a division by zero into the calc. The 4px there is
  // the track's 2px padding on both sides: in a 304px track with three options the thumb is 100px
  // wide, and at index 1 it starts at 102px.
  const n = Math.max(1, options.length);
  return (
    <TweakRow label={label}>
      <div className="twk-seg" role="radiogroup" aria-label={label}>
        <div
          className="twk-seg-thumb"
          aria-hidden="true"
          style={{ left: `calc(2px + ${index} * (100% - 4px) / ${n})`, width: `calc((100% - 4px) / ${n})` }}
        />
        {options.map((o) => (
          <button key={o.value} type="button" role="radio" aria-checked={o.value === value} onClick={() => onChange(o.value)}>
            {o.label}
          </button>
        ))}
      </div>
    </TweakRow>
  );
}

/**
 * The text is a plain div, so the switch takes its name from aria-label. The data-on attribute
 * drives the style sheet: "1" colours the track and shifts the knob by 14px, which is the 32px
 * track less the 14px knob and 2px at each end.
 */
export function TweakToggle({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <div className="twk-row twk-row-h">
      <div className="twk-lbl">
        <span>{label}</span>
      </div>
      <button type="button" className="twk-toggle" role="switch" aria-checked={value} aria-label={label} data-on={value ? "1" : "0"} onClick={() => onChange(!value)}>
        <i />
      </button>
    </div>
  );
}
