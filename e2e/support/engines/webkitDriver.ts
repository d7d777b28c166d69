import {
  defaultWaitMs,
  describeTarget,
  type EngineDriver,
  type FileToSend,
  findInPage,
  holdFilePanel,
  pageSource,
  recordPolicyViolations,
  type Position,
  shownText,
  type Target,
  waitingFileInput,
  waitUntil,
  withPageText,
} from './driver';
import { OwnBrowserDriver } from './ownBrowser';
import { type ClosedNetwork, startClosedNetwork } from './closedNetwork';
import { freePort, startGroup, startXvfb, stopGroup } from './processes';
import { type ElementRef, isElementRef, WebDriverError, WebDriverSession } from './webDriverSession';

export const webKitWebDriverPath = '/usr/bin/WebKitWebDriver';
/** How many of the driver's last lines of output a lost session's error quotes. */
const lostSessionLines = 12;

const find = `const findInPage = ${pageSource(findInPage)};`;

/**
 * WebKitGTK's MiniBrowser through its W3C WebDriver, on an X server of its own. WebKitGTK takes positions from
 * the desktop's location service, which a test machine does not run, and WebDriver has no command to stand in
 * for it, so the page's geolocation is a stand-in answering `position`, installed after every load.
 */
export async function launchWebKit(options: { position: Position }): Promise<EngineDriver> {
  const network = await startClosedNetwork();
  const xvfb = await startXvfb();
  const port = await freePort();
  // WebKitGTK takes its proxy from the environment (the W3C proxy capability covers plain HTTP only); the driver's
  // own connection to the browser, on loopback, stays direct.
  const proxy = `http://127.0.0.1:${network.port}`;
  const driver = startGroup(webKitWebDriverPath, [`--port=${port}`], {
    ...process.env,
    DISPLAY: xvfb.display,
    http_proxy: proxy,
    https_proxy: proxy,
    no_proxy: '127.0.0.1,localhost',
  });
  const consoleLines: string[] = [];
  let pending = '';
  driver.stdout!.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    consoleLines.push(...lines);
  });
  // The driver's own output (the browser's warnings, "WebProcess CRASHED"): its last lines explain a lost session.
  // A machine without a sound card adds a dozen lines of its own at every tone, which explain nothing.
  const driverLines: string[] = [];
  driver.stderr!.on('data', (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim() !== '' && !/^(ALSA|AL) lib/.test(line)) driverLines.push(line);
    }
    driverLines.splice(0, Math.max(0, driverLines.length - lostSessionLines));
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopGroup(driver);
    await xvfb.stop();
  };
  try {
    await waitUntil('WebKitWebDriver to listen', async () => ((await fetch(`${base}/status`)).ok ? true : undefined));
    const session = await WebDriverSession.create(
      base,
      {
        // The tiles' certificate is the proxy's own.
        acceptInsecureCerts: true,
        'webkitgtk:browserOptions': {
          // The page's console goes to the driver's output, where Content-Security-Policy refusals are read.
          args: ['--automation', '--enable-write-console-messages-to-stdout=true'],
        },
      },
      () => (driverLines.length === 0 ? '' : `WebKitWebDriver's last words: ${driverLines.join(' | ')}`),
    );
    await session.setWindowSize(390, 844);
    return new WebKitDriver(session, options.position, consoleLines, network, stop);
  } catch (error) {
    await stop();
    await network.close();
    throw error;
  }
}

class WebKitDriver extends OwnBrowserDriver implements EngineDriver {
  readonly engine = 'webkit';
  readonly browser: string;
  readonly location = 'a stand-in for the page geolocation (WebKitGTK has no position source here)';

  constructor(
    private readonly session: WebDriverSession,
    private readonly position: Position,
    private readonly consoleLines: string[],
    network: ClosedNetwork,
    private readonly stop: () => Promise<void>,
  ) {
    super(network);
    this.browser = `WebKitGTK ${String(session.capabilities.browserVersion ?? '')}`.trim();
  }

  async open(url: string): Promise<void> {
    await this.leavingPage();
    await this.session.navigate(url);
    await this.afterLoad();
  }

  async reload(): Promise<void> {
    await this.leavingPage();
    await this.session.refresh();
    await this.afterLoad();
  }

  protected async pageViolations(): Promise<string[]> {
    return (await this.session.execute('return window.__sarvelPolicyViolations ?? [];')) as string[];
  }

