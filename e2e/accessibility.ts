// Accessibility checks run inside the page: axe-core's WCAG 2.2 AA rules and the size of every
// control a finger can tap.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG levels A and AA, up to 2.2. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * axe-core's WCAG 2.2 AA violations on the page as it is now, one line per rule with the elements
 * it found ("rule (impact): help — selector; selector"). Empty when the page passes. With
 * AXE_DEBUG=1 in the environment each element also comes with its markup and what axe asks of it.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // evaluated through the debugging protocol, which the page's script policy does not govern
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(
    async ({ tags, debug }) => {
      type Result = {
        id: string;
        impact?: string;
        help: string;
        nodes: { target: unknown[]; html: string; failureSummary?: string }[];
      };
      const axe = (
        window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Result[] }> } }
      ).axe;
      const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      return violations.map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help} — ${v.nodes
            .slice(0, 6)
            .map((n) => n.target.join(' ') + (debug ? ` [${n.html.slice(0, 300)}] ${n.failureSummary}` : ''))
            .join('; ')}`,
      );
    },
    { tags: WCAG_AA, debug: !!process.env.AXE_DEBUG },
  );
}

/**
 * The controls on screen smaller than `min`×`min` CSS pixels, as "what (w×h)". Measured are
 * buttons, links, check boxes, radios, toggles, selects and anything else with a click role, each
 * by the box a tap lands on (a control inside a larger tappable item counts as that item).
 */
export async function smallTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input[type=checkbox]',
      'input[type=radio]',
      'input[type=button]',
      'input[type=submit]',
      'select',
      'ion-button',
      'ion-checkbox',
      'ion-radio',
      'ion-toggle',
      'ion-select',
      'ion-menu-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-segment-button',
      '[role=button]',
      '[role=link]',
      '[role=checkbox]',
      '[role=tab]',
    ].join(',');
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (
        let e: Element | null = el;
        e;
        e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null
      ) {
        const style = getComputedStyle(e);
        if (style.display === 'none' || style.visibility === 'hidden') return false;
        if (e.classList.contains('ion-page-hidden') || e.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const name = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim();
      const id = el.id ? `#${el.id}` : '';
      const cls = el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : '';
      return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text.slice(0, 30)}"` : ''}`;
    };
    const found: string[] = [];
    const seen = new Set<Element>();
    // Ionic draws some controls (the date and time buttons) inside their shadow roots
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      all.push(...root.querySelectorAll(selector));
      for (const host of root.querySelectorAll('*')) if (host.shadowRoot) collect(host.shadowRoot);
    };
    collect(document);
    for (const el of all) {
      // the native box inside an Ionic check box is tapped through it
      const target = el.closest('ion-checkbox, ion-radio, ion-toggle') ?? el;
      if (seen.has(target) || !shown(target)) continue;
      seen.add(target);
      const r = target.getBoundingClientRect();
      if (Math.round(r.width) < min || Math.round(r.height) < min) {
        found.push(`${name(target)} (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
    }
    return found;
  }, min);
}

/**
 * A screenshot into the folder named by QUORVA_SHOTS, taken at once: unlike `shot`, it does not
 * wait for animations, since a progress bar or a spinner moves for as long as it is shown.
 */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.QUORVA_SHOTS;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}
