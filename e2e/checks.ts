import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

// axe is evaluated in the page, past its Content-Security-Policy, rather than added as a script.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.1 A and AA, the rules a phone app's screens must pass. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** Runs axe on what is on screen now and fails with each violation's rule and elements. */
/**
 * Waits until what moves on the page has come to rest (endless animations, a spinner's, aside):
 * a sheet still sliding in holds its controls partly off screen, a toast fading in or out blends
 * its colours with the page's.
 */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await atRest(page);
  await page.evaluate(axeSource);
  const results = await page.evaluate(
    (tags) =>
      (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResults> } }).axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      }),
    TAGS,
  );
  const found = results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
  expect(found, `accessibility of ${screen}`).toEqual([]);
}

/** The smallest tap area a finger can hit reliably. */
const TAP = 44;

/**
 * Every link and check box on screen takes taps over at least 44 × 44 px around its centre, even
 * where it looks smaller: points 22 px to each side of the centre land on the control. Each is
 * scrolled into view first; one that a dialog covers is not counted, nor a link in running text
 * (an article's), which its line holds.
 */
export async function expectTapAreas(page: Page, screen: string): Promise<void> {
  await atRest(page);
  const small = await page.evaluate((tap) => {
    const reach = tap / 2 - 1;
    const controls = [...document.querySelectorAll<HTMLElement>('a, [role="link"], [role="checkbox"], input[type="checkbox"]')];
    const lands = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    };
    return controls
      .filter((el) => !el.closest('.rich-text'))
      .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => {
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const box = el.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (!lands(el, x, y)) return false;
        const points = [
          [x - reach, y],
          [x + reach, y],
          [x, y - reach],
          [x, y + reach],
        ];
        return points.some(([px, py]) => !lands(el, px, py));
      })
      .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${el.textContent?.trim().slice(0, 12)}"`);
  }, TAP);
  expect(small, `controls with a tap area under ${TAP} px on ${screen}`).toEqual([]);
}
