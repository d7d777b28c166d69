import { type BrowserContext, expect, type Locator, type Page } from '@playwright/test';
import { pickFile, serveTilesLocally } from '../journeys';
import { watchPolicyViolations } from '../policyViolations';
import { defaultWaitMs, type EngineDriver, type FileToSend, pageSource, type Position, type Target } from './driver';

const mimeTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/**
 * Chromium through Playwright, in the page and context of the test: its geolocation granted to the app's origin
 * and answering `position`, as in the other journeys, and map tiles served locally.
 */
export async function playwrightDriver(
  page: Page,
  context: BrowserContext,
  options: { position: Position },
): Promise<EngineDriver> {
  const violations = await watchPolicyViolations(context);
  await serveTilesLocally(page);
  await context.setGeolocation({ ...options.position, accuracy: 5 });
  return new PlaywrightDriver(page, context, violations, `Chromium ${context.browser()?.version() ?? ''}`.trim());
}

class PlaywrightDriver implements EngineDriver {
  readonly engine = 'chromium';
  readonly location = 'the browser context geolocation, granted to the app origin';

  constructor(
    private readonly page: Page,
    private readonly context: BrowserContext,
    private readonly violations: string[],
    readonly browser: string,
  ) {}

  private locate(target: Target): Locator {
    if ('role' in target) return this.page.getByRole(target.role, { name: target.name, exact: !target.partial });
    if ('label' in target) return this.page.getByLabel(target.label, { exact: true });
    // Text queries also see the outgoing screen of a cross-fade, which is hidden from roles only.
    return this.page.getByText(target.text, { exact: !target.partial }).filter({ visible: true }).first();
  }

  async open(url: string): Promise<void> {
    await this.context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async see(target: Target, timeoutMs = defaultWaitMs): Promise<void> {
    await expect(this.locate(target)).toBeVisible({ timeout: timeoutMs });
  }

  async notSee(target: Target, timeoutMs = defaultWaitMs): Promise<void> {
    await expect(this.locate(target)).toHaveCount(0, { timeout: timeoutMs });
  }

  async click(target: Target): Promise<void> {
    await this.locate(target).click({ timeout: defaultWaitMs });
  }

  async fill(label: string, value: string): Promise<void> {
    const field = this.locate({ label });
    await field.fill(value, { timeout: defaultWaitMs });
    await expect(field).toHaveValue(value);
  }

  async choose(label: string, option: string): Promise<void> {
    await this.locate({ label }).selectOption({ label: option }, { timeout: defaultWaitMs });
  }

  async isChecked(target: Target): Promise<boolean> {
    return this.locate(target).isChecked({ timeout: defaultWaitMs });
  }

  async pickFile(opener: Target, file: FileToSend): Promise<void> {
    const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
    await pickFile(this.page, () => this.click(opener), {
      name: file.name,
      mimeType: mimeTypes[extension] ?? 'application/octet-stream',
      buffer: file.bytes,
    });
  }

  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return (await this.page.evaluate(`(${pageSource(fn)})(${JSON.stringify(arg)})`)) as R;
  }

  outsideHosts(): string[] {
    // The other journeys' route answers the tiles; Chromium's own traffic is turned off at its launch.
    return [];
  }

  async policyViolations(): Promise<string[]> {
    return [...this.violations];
  }

  async close(): Promise<void> {
    // The page and context belong to the test, which closes them.
  }
}
