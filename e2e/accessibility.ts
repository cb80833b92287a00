// The accessibility engine run inside the real app window: every screen is checked with it, and
// a screen fails on any serious or critical finding and on any content left outside landmarks.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

/** Rules that fail a screen whatever impact the engine gives them. */
const alwaysFatal = new Set(['region', 'landmark-one-main', 'page-has-heading-one', 'heading-order']);

let source: Promise<string> | null = null;
function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface AccessibilityCheck {
  /** The screen's name, for the failure message. */
  readonly name: string;
  /** Rules left out for this screen, each with the reason in the calling test. */
  readonly disableRules?: readonly string[];
}

/** The findings that fail a screen. */
export function fatalFindings(results: Pick<AxeResults, 'violations'>): Result[] {
  return results.violations.filter((rule) => alwaysFatal.has(rule.id) || rule.impact === 'serious' || rule.impact === 'critical');
}

function describe(rule: Result): string {
  const nodes = rule.nodes.slice(0, 5).map((node) => `    ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`);
  return `  ${rule.id} (${rule.impact ?? 'no impact'}): ${rule.help}\n${nodes.join('\n')}`;
}

/** Runs the engine on the page (injected once; DevTools evaluation is outside the page's policy). */
export async function runAxe(page: Page, disableRules: readonly string[] = []): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource());
  // Colours read halfway through a transition (a button just enabled) are neither state's. A
  // moving bar (a download's progress) changes no colour, and may move for as long as it runs.
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.transitionProperty === 'transform'),
    undefined,
    { timeout: 5000 },
  );
  return page.evaluate(
    async (disabled) => {
      const engine = (window as unknown as { axe: { run(context: Document, options: RunOptions): Promise<AxeResults> } }).axe;
      const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
      const results = await engine.run(document, { rules, resultTypes: ['violations'] });
      // Element references do not cross back into Node.
      return JSON.parse(JSON.stringify(results)) as AxeResults;
    },
    [...disableRules],
  );
}

/**
 * The main regions and first-level headings of the screen shown (covered screens are inert).
 * The engine's own rules for them pass whenever it believes a modal is open, and it believes so
 * of any fixed box that covers the window, which every screen of the application is.
 */
function screenStructure(page: Page): Promise<{ mains: number; titles: string[]; modal: boolean }> {
  return page.evaluate(() => {
    const shown = (element: Element) => element.closest('[inert]') === null && element.checkVisibility({ visibilityProperty: true });
    return {
      mains: Array.from(document.querySelectorAll("main:not([role]), [role='main']")).filter(shown).length,
      titles: Array.from(document.querySelectorAll('h1'))
        .filter(shown)
        .map((heading) => heading.textContent ?? ''),
      modal: Array.from(document.querySelectorAll("[role='dialog'][aria-modal='true'], [role='alertdialog'][aria-modal='true']")).some(shown),
    };
  });
}

/**
 * Fails with the list of findings when the screen shown has serious or critical ones, leaves
 * content outside landmarks, has its headings out of order, or has not one main region and one
 * title (a modal dialog may cover both).
 */
export async function expectAccessible(page: Page, check: AccessibilityCheck): Promise<AxeResults> {
  const results = await runAxe(page, check.disableRules);
  const problems = fatalFindings(results).map(describe);
  const { mains, titles, modal } = await screenStructure(page);
  if (mains > 1 || (mains === 0 && !modal)) problems.push(`  ${mains} main regions`);
  if (titles.length > 1 || (titles.length === 0 && !modal)) problems.push(`  ${titles.length} first-level headings: ${titles.map((title) => `“${title}”`).join(', ')}`);
  if (problems.length > 0) throw new Error(`accessibility of “${check.name}”:\n${problems.join('\n')}`);
  return results;
}