  private async afterLoad(): Promise<void> {
    await this.session.execute(
      `${pageSource(standInGeolocation)}(arguments[0]); ${pageSource(recordPolicyViolations)}(); ${pageSource(holdFilePanel)}();`,
      [this.position],
    );
  }

  private element(target: Target, timeoutMs = defaultWaitMs) {
    return withPageText(this.waitForElement(target, timeoutMs), () => this.evaluate(shownText, null));
  }

  private async waitForElement(target: Target, timeoutMs: number): Promise<ElementRef> {
    return waitUntil(
      describeTarget(target),
      async () => {
        const found = await this.session.execute(`${find} return findInPage(arguments[0]);`, [target]);
        return isElementRef(found) ? found : undefined;
      },
      timeoutMs,
    );
  }

  async see(target: Target, timeoutMs?: number): Promise<void> {
    await this.element(target, timeoutMs);
  }

  async notSee(target: Target, timeoutMs?: number): Promise<void> {
    await waitUntil(
      `${describeTarget(target)} to go`,
      async () =>
        (await this.session.execute(`${find} return findInPage(arguments[0]) === null;`, [target])) ? true : undefined,
      timeoutMs,
    );
  }

  async click(target: Target): Promise<void> {
    // A control under the outgoing screen of a cross-fade, or one just redrawn, is pressed again once it is free.
    await waitUntil(`${describeTarget(target)} to take a click`, async () => {
      const element = await this.element(target);
      try {
        await this.session.click(element);
        return true;
      } catch (error) {
        if (error instanceof WebDriverError && /intercepted|stale|not interactable/.test(error.code)) return undefined;
        throw error;
      }
    });
  }

  async fill(label: string, value: string): Promise<void> {
    const field = await this.element({ label });
    await this.session.clear(field);
    await this.session.sendKeys(field, value);
    await waitUntil(`field "${label}" to hold "${value}"`, async () =>
      (await this.session.execute('return arguments[0].value;', [field])) === value ? true : undefined,
    );
  }

  async choose(label: string, option: string): Promise<void> {
    const select = await this.element({ label });
    const choice = await this.session.execute(
      'return Array.from(arguments[0].options).find((o) => o.textContent.trim() === arguments[1]) ?? null;',
      [select, option],
    );
    if (!isElementRef(choice)) throw new Error(`no option "${option}" in "${label}"`);
    await this.session.click(choice);
  }

  async isChecked(target: Target): Promise<boolean> {
    const element = await this.element(target);
    return (await this.session.execute(
      'const e = arguments[0]; return (e instanceof HTMLLabelElement ? e.control : e).checked;',
      [element],
    )) as boolean;
  }

  async pickFile(opener: Target, file: FileToSend): Promise<void> {
    const filePath = this.fileToPick(file);
    await this.click(opener);
    const input = await waitUntil('the document picker to open', async () => {
      const found = await this.session.execute(`return ${pageSource(waitingFileInput)}();`);
      return isElementRef(found) ? found : undefined;
    });
    await this.session.sendKeys(input, filePath);
  }

  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return (await this.session.executeAsync(`return ${pageSource(fn)}(arguments[0]);`, [arg])) as R;
  }

  override async policyViolations(): Promise<string[]> {
    return [
      ...(await super.policyViolations()),
      ...this.consoleLines.filter((line) => /Content Security Policy/i.test(line)),
    ];
  }

  async close(): Promise<void> {
    try {
      await this.session.close();
    } finally {
      await this.stop();
      await this.cleanUp();
    }
  }
}

/** Answers the page's geolocation with `position`, the permission granted (runs in the page). */
function standInGeolocation(position: { latitude: number; longitude: number }): void {
  const fix = () =>
    ({
      coords: {
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: 5,
        altitude: null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  Geolocation.prototype.getCurrentPosition = (success: PositionCallback) => {
    setTimeout(() => success(fix()), 0);
  };
  Geolocation.prototype.watchPosition = (success: PositionCallback) => {
    setTimeout(() => success(fix()), 0);
    return 1;
  };
  Geolocation.prototype.clearWatch = () => {};
  const query = Permissions.prototype.query;
  Permissions.prototype.query = function (this: Permissions, descriptor: PermissionDescriptor) {
    if (descriptor.name === 'geolocation') {
      return Promise.resolve({ state: 'granted', name: 'geolocation', onchange: null } as unknown as PermissionStatus);
    }
    return query.call(this, descriptor);
  };
}
