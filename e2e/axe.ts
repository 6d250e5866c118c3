// The accessibility check of the browser tests: axe-core, put into the page by
// the test (never part of the app's bundle), run over the whole screen as the
// user sees it. Every rule of WCAG 2.x A/AA and axe's best practices counts.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const require = createRequire(import.meta.url);
let source: string | null = null;

function axeSource(): string {
  source ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** What axe says is wrong with each node, in the order of `targets`. */
  why: string[];
}

/** Runs axe over the page and answers every violation (empty when there is none). */
export async function axeViolations(page: Page): Promise<Violation[]> {
  // Evaluated through the browser's debugging channel: the page's content
  // policy (scripts only from its own origin) stays as it is.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource());
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id as string,
      impact: (v.impact ?? null) as string | null,
      help: v.help as string,
      targets: (v.nodes as Array<{ target: string[] }>).map((n) => n.target.join(' ')),
      why: (v.nodes as Array<{ failureSummary?: string }>).map((n) => (n.failureSummary ?? '').replace(/\s+/g, ' ').trim()),
    }));
  });
}

/**
 * A readable list of violations for a failing assertion: each rule, then each
 * distinct finding with up to three of the nodes it was found on.
 */
export function describeViolations(vs: Violation[]): string[] {
  return vs.flatMap((v) => {
    const byWhy = new Map<string, string[]>();
    v.targets.forEach((t, i) => byWhy.set(v.why[i], [...(byWhy.get(v.why[i]) ?? []), t]));
    return [
      `${v.id} (${v.impact}): ${v.help}`,
      ...[...byWhy].map(
        ([why, ts]) =>
          `  ${ts.slice(0, 3).join(' | ')}${ts.length > 3 ? ` (+${ts.length - 3} more)` : ''} — ${why.replace(/^Fix (any|all) of the following: /, '')}`,
      ),
    ];
  });
}

/**
 * The screen as it stands has no accessibility violation. Soft, so every
 * screen of a test is checked whatever the one before found; transitions are
 * let finish first, so colours are checked as they end up, not halfway.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  expect.soft(describeViolations(await axeViolations(page)), screen).toEqual([]);
}
