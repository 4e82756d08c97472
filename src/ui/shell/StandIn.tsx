import type { ReactNode } from "react";
import { Button } from "./Button";
import { ScreenHeader } from "./headers";
import type { Palette } from "./palette";

export interface StandInAction {
  label: string;
  run: () => void;
}

/** A plain placeholder for a view this build does not hold yet: its name and the ways out of it. */
export function StandIn({ c, title, actions = [], children }: { c: Palette; title: string; actions?: StandInAction[]; children?: ReactNode }) {
  return (
    <div data-stand-in={title} style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: c.bg, color: c.text }}>
      <ScreenHeader c={c} title={title} />
      <div style={{ flex: 1, minHeight: 0, overflow: "auto", padding: 16, display: "flex", flexDirection: "column", gap: 8 }}>
        {children}
        {actions.map((a) => (
          <Button key={a.label} c={c} variant="secondary" full onClick={a.run}>
            {a.label}
          </Button>
        ))}
      </div>
    </div>
  );
}
