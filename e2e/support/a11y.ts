// Accessibility checks of the browser tests: axe-core (the engine itself, from the pinned npm package) run inside
// the page over what is on screen, with every violation of any impact reported by rule and element.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  /** Where it was found (screen, dialog, size, account). */
  where: string;
  rule: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core over the page as it stands and returns its violations, each tagged with `where`. Screens that
 * Ionic keeps hidden under the one on top are left out: they are not on screen (and are `aria-hidden`).
 */
export async function axeViolations(page: Page, where: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run({ exclude: [['.ion-page-hidden']] }, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return found.map((v) => ({ where, ...v }));
}

/** One line per violation, for a failure message that says what to mend. */
export function describeViolations(list: readonly Violation[]): string {
  return list.map((v) => `${v.where}: ${v.rule} (${v.impact}) ${v.help} → ${v.targets.slice(0, 4).join(', ')}${v.targets.length > 4 ? ` (+${v.targets.length - 4})` : ''}`).join('\n');
}

/**
 * Sets the browser's default text size, as a phone's larger-text setting does: 16 px × factor. Whatever the app
 * sizes in rem or em follows it.
 */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) } });
}
