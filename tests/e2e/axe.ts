import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Rules about a control's accessible name fail at any impact: an unnamed control is unusable by voice.
const NAME_RULES = new Set([
  'button-name', 'link-name', 'label', 'select-name', 'input-button-name', 'image-alt', 'input-image-alt',
  'aria-command-name', 'aria-input-field-name', 'aria-toggle-field-name', 'aria-meter-name', 'aria-progressbar-name',
]);

/** One line per failing node, so a failure names the rule, the element and why. */
export interface Finding {
  rule: string;
  impact: string;
  target: string;
  why: string;
}

/**
 * Resolves once no transition or fade has run for a few frames, so colours are read settled. Ionic animates inside
 * its components' shadow roots, which `document.getAnimations()` leaves out: every root is asked. Endless animations
 * (spinners) never settle and are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as typeof window & { quietFrames?: number };
      const running = (root: Document | ShadowRoot): boolean =>
        [...root.querySelectorAll('*')].some(
          (el) =>
            el.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity) ||
            (!!el.shadowRoot && running(el.shadowRoot)),
        );
      // An overlay's animation starts a frame or two after it is added: quiet means quiet for three frames running.
      w.quietFrames = running(document) ? 0 : (w.quietFrames ?? 0) + 1;
      return w.quietFrames >= 3;
    },
    undefined,
    { timeout: 10_000, polling: 'raf' },
  );
}

/** Runs axe on the page as shown; gives every serious or critical finding and every unnamed control. */
export async function a11yFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || NAME_RULES.has(v.id))
    .flatMap((v) => v.nodes.map((n) => ({
      rule: v.id,
      impact: v.impact ?? '',
      target: n.target.map(String).join(' >> '),
      why: n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? '',
    })));
}

/** Fails with the findings of the screen on show, labelled by where the journey is. */
export async function checkA11y(page: Page, label: string): Promise<void> {
  const findings = await a11yFindings(page);
  expect(findings.map((f) => `${label}: ${f.rule} (${f.impact}) ${f.target}: ${f.why}`)).toEqual([]);
}

/**
 * Controls smaller than a fingertip (48 px in the Android style, 44 px in the iOS style) on the page as shown, one
 * finding each. A control inside another counts as part of it; links inside the school's own formatted text are
 * words in a sentence, which the size rule leaves out.
 */
export function smallTargets(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const least = document.documentElement.classList.contains('ios') ? 44 : 48;
    const controls = [
      'button', 'a[href]', '[role="button"]', '[role="link"]', 'select', 'input:not([type="hidden"])', 'textarea',
      'ion-button', 'ion-item[button]', 'ion-toggle', 'ion-checkbox', 'ion-radio', 'ion-select', 'ion-input',
      'ion-textarea', 'ion-searchbar', 'ion-tab-button', 'ion-segment-button', 'ion-back-button', 'ion-menu-button',
    ].join(',');
    const found: { rule: string; impact: string; target: string; why: string }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      if (el.parentElement?.closest(controls) || el.closest('.safe-html')) continue;
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || (box.width >= least && box.height >= least)) continue;
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
      found.push({
        rule: 'target-size',
        impact: 'serious',
        target: `${el.tagName.toLowerCase()} "${name}"`,
        why: `${Math.round(box.width)}×${Math.round(box.height)} px, less than ${least}×${least}`,
      });
    }
    return found;
  });
}

/** The painted background and text colour of the shown screen's content, as [r, g, b] lists. */
export function contentColours(page: Page): Promise<{ scheme: boolean; background: number[]; text: number[] }> {
  return page.evaluate(() => {
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // The plain first screen draws its content as a <main> of its own.
    const contents = [...document.querySelectorAll('[data-screen] ion-content, [data-screen] main')].filter((el) => (el as HTMLElement).offsetParent !== null);
    const content = contents[contents.length - 1] as HTMLElement;
    const painted = content.shadowRoot?.querySelector('#background-content') ?? content;
    return {
      scheme: window.matchMedia('(prefers-color-scheme: dark)').matches,
      background: rgb(getComputedStyle(painted).backgroundColor),
      text: rgb(getComputedStyle(content).color),
    };
  });
}

/** Relative luminance (0 black to 1 white) of an [r, g, b] colour. */
export function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}
