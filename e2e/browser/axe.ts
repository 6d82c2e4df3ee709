/**
 * The accessibility check of the browser tests: axe-core over the page as it
 * stands, every rule it runs by default. A violation fails the check unless
 * it is one of the exceptions below, which the app's fixed design forces;
 * each is listed once here, with its reason, and nowhere else.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';

interface Exception {
  /** the axe rule */
  rule: string;
  /** when given, only elements matching this selector are excused */
  selector?: string;
  reason: string;
}

export const AXE_EXCEPTIONS: readonly Exception[] = [
  {
    rule: 'meta-viewport',
    reason:
      'the app is laid out at a fixed scale of 1 with zooming off (initial, minimum and maximum scale 1)',
  },
  {
    rule: 'meta-viewport-large',
    reason: 'the same viewport: a maximum scale of 1',
  },
  {
    rule: 'color-contrast',
    selector: '.bln-valid, .bln-invalid',
    reason:
      "the validator's marks have given colours: valid #468847 on #DFF0D8, invalid #B94A48 on #f4eaa6",
  },
  ...['duplicate-id', 'duplicate-id-active', 'duplicate-id-aria'].map((rule) => ({
    rule,
    selector: '#speed, #speeds-over-100, #opt-city, #header-image, #login-link',
    reason:
      'every speed button bears the id "speed" and every fibre group\'s button "speeds-over-100", every city entry "opt-city"; the header picture\'s link and its block share "header-image", the home screen\'s LOG IN and REGISTER links "login-link"',
  })),
];

/** Whether the node, as axe names it, is one an exception excuses. */
async function excused(page: Page, rule: string, node: NodeResult): Promise<boolean> {
  for (const exception of AXE_EXCEPTIONS) {
    if (exception.rule !== rule) continue;
    if (!exception.selector) return true;
    const target = node.target[node.target.length - 1];
    if (typeof target !== 'string') continue;
    const { selector } = exception;
    const matches = await page.evaluate(
      ([t, s]) => [...document.querySelectorAll(t)].some((el) => el.matches(s)),
      [target, selector] as const,
    );
    if (matches) return true;
  }
  return false;
}

function describe(violation: Result, nodes: NodeResult[]): string {
  const where = nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`);
  return [`  ${violation.id} (${violation.impact}): ${violation.help}`, ...where].join('\n');
}

/**
 * Fields whose only name is their placeholder. axe takes a placeholder as a
 * name, but it is gone once the field holds a value, and some screen readers
 * never read it.
 */
async function placeholderNamedFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input, select, textarea')]
      .filter((field) => !['hidden', 'submit', 'button', 'reset', 'image'].includes(field.type))
      .filter(
        (field) =>
          !field.getAttribute('aria-label')?.trim() &&
          !field.getAttribute('aria-labelledby') &&
          !field.getAttribute('title') &&
          (field.labels?.length ?? 0) === 0,
      )
      .map((field) => `    #${field.id || field.name}: named by nothing but its placeholder`),
  );
}

/**
 * The violations on the page that no exception excuses, one readable block
 * per rule; the empty list when the page passes.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  // colours are measured as they end, not halfway through a fade
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
      .every((a) => a.playState !== 'running'),
  );
  // axe no longer runs its repeated-id rules by default; an id that the
  // screens repeat where nothing forces it is still a fault worth catching
  const { violations } = await new AxeBuilder({ page })
    .options({
      rules: { 'duplicate-id': { enabled: true }, 'duplicate-id-active': { enabled: true } },
    })
    .analyze();
  const found: string[] = [];
  const unnamed = await placeholderNamedFields(page);
  if (unnamed.length > 0) found.push(['  field-label (own check)', ...unnamed].join('\n'));
  for (const violation of violations) {
    const left: NodeResult[] = [];
    for (const node of violation.nodes) {
      if (!(await excused(page, violation.id, node))) left.push(node);
    }
    if (left.length > 0) found.push(describe(violation, left));
  }
  return found;
}
