import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
// Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs the WCAG 2 A and AA rules on what the page shows now; critical and serious findings only.
 * `allowed` lists selectors whose contrast shortfall is the design's own accent colour, kept on purpose:
 * such an element is excused only while its text or its ground is that colour.
 */
export async function seriousFindings(
  page: Page,
  allowed: { accent: string; selectors: readonly string[] } = { accent: '', selectors: [] },
): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (allowedSelectors) => {
    type Node = { target: string[]; element?: Element; any: Array<{ data?: Record<string, unknown> }> };
    type Result = { violations: Array<{ id: string; impact: string; nodes: Node[] }> };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe;
    const result = await axe.run(
      { include: [document.body] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, elementRef: true },
    );
    const kept = (id: string, n: Node) => {
      if (id !== 'color-contrast' || !n.element) return true;
      const d = n.any[0]?.data ?? {};
      const accented = [d.fgColor, d.bgColor].includes(allowedSelectors.accent);
      return !(accented && allowedSelectors.selectors.some((s) => n.element?.matches(s)));
    };
    // A contrast finding names its colours, so that the failure says what to mend.
    const named = (id: string, n: Node) => {
      const d = n.any[0]?.data;
      const colours =
        d && id === 'color-contrast'
          ? ` ${d.fgColor} on ${d.bgColor} ${d.contrastRatio}:1 ${d.fontSize}`
          : '';
      return `${n.target.join(' ')}${colours}`;
    };
    const out: Array<{ rule: string; impact: string; targets: string[] }> = [];
    for (const v of result.violations) {
      if (v.impact !== 'critical' && v.impact !== 'serious') continue;
      const nodes = v.nodes.filter((n) => kept(v.id, n));
      if (nodes.length) out.push({ rule: v.id, impact: v.impact, targets: nodes.map((n) => named(v.id, n)) });
    }
    return out;
  }, allowed);
}
