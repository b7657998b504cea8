import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface A11yViolation {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly helpUrl: string;
  /** CSS targets of the offending elements with axe's summary of what is wrong with each. */
  readonly nodes: readonly { target: string; summary: string }[];
}

export interface A11yCheckOptions {
  /** Limit the check to this part of the page (a CSS selector). */
  include?: string;
  /** Parts to leave out (CSS selectors). */
  exclude?: string[];
}

const SERIOUS = new Set(['serious', 'critical']);

/**
 * Lets every finite animation and transition end first: a panel still fading in blends its text
 * into the background, and axe would measure a contrast the settled screen does not have.
 */
async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Runs axe on the page, once its animations have ended, and gives the serious and critical violations. */
export async function seriousA11yViolations(page: Page, options: A11yCheckOptions = {}): Promise<A11yViolation[]> {
  await settleAnimations(page);
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']);
  if (options.include) builder = builder.include(options.include);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => SERIOUS.has(v.impact ?? ''))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      helpUrl: v.helpUrl,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
}

/** A readable list of violations, one block per rule. */
export function formatA11yViolations(violations: readonly A11yViolation[]): string {
  return violations
    .map(
      (v) =>
        `[${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n` +
        v.nodes.map((n) => `    at ${n.target}\n      ${n.summary}`).join('\n'),
    )
    .join('\n');
}

/**
 * Fails with the list of serious and critical accessibility violations on the page. `context`
 * names the screen in the message (and may narrow the check).
 */
export async function expectNoSeriousA11yViolations(
  page: Page,
  context?: string | (A11yCheckOptions & { name?: string }),
): Promise<void> {
  const opts = typeof context === 'string' ? { name: context } : (context ?? {});
  const violations = await seriousA11yViolations(page, opts);
  if (violations.length > 0) {
    const where = opts.name ? ` on ${opts.name}` : '';
    throw new Error(`${violations.length} serious or critical accessibility violation(s)${where}:\n${formatA11yViolations(violations)}`);
  }
}
