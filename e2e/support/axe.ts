import { expect, type Page } from '@playwright/test';
import type { AxeResults, RunOptions } from 'axe-core';
import { readFileSync } from 'node:fs';

/** WCAG 2.2 A and AA, the rules a company app is held to. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

// evaluated rather than added as a script tag, which the server's content policy would refuse
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

type AxeWindow = { axe?: { run(context: Document, options: RunOptions): Promise<AxeResults> } };

/** Fails with one line per serious or critical violation on what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const blocking = await page.evaluate(async (tags) => {
    const { violations } = await (window as AxeWindow).axe!.run(document, {
      runOnly: { type: 'tag', values: tags },
    });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary ?? v.help}`),
      );
  }, TAGS);
  // soft: one run names every screen that fails, not only the first
  expect.soft(blocking, `axe on ${screen}`).toEqual([]);
}
