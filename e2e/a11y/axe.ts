// axe-core in the page: evaluated from the npm package through the debugging protocol (which the page's
// strict Content-Security-Policy does not govern), run on the whole document, serious and critical rules
// only.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newRegistered, reloadMain, type Registered, type World } from '../steps';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations on the page as it stands now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // animations settle first: a half-faded panel is not what a person reads (endless ones, a loading
  // shimmer, never settle and do not count)
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: {
        id: string;
        impact: string;
        help: string;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} :: ${n.failureSummary ?? ''}`),
      }));
  });
}

/** The sizes and themes every state is checked at. */
export const A11Y_CASES = [
  { width: 1280, height: 800, theme: 'dark' },
  { width: 390, height: 844, theme: 'dark' },
  { width: 1280, height: 800, theme: 'light' },
  { width: 390, height: 844, theme: 'light' },
] as const;
export type A11yCase = (typeof A11Y_CASES)[number];

/**
 * The violations of one run, by state, and the check that adds to them; with `VELKORA_SHOTS` set, each
 * checked state is also kept as a screenshot (and the findings as JSON) named after the run.
 */
export function axeChecker(run: string): {
  found: Record<string, Violation[]>;
  check(page: Page, state: string): Promise<void>;
} {
  const shots = process.env.VELKORA_SHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  const found: Record<string, Violation[]> = {};
  return {
    found,
    async check(page, state) {
      const violations = await seriousViolations(page);
      if (violations.length > 0) found[state] = violations;
      if (!shots) return;
      await page.screenshot({ path: join(shots, `${run}-${state}.png`) });
      writeFileSync(join(shots, `${run}.json`), JSON.stringify(found, null, 1));
    },
  };
}

/** A registered person at the case's size whose device keeps the case's theme from the next load on. */
export async function themedPerson(
  world: Pick<World, 'server' | 'browser'>,
  size: A11yCase,
  prefix: string,
  permissions?: string[],
): Promise<Registered> {
  const p = await newRegistered(world.browser, world.server.origin, {
    prefix,
    password: 'пароль-12345',
    permissions,
    viewport: { width: size.width, height: size.height },
  });
  await p.context.addInitScript((t) => localStorage.setItem('velkora_theme', t), size.theme);
  await reloadMain(p.page);
  return p;
}

/**
 * No serious or critical violation in a state of an open page, at every size and theme: the theme is
 * kept on the device and the page loaded again for each, `reopen` brings the state back and `ready` waits for it.
 */
export async function expectCleanEverywhere(
  page: Page,
  steps: { reopen: () => Promise<void>; ready: () => Promise<void> },
): Promise<void> {
  const found: Record<string, Violation[]> = {};
  let theme: string | null = null;
  for (const c of A11Y_CASES) {
    if (c.theme !== theme) {
      await page.evaluate((t) => localStorage.setItem('velkora_theme', t), c.theme);
      // loaded wide: a narrow page opens the last chat instead of the list
      await page.setViewportSize({ width: 1280, height: 800 });
      await reloadMain(page);
      await steps.reopen();
      theme = c.theme;
    }
    await page.setViewportSize({ width: c.width, height: c.height });
    await steps.ready();
    const violations = await seriousViolations(page);
    if (violations.length > 0) found[`${c.theme}-${c.width}`] = violations;
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  if (Object.keys(found).length > 0) throw new Error(`axe: ${JSON.stringify(found, null, 1)}`);
}
