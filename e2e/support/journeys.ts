import { deflateSync } from 'node:zlib';
import { test as base, type BrowserContext, expect, type Locator, type Page, type Request } from '@playwright/test';
import { expectAccessible } from './a11y';
import { watchPolicyViolations } from './policyViolations';
import { demoPassword, operatorKey, type ServiceSettings, type Stack, startStack } from './stack';

/**
 * Every test gets a fresh service (own data folder, demo data seeded) and map tiles served locally. A file may set
 * the service's settings with `test.use({ serviceSettings: { ... } })`. Any Content-Security-Policy violation in
 * the test's pages fails it.
 */
export const test = base.extend<{
  stack: Stack;
  network: NetworkLog;
  serviceSettings: ServiceSettings;
  policyViolations: string[];
}>({
  serviceSettings: [{}, { option: true }],
  policyViolations: [
    async ({ context }, use) => {
      const violations = await watchPolicyViolations(context);
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  stack: async ({ context, serviceSettings }, use) => {
    const stack = await startStack({ service: serviceSettings });
    await use(stack);
    // The app would go on polling a service that is gone: close its pages first.
    for (const page of context.pages()) await page.close();
    await stack.close();
  },
  page: async ({ page }, use) => {
    await serveTilesLocally(page);
    await use(page);
  },
  network: async ({ page }, use) => {
    await use(new NetworkLog(page));
  },
});

export { expect };

// ---------------------------------------------------------------------------------------------------------------
// Files

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real PNG of one colour (8-bit RGB), decodable by any image reader. With `noise`, every channel of every pixel
 * is off by up to that much, as in a camera's photo, so that the file does not shrink to nothing.
 */
export function makePng(width = 2, height = 2, rgb: [number, number, number] = [255, 201, 40], noise = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  if (noise > 0) {
    let seed = 12345;
    for (let i = 0; i < pixels.length; i++) {
      if (i % (width * 3 + 1) === 0) continue; // each row's filter byte
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      pixels[i] = Math.max(0, Math.min(255, pixels[i]! + ((seed >>> 24) % (2 * noise + 1)) - noise));
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A real one-page PDF with a correct cross-reference table and a dark square on its page; with `openActionScript`,
 * the document runs that script as soon as a viewer opens it.
 */
export function makePdf(options: { openActionScript?: string } = {}): Buffer {
  const drawing = '0 0 0 rg 50 25 100 50 re f';
  const objects = [
    `<< /Type /Catalog /Pages 2 0 R${options.openActionScript ? ' /OpenAction 5 0 R' : ''} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R >>',
    `<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`,
  ];
  if (options.openActionScript) {
    const script = options.openActionScript.replace(/[\\()]/g, (c) => `\\${c}`);
    objects.push(`<< /Type /Action /S /JavaScript /JS (${script}) >>`);
  }
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(text, 'latin1'));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text, 'latin1');
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}

/**
 * The largest document sent is 5 MiB; this PDF is a byte over. (A photo that large would be scaled down and
 * sent; a PDF goes as it is, so only a PDF can be refused for its size.)
 */
export function makeOversizedPdf(): Buffer {
  const bytes = Buffer.alloc(5 * 1024 * 1024 + 1, 0x20);
  makePdf().copy(bytes);
  return bytes;
}

export interface FileToPick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Presses the control that opens the document picker and chooses the file in the browser's file chooser. */
export async function pickFile(page: Page, openPicker: () => Promise<void>, file: FileToPick): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await openPicker();
  await (await chooser).setFiles(file);
}

/**
 * Checks the screen as it stands once the cross-fade between screens has ended: mid-fade, the incoming screen is
 * still translucent and every colour on it would read paler than it is. (Spinners spin for ever; they do not count.)
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await expectAccessible(page, screen);
}

// ---------------------------------------------------------------------------------------------------------------
// Map tiles: the tile host is unreachable here, so every tile is a small local image.

const tile = makePng(256, 256, [232, 236, 240]);

export async function serveTilesLocally(page: Page): Promise<void> {
  await page.route(/^https:\/\/([a-z]\.)?tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile }),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The page's requests to the service

export interface LoggedRequest {
  method: string;
  path: string;
  /** The whole address, its query included. */
  url: string;
}

/** Records the page's requests to the service's API and which are still in flight. */
export class NetworkLog {
  readonly requests: LoggedRequest[] = [];
  private readonly inFlight = new Set<Request>();

  constructor(page: Page) {
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/v1/')) return;
      this.requests.push({ method: request.method(), path: url.pathname, url: url.href });
      this.inFlight.add(request);
    });
    const done = (request: Request) => this.inFlight.delete(request);
    page.on('requestfinished', done);
    page.on('requestfailed', done);
  }

  /** Marks the present point; `since(mark)` lists the requests made after it. */
  mark(): number {
    return this.requests.length;
  }

  since(mark: number): LoggedRequest[] {
    return this.requests.slice(mark);
  }

  /** Waits (in real time) until no request to the service is in flight. */
  async settle(): Promise<void> {
    for (let quiet = 0; quiet < 2; ) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      quiet = this.inFlight.size === 0 ? quiet + 1 : 0;
    }
  }
}

/** Sets the geolocation permission of `origin` the way the browser's own settings would (Chromium only). */
export async function setGeolocationPermission(
  context: BrowserContext,
  page: Page,
  origin: string,
  setting: 'denied' | 'prompt',
): Promise<void> {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  // Kept attached: Chromium drops a session's permission overrides when it detaches.
  const browserSession = await context.browser()!.newBrowserCDPSession();
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}

/** The page clock, paused so that the app's 5- and 20-second timers fire only when the test moves time on. */
export class PausedClock {
  constructor(
    private readonly page: Page,
    private readonly network: NetworkLog,
  ) {}

  async pause(): Promise<void> {
    const now = await this.page.evaluate(() => Date.now());
    await this.page.clock.pauseAt(now + 500);
    await this.network.settle();
  }

  /**
   * Moves the page clock on in small steps, letting every request the timers start finish in between, so that
   * the app's 10-second request limit never fires on a request the real service is still answering.
   */
  async advance(ms: number, step = 500): Promise<void> {
    for (let done = 0; done < ms; done += step) {
      await this.page.clock.runFor(Math.min(step, ms - done));
      await this.network.settle();
    }
  }

  /**
   * Presses a control while time stands still, then lets a second pass: the new screen's code loads and
   * the outgoing screen's cross-fade ends only on the page's own timers.
   */
  async tap(control: Locator): Promise<void> {
    await control.click();
    await this.network.settle();
    await this.advance(1_000);
  }

  /** Accessibility checks need the page's own timers, so time runs while they work. */
  async checkScreen(screen: string): Promise<void> {
    await this.page.clock.resume();
    try {
      await checkScreen(this.page, screen);
    } finally {
      await this.pause();
    }
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The service's operator side

interface DocumentView {
  status: string;
  file_name: string;
}

/** A driver as the operator API lists it (only the members these tests read). */
export interface OperatorDriver {
  id: number;
  phone_number: string;
  full_name: string | null;
  approval_status: string;
  documents: Record<string, DocumentView | null>;
  vehicles: {
    vehicle_id: number;
    normalized_plate: string;
    relationship_type: string;
    vehicle_approval_status: string;
    authorization_status: string;
    documents: Record<string, DocumentView | null>;
  }[];
  subscription: unknown;
  is_online: boolean;
  last_position: { latitude: number; longitude: number; reported_at: string } | null;
}

/** The operator's list: its first page (50 drivers), or the drivers a search finds. */
export async function operatorDrivers(stack: Stack, search = ''): Promise<OperatorDriver[]> {
  const query = search ? `?q=${encodeURIComponent(search)}` : '';
  const answer = await stack.operator('GET', `/v1/operator/drivers${query}`);
  expect(answer.status, `GET /v1/operator/drivers${query}`).toBe(200);
  return answer.json as OperatorDriver[];
}

export async function operatorDriver(stack: Stack, phone: string): Promise<OperatorDriver> {
  const driver = (await operatorDrivers(stack, phone)).find((d) => d.phone_number === phone);
  expect(driver, `operator's record of ${phone}`).toBeDefined();
  return driver!;
}

/** The seeded demo driver: the one with a name who is already approved. */
export async function demoDriver(stack: Stack): Promise<OperatorDriver> {
  const driver = (await operatorDrivers(stack)).find((d) => d.full_name && d.approval_status === 'approved');
  expect(driver, 'the seeded demo driver').toBeDefined();
  return driver!;
}

export interface CreatedBooking {
  id: number;
  status: string;
  driver_id: number | null;
  boarding_code: string;
}

export async function createBooking(stack: Stack, body: Record<string, unknown>): Promise<CreatedBooking> {
  const answer = await stack.operator('POST', '/v1/operator/bookings', body);
  expect(answer.status, `POST /v1/operator/bookings ${JSON.stringify(answer.json)}`).toBe(201);
  return answer.json as CreatedBooking;
}

/** The operator console, signed in with the service's key. */
export async function openConsole(page: Page, stack: Stack): Promise<void> {
  await page.goto(`${stack.url}/operator`);
  await page.getByLabel('أدخل مفتاح المشغل').fill(operatorKey);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByText('تم الدخول إلى لوحة المشغل.')).toBeVisible();
}

// ---------------------------------------------------------------------------------------------------------------
// Steps a driver takes

function exactly(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/**
 * The one message the current screen shows, in its look: success messages are announced politely (status),
 * problems at once (alert). Role queries skip the outgoing screen of a cross-fade, which is hidden.
 */
export function shownMessage(page: Page, text: string, look: 'success' | 'problem'): Locator {
  return page.getByRole(look === 'success' ? 'status' : 'alert').filter({ hasText: exactly(text) });
}

/** The login form, reached after the restoring chrome. */
export async function expectLoginForm(page: Page): Promise<void> {
  await expect(page.getByText('منصة السائقين المعتمدين')).toBeVisible();
  await expect(page.getByText('حساب سائق تكسي سارفيل')).toBeVisible();
}

/** Registers a new account on the login form, as it opens (in register mode). */
export async function fillRegistration(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel('رقم الهاتف').fill(phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByLabel('تأكيد كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'إنشاء الحساب والمتابعة' }).click();
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
  await page.getByLabel('رقم الهاتف').fill(phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

/** Opens the app and signs in to an existing account (login mode of the form). */
export async function signIn(page: Page, url: string, phone: string, password: string): Promise<void> {
  await page.goto(url);
  await expectLoginForm(page);
  await fillLogin(page, phone, password);
}

/** The dashboard's offline or online look. */
export async function expectDashboard(page: Page, online: boolean): Promise<void> {
  await expect(page.getByText(online ? 'متصل وجاهز لاستقبال الطلبات' : 'لوحة التحكم', { exact: true })).toBeVisible();
  await expect(page.getByRole('switch')).toBeChecked({ checked: online });
}

/** Where the demo driver's phone stands when a shift journey begins. */
export const shiftStart = { latitude: 31.9539, longitude: 35.9106 };

/** A booking whose pickup is a few hundred metres from `shiftStart`: the driver online there is offered it. */
export const nearbyBooking = {
  pickup_address: 'شارع الرينبو 12',
  pickup_area: 'جبل عمان',
  destination_address: 'مجمع الشميساني التجاري',
  destination_area: 'الشميساني',
  pickup_latitude: 31.956,
  pickup_longitude: 35.913,
} as const;

/** The demo driver signed in at `shiftStart` with location granted; the page clock installed (running) when asked. */
export async function openAsDemoDriver(
  page: Page,
  context: BrowserContext,
  stack: Stack,
  { clock = false } = {},
): Promise<OperatorDriver> {
  const driver = await demoDriver(stack);
  await context.grantPermissions(['geolocation'], { origin: stack.url });
  await context.setGeolocation({ ...shiftStart, accuracy: 5 });
  if (clock) await page.clock.install();
  await signIn(page, stack.url, driver.phone_number, demoPassword);
  await expectDashboard(page, false);
  return driver;
}

/** The demo driver online with the page clock paused: each check and report comes when the test moves time. */
export async function onlineOnPausedClock(page: Page, context: BrowserContext, stack: Stack, network: NetworkLog) {
  const clock = new PausedClock(page, network);
  const driver = await openAsDemoDriver(page, context, stack, { clock: true });
  await switchOn(page);
  await clock.pause();
  return { clock, driver };
}

/** The dashboard's switch, pressed to go online, and the service's yes. */
export async function switchOn(page: Page): Promise<void> {
  await page.getByRole('switch').click();
  await expect(shownMessage(page, 'أصبحت متصلاً بهذه المركبة', 'success')).toBeVisible();
  await expectDashboard(page, true);
}

/**
 * Shapes the page's link through the DevTools protocol: `latency` ms of round trip and each way's bytes a second.
 * Answers how to lift the shaping again.
 */
export async function shapeLink(
  page: Page,
  { latency, down, up }: { latency: number; down: number; up: number },
): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const shape = async (latency: number, downloadThroughput: number, uploadThroughput: number) => {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput,
      uploadThroughput,
    });
  };
  await shape(latency, down, up);
  return () => shape(0, -1, -1);
}
