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
 * Colours read mid-fade give false contrast findings: wait until every transition has ended. Ionic animates its
 * overlays inside their shadow roots, which the document's own list of animations leaves out.
 */
function animationsEnded(page: Page): Promise<unknown> {
  return page
    .waitForFunction(
      () => {
        const running = (root: Document | ShadowRoot): boolean =>
          [...root.querySelectorAll('*')].some(
            (el) => el.getAnimations().some((a) => a.playState === 'running') || (!!el.shadowRoot && running(el.shadowRoot)),
          );
        return !running(document);
      },
      undefined,
      { timeout: 10_000, polling: 100 },
    )
    .catch(() => undefined);
}

/** Runs axe on the page as shown; gives every serious or critical finding and every unnamed control. */
export async function a11yFindings(page: Page): Promise<Finding[]> {
  await animationsEnded(page);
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

/** The painted background and text colour of the shown screen's content, as [r, g, b] lists. */
export function contentColours(page: Page): Promise<{ scheme: boolean; background: number[]; text: number[] }> {
  return page.evaluate(() => {
    const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const contents = [...document.querySelectorAll('[data-screen] ion-content')].filter((el) => (el as HTMLElement).offsetParent !== null);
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
