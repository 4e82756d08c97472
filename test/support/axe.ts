import type { Page } from "@playwright/test";

export interface AxeViolation {
  id: string;
  impact?: string | null;
  nodes: unknown[];
}

type AxeBuilder = new (options: { page: Page }) => { analyze(): Promise<{ violations: AxeViolation[] }> };

/** The axe scanner when `@axe-core/playwright` is installed, else null (the scans are then skipped). */
export async function loadAxe(): Promise<AxeBuilder | null> {
  try {
    const name = "@axe-core/playwright";
    const mod = (await import(/* @vite-ignore */ name)) as { default: AxeBuilder };
    return mod.default;
  } catch {
    return null;
  }
}

/** The serious and critical findings, as "rule (node count)". */
export async function seriousViolations(Axe: AxeBuilder, page: Page): Promise<string[]> {
  const { violations } = await new Axe({ page }).analyze();
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id} (${v.nodes.length})`);
}
