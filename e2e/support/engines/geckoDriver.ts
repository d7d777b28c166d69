/*
 * Starts a headless Firefox and drives one page of it through the `EngineDriver` calls that a
 * journey makes. `launchGecko` starts the closed network first, then the browser that is pointed
 * at its port, and hands both to `GeckoDriver`. Lookups send a helper's source text into the page
 * and poll until it finds something, and the actions work on the handle that comes back. Reports
 * of refused content live in the page itself, so `open` and `reload` save them before the document
 * is replaced. `close` ends the browser, the network and the folder of picked files.
 */
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { type ClosedNetwork, startClosedNetwork } from './closedNetwork';
import {
  defaultWaitMs,
  describeTarget,
  type EngineDriver,
  type FileToSend,
  findInPage,
  holdFilePanel,
  pageSource,
  pressPoint,
  recordPolicyViolations,
  type Position,
  shownText,
  type Target,
  waitingFileInput,
  waitUntil,
  withPageText,
} from './driver';
import { OwnBrowserDriver } from './ownBrowser';

export const firefoxPath = '/usr/bin/firefox-esr';

/**
 * Firefox ESR over WebDriver BiDi (puppeteer-core), headless. The position comes the browser's own way: its
 * network location provider answers with `position`, and its settings grant the permission.
 */
export async function launchGecko(options: { position: Position }): Promise<EngineDriver> {
  // For latitude 30 and longitude 31 the provider setting below carries
  // {"location":{"lat":30,"lng":31},"accuracy":5} as a data URL, so a position lookup needs no
  // server.
  const { latitude, longitude } = options.position;
  // Started before the browser because its port goes into the proxy settings, and outside the
  // `try` because nothing needs undoing if it fails.
  const network = await startClosedNetwork();
  let browser: Browser | undefined;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath,
      headless: true,
      defaultViewport: { width: 390, height: 844 },
      // The tiles' certificate is the proxy's own.
      acceptInsecureCerts: true,
      extraPrefsFirefox: {
        'geo.provider.network.url': `data:application/json,${JSON.stringify({ location: { lat: latitude, lng: longitude }, accuracy: 5 })}`,
        'geo.provider.use_geoclue': false,
        'geo.provider.use_gpsd': false,
        'permissions.default.geo': 1,
        'intl.accept_languages': 'ar',
        // Everything but this machine goes through the proxy, which answers the tiles and refuses the rest.
        'network.proxy.type': 1,
        'network.proxy.http': '127.0.0.1',
        'network.proxy.http_port': network.port,
        'network.proxy.ssl': '127.0.0.1',
        'network.proxy.ssl_port': network.port,
        'network.proxy.no_proxies_on': '127.0.0.1, localhost',
        'network.dns.disablePrefetch': true,
      },
    });
    const page = (await browser.pages())[0] ?? (await browser.newPage());
    // Registered before the first `open`, so both helpers run in each new document ahead of the
    // page's own scripts, reloads included.
    await page.evaluateOnNewDocument(`${pageSource(recordPolicyViolations)}(); ${pageSource(holdFilePanel)}();`);
    // A version such as "firefox/128.0" becomes "Firefox 128.0".
    return new GeckoDriver(browser, page, `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`, network);
  } catch (error) {
    // `browser` is still undefined when the launch itself failed.
    await browser?.close();
    await network.close();
    throw error;
  }
}

class GeckoDriver extends OwnBrowserDriver implements EngineDriver {
  readonly engine = 'gecko';
  readonly location =
    "the browser's own location provider set to a fixed answer, the permission granted in its settings";

  constructor(
    private readonly browserInstance: Browser,
    private readonly page: Page,
    readonly browser: string,
    network: ClosedNetwork,
  ) {
    super(network);
  }

  async open(url: string): Promise<void> {
    await this.leavingPage();
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.leavingPage();
    await this.page.reload();
  }

  /**
   * The list hangs on `window` and goes with its document; a document without one counts as having
   * no reports.
   */
  protected async pageViolations(): Promise<string[]> {
    return this.page.evaluate(
      () => (window as unknown as { __sarvelPolicyViolations?: string[] }).__sarvelPolicyViolations ?? [],
    );
  }

  /**
   * The handle returned belongs to the caller, who has to dispose of it.
   */
  private element(target: Target, timeoutMs = defaultWaitMs) {
    return withPageText(this.waitForElement(target, timeoutMs), () => this.evaluate(shownText, null));
  }

