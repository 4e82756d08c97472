import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/**
 * Palette values that fall short of AA as small text on the palette's own backgrounds, kept as designed:
 * the faint text of both themes (4.29:1 dark, 2.44:1 light), the light theme's pale violet links (2.62:1)
 * and the code samples' comment colour (3.17:1 dark, 2.37:1 light). The contrast rule passes over text in
 * exactly these colours; any other shortfall is a finding.
 */
export const paletteShortfalls: readonly string[] = ["#6b7488", "#9ca3b3", "#a78bfa", "#5a6068", "#a0a6ac"];

type ContrastData = { fgColor?: string; bgColor?: string; contrastRatio?: number };
type Result = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"][number];

function contrastNodes(v: Result) {
  return v.nodes.filter((n) => !paletteShortfalls.includes(((n.any[0]?.data ?? {}) as ContrastData).fgColor ?? ""));
}

/** The serious and critical findings on the page, colour contrast included, as "rule (node count)". */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, count: v.id === "color-contrast" ? contrastNodes(v).length : v.nodes.length }))
    .filter((v) => v.count > 0)
    .map((v) => `${v.id} (${v.count})`);
}

/**
 * The texts below the contrast they need, as "element: fg on bg ratio", to read in a failure. Given `within`,
 * only those parts are scanned and the palette's own shortfalls count too: they must not be used there.
 */
export async function contrastFailures(page: Page, within?: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withRules(["color-contrast"]);
  for (const selector of within ?? []) builder = builder.include(selector);
  const { violations } = await builder.analyze();
  return violations.flatMap((v) =>
    (within ? v.nodes : contrastNodes(v)).map((n) => {
      const d = (n.any[0]?.data ?? {}) as ContrastData;
      return `${n.target.join(" ")} "${n.html.slice(0, 60)}": ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}`;
    }),
  );
}
