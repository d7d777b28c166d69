// A 12-megapixel camera photo sent by the real app over a weak mobile uplink: how many bytes reach the service
// and how long the driver waits, against the same photo sent as it came from the camera.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { makeCameraPhoto } from '../e2e/support/cameraPhoto.ts';
import { launchBrowser, newPhoneContext } from './browser.ts';
import { figure, kB, section, unmeasured } from './report.ts';
import { type BenchService, startBenchService } from './service.ts';

/** The weak uplink of a phone on the move: 300 ms round trip, 50 kB/s up. */
export const weakUplink = { latency: 300, downloadThroughput: 250_000, uploadThroughput: 50_000 } as const;

/**
 * Signs the driver up over the API in newDriver and in through the form in measure, so both must
 * use this one value.
 */
const password = 'BenchUpload2026';

/**
 * One JSON call to the service from Node, outside the throttled page. A status outside 2xx throws
 * with at most 200 characters of the answer, which ends the measurement; an empty body comes back
 * as an empty object.
 */
async function api(service: BenchService, method: string, path: string, body: unknown, token?: string) {
  const response = await fetch(service.url + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text.slice(0, 200)}`);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

/** A driver with a name and nothing uploaded yet, so the app opens on the photo step. */
async function newDriver(service: BenchService): Promise<{ phone: string; token: string; id: number }> {
  // The last seven digits of the clock after 078 make a ten-digit number: a clock of 1760000123456
  // gives 0780123456.
  const phone = `078${String(Date.now()).slice(-7)}`;
  const { access_token: token } = await api(service, 'POST', '/v1/auth/preview/register', {
    phone_number: phone,
    password,
    role: 'driver',
  });
  const profile = await api(service, 'PUT', '/v1/drivers/me/profile', { full_name: 'سائق القياس' }, String(token));
  return { phone, token: String(token), id: Number(profile.id) };
}

/**
 * The limits hold for this page's traffic and only while the returned session is attached, so the
 * caller keeps it until both uploads are timed.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...weakUplink });
  return cdp;
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  // Starts at 2 to step over the two-byte start marker. The bound keeps the furthest read, i + 8,
  // inside the array, so an empty or cut-off file ends in null.
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // C0 to CF are frame headers except C4, C8 and CC, whose segments carry no picture size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    }
    // The length counts its own two bytes but not the two of the marker: a segment at 2 with
    // length 16 is followed by the next at 20.
    i += 2 + length;
  }
  return null;
}

/** The app picks the photo on step 2 and uploads it; milliseconds from the pick until step 3 shows. */
async function uploadThroughApp(page: Page, photo: Buffer): Promise<number> {
  // Listening starts before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'اختيار الصورة ثم التالي' }).click();
  const started = Date.now();
  // The time includes whatever the app does with the photo before sending it, not just the
  // transfer.
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByText('الخطوة 3 من 5 • رخصة القيادة').waitFor({ timeout: 150_000 });
  return Date.now() - started;
}

/** The same photo as it came from the camera, posted from the page over the same link with no time limit. */
async function uploadOriginal(page: Page, photo: Buffer, token: string): Promise<number> {
  return page.evaluate(
    async ({ base64, token }) => {
      // Arguments to evaluate are serialised, so the photo crosses into the page as base64 and is
      // unpacked here, before the clock starts.
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'IMG_0001.jpg');
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        // Goes to another document than the app's upload, so the driver_photo that measure reads
        // back is still the one the app sent.
        xhr.open('POST', '/v1/drivers/me/documents/driving_license');
        xhr.setRequestHeader('Authorization', `Bearer ${token}`);
        xhr.onload = () => (xhr.status < 300 ? resolve() : reject(new Error(`answered ${xhr.status}`)));
        xhr.onerror = () => reject(new Error('the connection failed'));
        xhr.send(form);
      });
      return performance.now() - started;
    },
    { base64: photo.toString('base64'), token },
  );
}

/**
 * Signing in and making the photo come before the throttling, so the weak link slows only the two
 * uploads. They run one after the other, as together they would share the 50 kB/s.
 */
async function measure(browser: Browser, service: BenchService) {
  const driver = await newDriver(service);
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await page.getByRole('radio', { name: 'تسجيل الدخول' }).check();
    await page.getByLabel('رقم الهاتف').fill(driver.phone);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByText('الخطوة 2 من 5 • صورة السائق').waitFor({ timeout: 30_000 });
    const photo = await makeCameraPhoto(page);

    const cdp = await throttle(page);
    const appMs = await uploadThroughApp(page, photo);
    const originalMs = await uploadOriginal(page, photo, driver.token);
    await cdp.detach();

    // Read back with the operator's key over an unthrottled fetch. The size is that of the file as
    // the service returns it, without the form's framing or headers.
    const stored = await fetch(`${service.url}/v1/operator/drivers/${driver.id}/documents/driver_photo/file`, {
      headers: { Authorization: `Bearer ${service.operatorKey}` },
    });
    if (!stored.ok) throw new Error(`the stored photo could not be read (${stored.status})`);
    const sent = new Uint8Array(await stored.arrayBuffer());
    return { original: photo.length, sent: sent.length, size: jpegSize(sent), appMs, originalMs };
  } finally {
    await context.close();
  }
}

export async function reportUpload(appDir: string): Promise<void> {
  section(
    `Photo upload — a 12-megapixel camera photo, ${weakUplink.uploadThroughput / 1000} kB/s up, ${weakUplink.latency} ms round trip`,
  );
  // Declared outside the try so that the finally can close whichever of the two had started when
  // something failed.
  let service: BenchService | undefined;
  let browser: Browser | undefined;
  try {
    service = await startBenchService(appDir);
    browser = await launchBrowser();
    const result = await measure(browser, service);
    const size = result.size ? `${result.size.width}×${result.size.height} px` : 'size unknown';
    figure(
      'bytes sent for a 12-megapixel photo',
      `${kB(result.sent)} (${size} JPEG; the camera's file: ${kB(result.original)})`,
      '< 800 kB',
      result.sent < 800_000,
    );
    // At 50 kB/s the 800 kB allowed above take 16 s, which leaves 4 s of the 20 for preparing the
    // photo and the round trips.
    figure(
      'time to upload it (pick to next step)',
      `${(result.appMs / 1000).toFixed(1)} s; the camera's file as it is: ${(result.originalMs / 1000).toFixed(1)} s`,
      '< 20 s',
      result.appMs < 20_000,
    );
  } catch (error) {
    // Playwright's messages can run over several lines; the first is enough for the report. One
    // failure anywhere leaves both figures unmeasured.
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? 'failed';
    unmeasured('bytes sent for a 12-megapixel photo', reason, '< 800 kB');
    unmeasured('time to upload it (pick to next step)', reason, '< 20 s');
  } finally {
    await browser?.close();
    await service?.close();
  }
}