  private async waitForElement(target: Target, timeoutMs: number): Promise<ElementHandle<Element>> {
    return waitUntil(
      describeTarget(target),
      async () => {
        const handle = await this.page.evaluateHandle(`(${pageSource(findInPage)})(${JSON.stringify(target)})`);
        const element = handle.asElement() as ElementHandle<Element> | null;
        // A miss still yields a handle, to null, so each failed attempt releases its own before
        // the next one.
        if (!element) await handle.dispose();
        return element ?? undefined;
      },
      timeoutMs,
    );
  }

  async see(target: Target, timeoutMs?: number): Promise<void> {
    await (await this.element(target, timeoutMs)).dispose();
  }

  /**
   * The comparison with null runs in the page, so only a boolean comes back and there is no handle
   * to release.
   */
  async notSee(target: Target, timeoutMs?: number): Promise<void> {
    await waitUntil(
      `${describeTarget(target)} to go`,
      async () =>
        (await this.page.evaluate(`(${pageSource(findInPage)})(${JSON.stringify(target)}) === null`))
          ? true
          : undefined,
      timeoutMs,
    );
  }

  async click(target: Target): Promise<void> {
    // A click goes where the element was a moment before: wait until it holds still and nothing covers it.
    const point = await waitUntil(`${describeTarget(target)} to take a click`, async () => {
      // Looked up again on each attempt, so a control redrawn in the meantime is replaced by its
      // successor.
      const element = await this.element(target);
      try {
        return (await element.evaluate(inPage<Element, { x: number; y: number } | null>(pressPoint))) ?? undefined;
      } finally {
        await element.dispose();
      }
    });
    await this.page.mouse.click(point.x, point.y);
  }

  async fill(label: string, value: string): Promise<void> {
    const field = (await this.element({ label })) as ElementHandle<HTMLInputElement>;
    // The triple click selects the text already there and Backspace removes it, so an empty
    // `value` leaves the field empty.
    await field.click({ count: 3 });
    await field.press('Backspace');
    await field.type(value);
    await waitUntil(`field "${label}" to hold "${value}"`, async () =>
      (await field.evaluate((input) => input.value)) === value ? true : undefined,
    );
    await field.dispose();
  }

  async choose(label: string, option: string): Promise<void> {
    const select = (await this.element({ label })) as ElementHandle<HTMLSelectElement>;
    const value = await select.evaluate(
      (element, text) => Array.from(element.options).find((o) => o.textContent?.trim() === text)?.value,
      option,
    );
    // Compared with undefined because an option's value may be an empty string, which is a valid
    // choice.
    if (value === undefined) throw new Error(`no option "${option}" in "${label}"`);
    await select.select(value);
    await select.dispose();
  }

  async isChecked(target: Target): Promise<boolean> {
    const element = await this.element(target);
    // A target may resolve to a label, in which case the state is read from the control it belongs
    // to.
    const checked = await element.evaluate(
      (e) => ((e instanceof HTMLLabelElement ? e.control : e) as HTMLInputElement).checked,
    );
    await element.dispose();
    return checked;
  }

  async pickFile(opener: Target, file: FileToSend): Promise<void> {
    const filePath = this.fileToPick(file);
    await this.click(opener);
    const input = await waitUntil('the document picker to open', async () => {
      const handle = await this.page.evaluateHandle(`(${pageSource(waitingFileInput)})()`);
      const element = handle.asElement() as ElementHandle<HTMLInputElement> | null;
      if (!element) await handle.dispose();
      return element ?? undefined;
    });
    // The input receives the path directly, so the file must already be on disk, as `fileToPick`
    // ensures.
    await input.uploadFile(filePath);
    await input.dispose();
  }

  /**
   * Only source text and JSON cross into the page: `fn` cannot use variables from its
   * surroundings, and `arg` must survive `JSON.stringify`.
   */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return (await this.page.evaluate(`(${pageSource(fn)})(${JSON.stringify(arg)})`)) as R;
  }

  async close(): Promise<void> {
    // The browser goes first, since `cleanUp` takes away the proxy and files it uses.
    await this.browserInstance.close();
    await this.cleanUp();
  }
}

/** A function puppeteer can send to the page: the helper's source, without the naming helper's traces. */
function inPage<A, R>(fn: (arg: A) => R): (arg: A) => R {
  return new Function('arg', `return ${pageSource(fn)}(arg);`) as (arg: A) => R;
}
