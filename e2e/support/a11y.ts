import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Fails on any serious or critical accessibility violation of what the page shows now. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const summary = grave.map(
    (v) =>
      `${v.id}: ${v.help} (${v.nodes
        .map((n) => `${n.target.join(' ')}${v.id === 'color-contrast' ? ` ${JSON.stringify(n.any[0]?.data)}` : ''}`)
        .join(', ')})`,
  );
  expect(summary, `accessibility of ${screen}`).toEqual([]);
}
