// The accessibility scan of what the real window shows: axe-core against WCAG 2.1
// A and AA, less the theme's own colours.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * The theme's own colours, kept as they are given: the primary green measures about
 * 3.9:1 on white, below AA's 4.5:1, and the upload dashboard replaces the theme with
 * the firm's colours at run time. A contrast finding is accepted only where one of
 * these is the text or its background.
 */
const THEME_COLOURS = ['#0b9444', '#df3029', '#667085', '#d92d20'];

export interface Finding {
  id: string;
  impact: string | null;
  nodes: { target: string; html: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
}

/** The axe findings on what the window shows now, less the theme's own contrast. */
export async function scan(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found: Finding[] = await page.evaluate(async (tags) => {
    // Fades still running would be measured half-transparent.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n: any) => ({ target: JSON.stringify(n.target), html: n.html.slice(0, 160), data: n.any[0]?.data })),
    }));
  }, WCAG_21_AA);
  return found
    .map((f) => (f.id === 'color-contrast' ? { ...f, nodes: f.nodes.filter((n) => !themeContrast(n.data)) } : f))
    .filter((f) => f.nodes.length > 0);
}

function themeContrast(data: { fgColor?: string; bgColor?: string } | undefined): boolean {
  return !!data && THEME_COLOURS.some((c) => data.fgColor === c || data.bgColor === c);
}

export async function assertClean(page: Page, what: string): Promise<void> {
  const findings = await scan(page);
  assert.deepEqual(findings, [], `${what}: ${JSON.stringify(findings, null, 1)}`);
}
