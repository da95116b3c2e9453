import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Locator, type Page } from '@playwright/test';

// Checks that every screen stays legible: with the phone's font at 200 % all
// its text shows, unclipped and without sideways scrolling; and axe-core finds
// nothing to report in the looks meant for it.

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** Text as the phone would size it at `percent` of its usual size (rem units follow the root). */
export async function setFontScale(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    document.documentElement.style.fontSize = `${p}%`;
  }, percent);
}

/**
 * What on the shown screen is cut or runs off sideways: the page or a box
 * scrolling sideways, a box hiding part of its content, text past the screen's
 * edges. The map's own drawing and the text inside fields (which scrolls there
 * by nature) are left out.
 */
export async function clippedText(screen: Locator): Promise<string[]> {
  return screen.evaluate((section) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ').join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > width + 1)
      problems.push('the page scrolls sideways');
    const skipped = (el: Element) =>
      el.closest('.zv-map, .maplibregl-map, input, textarea, svg') !== null;
    for (const el of section.querySelectorAll('*')) {
      if (skipped(el)) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      const he = el as HTMLElement;
      if (he.scrollWidth > he.clientWidth + 1 && style.overflowX !== 'visible')
        problems.push(
          `${name(el)} scrolls or cuts sideways (${he.scrollWidth} > ${he.clientWidth})`,
        );
      if (
        he.scrollHeight > he.clientHeight + 1 &&
        (style.overflowY === 'hidden' || style.overflowY === 'clip')
      )
        problems.push(`${name(el)} cuts its content (${he.scrollHeight} > ${he.clientHeight})`);
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        if (r.right > width + 1 || r.left < -1)
          problems.push(
            `${name(el)} runs past the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${width})`,
          );
      }
    }
    return problems;
  });
}

/** Sets 200 %, checks the shown screen, and puts the size back. */
export async function expectLegibleAt200(page: Page, screen: Locator): Promise<void> {
  await setFontScale(page, 200);
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.waitForTimeout(100);
  expect(await clippedText(screen), `at 200 %`).toEqual([]);
  await setFontScale(page, 100);
}

/** axe-core's WCAG 2 A/AA findings on the shown screen. */
export async function axeViolations(page: Page, screen: Locator): Promise<string[]> {
  // Mid-transition the page is half transparent: its colours are not yet its own.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await page.evaluate(axeSource);
  const selector = `section[aria-label="${await screen.getAttribute('aria-label')}"]:not([hidden])`;
  return page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            context: unknown,
            options: unknown,
          ) => Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(
      { include: [include], exclude: [['.maplibregl-canvas']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } },
    );
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  }, selector);
}
