/** Accessibility checks with axe, on a page that has come to rest. */
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export interface AxeScope {
  /** Only this part of the page, as a CSS selector. */
  include?: string;
  exclude?: string;
  /** Also the minor and moderate faults; by default only the serious and critical ones. */
  everyImpact?: boolean;
}

/**
 * Waits until the page's transitions have run (endless ones, such as spinners, aside): a page or a back
 * button still fading in has colours that no reader sees at rest.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** The faults axe finds once the page has settled, one line per element: the rule, where, and what to fix. */
export async function accessibilityFaults(page: Page, scope: AxeScope = {}): Promise<string[]> {
  await settleAnimations(page);
  let builder = new AxeBuilder({ page });
  if (scope.include !== undefined) builder = builder.include(scope.include);
  if (scope.exclude !== undefined) builder = builder.exclude(scope.exclude);
  const { violations } = await builder.analyze();
  return violations
    .filter(
      (violation) => scope.everyImpact === true || violation.impact === "serious" || violation.impact === "critical",
    )
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    );
}
