/*
 * Checks the browser-side device services one by one: location, document picking, uploads, token
 * storage, external links and number parsing. beforeAll bundles the entry script and serves it
 * from a local server, which also plays the upload endpoint and records what reached it in
 * uploadsSeen. A test opens the page, registers an action with window.device.onClick where a user
 * gesture is needed, and lets clickAndRun click the button and fetch the outcome. Outcomes come
 * back as plain value or error objects, since they have to cross from the page to the test
 * process.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Page, expect, test } from '@playwright/test';
import { build } from 'esbuild';
import type { Outcome } from './fixtures/device/entry.ts';
import { makeCameraPhoto } from './support/cameraPhoto.ts';
import { makePng, setGeolocationPermission, shapeLink } from './support/journeys.ts';

// The web device services, bundled on their own and loaded into a page served from 127.0.0.1 (a
// secure context, as geolocation and WebCrypto need), driven through real Chromium.

const token = 'eyJhbGciOiJIUzI1NiJ9.ZHJpdmVyLTctc2VjcmV0.s1gn4ture';
/**
 * 5,242,880 bytes, the largest file the picker tests expect to be accepted as it is.
 */
const maxBytes = 5 * 1024 * 1024;
const mapsUrl = 'https://maps.example.test/maps/dir/?api=1&destination=31.95,35.91&travelmode=driving';

/**
 * Both are set in beforeAll and shared by the tests of a worker; origin is known only once the
 * server listens.
 */
let server: Server;
let origin: string;

/** What the harness's upload routes saw: bytes received and whether the client gave up mid-way. */
const uploadsSeen = new Map<string, { received: number; ended: boolean; dropped: boolean }>();

/**
 * Upload routes under /uploads/<mode>/<id>/: "take" reads everything and answers 201, "refuse" answers 413
 * with a detail once read, "stall" reads nothing for 1.5 s and then everything, without answering.
 */
function answerUpload(req: IncomingMessage, res: ServerResponse): void {
  // For /uploads/take/slow/… the split gives an empty part, uploads, take and slow, so the first
  // two are skipped. Whatever follows the id is ignored.
  const [, , mode = '', id = ''] = (req.url ?? '').split('/');
  const seen = { received: 0, ended: false, dropped: false };
  // The record goes into the map before the body arrives and is then changed in place, so a test
  // can watch it during the upload.
  uploadsSeen.set(id, seen);
  req.socket.on('close', () => {
    if (!seen.ended) seen.dropped = true;
  });
  req.on('data', (chunk: Buffer) => {
    seen.received += chunk.length;
  });
  // An unread body fills the buffers between the two sides, so the sender stops making progress
  // although the connection stays open.
  if (mode === 'stall') {
    // The link comes back after 1.5 s: an upload still going would then end; a cancelled one is gone.
    req.pause();
    setTimeout(() => req.resume(), 1_500);
    return;
  }
  // The answer waits for the whole body, so a refusal reaches the client as a response with its
  // detail and not as a connection cut during sending.
  req.on('end', () => {
    seen.ended = true;
    if (mode === 'refuse') {
      res.writeHead(413, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: 'الملف أكبر من المسموح' }));
      return;
    }
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.end('{"id":1}');
  });
}

test.beforeAll(async () => {
  // Bundled in memory as a self-running script, which a plain script tag can load without a module
  // type or a file on disk.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'fixtures/device/entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    // The gateway reads its build-time settings from Vite's import.meta.env; here every one is unset.
    define: { 'import.meta.env': '{}' },
    write: false,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const page = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>device</title></head>
<body><button id="run" type="button">تشغيل</button><script src="/device.js"></script></body></html>`;
  server = createServer((req, res) => {
    if (req.method === 'POST' && req.url?.startsWith('/uploads/')) {
      answerUpload(req, res);
      return;
    }
    if (req.url === '/device.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
    }
  });
  // Port 0 lets the system pick a free port, so workers running their own server do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  // close waits for open connections, so those kept alive or left by the stalled upload are ended
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Loads the page anew and waits for the bundle's window.device, which the tests use straight
 * afterwards.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.device !== undefined);
}

/** Runs the action from a real click (a user gesture) and returns its outcome. */
async function clickAndRun(page: Page): Promise<Outcome> {
  // The action must have been registered before this. evaluate waits for the promise, so the
  // result is the settled outcome.
  await page.click('#run');
  return page.evaluate(() => window.device.outcome as Promise<Outcome>);
}

/**
 * Asks for the position without a click. The rejection is turned into a plain object inside the
 * page, because an Error's name and text are what the tests compare.
 */
function locate(page: Page): Promise<Outcome> {
  return page.evaluate(() =>
    new window.device.DeviceLocationProvider().currentPosition().then(
      (value) => ({ value }),
      (error: Error) => ({ error: { name: error.name, text: String(error) } }),
    ),
  );
}

test.describe('location', () => {
  test('gives the set position once geolocation is granted', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation({ latitude: 31.9539, longitude: 35.9106, accuracy: 10 });
    await open(page);
    expect(await locate(page)).toEqual({ value: { latitude: 31.9539, longitude: 35.9106 } });
  });

  test('refuses for good at once, without asking, when the permission is denied', async ({ page, context }) => {
    await open(page);
    await setGeolocationPermission(context, page, origin, 'denied');
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe(
      'denied',
    );
    // Counts the calls and passes them on. The original is bound to its object because the
    // browser's method fails without it, and the count starts at 0 so that no call reads as 0 and
    // not as undefined.
    await page.evaluate(() => {
      const geo = navigator.geolocation as Geolocation & { asked?: number };
      const original = geo.getCurrentPosition.bind(geo);
      geo.asked = 0;
      geo.getCurrentPosition = (...args) => {
        geo.asked = (geo.asked ?? 0) + 1;
        original(...args);
      };
    });
    expect(await locate(page)).toEqual({
      error: { name: 'LocationException', text: 'إذن الموقع مرفوض نهائيًا؛ فعّله من إعدادات التطبيق' },
    });
    expect(await page.evaluate(() => (navigator.geolocation as Geolocation & { asked?: number }).asked)).toBe(0);
  });

  test('asks when the permission is still to be asked, and reports a refusal at the prompt', async ({
    page,
    context,
  }) => {
    await open(page);
    await setGeolocationPermission(context, page, origin, 'prompt');
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe(
      'prompt',
    );
    // Headless Chromium has no one to answer its permission prompt and answers it with a refusal.
    expect(await locate(page)).toEqual({
      error: { name: 'LocationException', text: 'يلزم السماح بالموقع لاستقبال الطلبات' },
    });
  });

  test('reports the location service off when the device has no position to give', async ({ page, context }) => {
    await context.grantPermissions(['geolocation'], { origin });
    await open(page);
    const cdp = await context.newCDPSession(page);
    // An override without coordinates makes Chromium report the position as unavailable. The
    // permission was granted first, so the failure cannot be a refusal.
    await cdp.send('Emulation.setGeolocationOverride', {});
    expect(await locate(page)).toEqual({
      error: { name: 'LocationException', text: 'فعّل خدمة الموقع في الجهاز ثم حاول مجددًا' },
    });
  });
});

test.describe('documents', () => {
  // Registers a pick, clicks, hands the file to the chooser and gives the outcome. The page sends
  // back the length and the first four bytes, not the whole content, which may be 5 MiB.
  async function pickWith(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
    await page.evaluate(() =>
      window.device.onClick(() =>
        new window.device.DeviceDocumentPicker()
          .pickDocument()
          .then((doc) => doc && { name: doc.name, length: doc.bytes.length, head: Array.from(doc.bytes.slice(0, 4)) }),
      ),
    );
    // The wait starts before the click so that the event is not missed, and the click's outcome is
    // not awaited yet: it settles after the file is set, so waiting here would hang.
    const chooserShown = page.waitForEvent('filechooser');
    const outcome = clickAndRun(page);
    const chooser = await chooserShown;
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute('accept')).toBe(
      '.jpg,.jpeg,.png,.webp,.pdf,image/jpeg,image/png,image/webp,application/pdf',
    );
    await chooser.setFiles(file);
    return outcome;
  }

  test('returns the chosen file with its name and bytes', async ({ page }) => {
    await open(page);
    const buffer = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31]);
    expect(await pickWith(page, { name: 'رخصة القيادة.pdf', mimeType: 'application/pdf', buffer })).toEqual({
      value: { name: 'رخصة القيادة.pdf', length: 6, head: [0x25, 0x50, 0x44, 0x46] },
    });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  // The limit is tested on both sides: 5,242,880 bytes pass and 5,242,881 do not. The zero-filled
  // file is no readable picture, and the accepted one must still come back at full length.
  for (const [label, size, refused] of [
    ['exactly 5 MiB is accepted', maxBytes, false],
    ['one byte over 5 MiB is refused', maxBytes + 1, true],
  ] as const) {
    test(label, async ({ page }) => {
      await open(page);
      const outcome = await pickWith(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(size) });
      if (refused) {
        expect(outcome).toEqual({
          error: { name: 'DocumentPickerException', text: 'حجم الملف يجب ألا يتجاوز 5 ميجابايت' },
        });
      } else {
        expect(outcome).toMatchObject({ value: { name: 'photo.jpg', length: maxBytes } });
      }
    });
  }

  test('sends a camera photo over 5 MB as a JPEG of at most 2000 px, far under the limit', async ({ page }) => {
    await open(page);
    const photo = await makeCameraPhoto(page, { quality: 0.95 });
    expect(photo.length, 'the photo itself is over the limit').toBeGreaterThan(maxBytes);
    await page.evaluate(() =>
      window.device.onClick(async () => {
        const doc = await new window.device.DeviceDocumentPicker().pickDocument();
        if (!doc) return null;
        const bitmap = await createImageBitmap(new Blob([doc.bytes as Uint8Array<ArrayBuffer>]));
        return {
          name: doc.name,
          length: doc.bytes.length,
          head: Array.from(doc.bytes.slice(0, 3)),
          width: bitmap.width,
          height: bitmap.height,
        };
      }),
    );
    const chooserShown = page.waitForEvent('filechooser');
    const outcome = clickAndRun(page);
    await (await chooserShown).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
    const { value } = await outcome;
    // 2000 × 1500 keeps a 4:3 shape with the longer side at 2000, and the three bytes are how a
    // JPEG begins.
    expect(value).toMatchObject({ name: 'IMG_2041.jpg', head: [0xff, 0xd8, 0xff], width: 2000, height: 1500 });
    expect((value as { length: number }).length).toBeLessThan(800_000);
  });

  test('sends upright a photo the camera stored sideways with an orientation mark', async ({ page }) => {
    await open(page);
    // 800 × 400 pixels as stored, marked "turn a quarter clockwise to view" (EXIF orientation 6), as phones do.
    const photo = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(800, 400);
        const context = canvas.getContext('2d')!;
        const image = context.createImageData(800, 400);
        // Each fourth byte is alpha and stays opaque; the colours jump about, for example 0, 138
        // and 25 in the first pixel, so the picture compresses badly and a later re-encoding is
        // clearly smaller.
        for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (i * 7919) % 251;
        context.putImageData(image, 0, 0);
        const jpeg = new Uint8Array(
          await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer(),
        );
        const exif = [
          0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
          0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
        ];
        // The orientation segment goes right after the JPEG's two-byte start marker, ahead of the
        // other segments. A plain array crosses to the test, where Buffer.from rebuilds the file.
        return [...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)];
      }),
    );
    await page.evaluate(() =>
      window.device.onClick(async () => {
        const doc = await new window.device.DeviceDocumentPicker().pickDocument();
        if (!doc) return null;
        const bitmap = await createImageBitmap(new Blob([doc.bytes as Uint8Array<ArrayBuffer>]));
        return { length: doc.bytes.length, width: bitmap.width, height: bitmap.height };
      }),
    );
    const chooserShown = page.waitForEvent('filechooser');
    const outcome = clickAndRun(page);
    await (await chooserShown).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
    const { value } = await outcome;
    // Decoding applies an orientation mark by itself, so 400 × 800 would also come from the
    // untouched file. The length check after it shows that the picture was encoded again.
    expect(value).toMatchObject({ width: 400, height: 800 });
    expect((value as { length: number }).length, 'sent re-encoded, not as it was').toBeLessThan(photo.length);
  });

  test('sends a PNG as it is when its JPEG would be no smaller', async ({ page }) => {
    await open(page);
    // 2400 pixels is wider than the 2000 a photo is reduced to, yet the flat picture is so small
    // as a PNG that the original must come back: same length, same first bytes.
    const flat = makePng(2400, 1200);
    const outcome = await pickWith(page, { name: 'screenshot.png', mimeType: 'image/png', buffer: flat });
    expect(outcome).toEqual({ value: { name: 'screenshot.png', length: flat.length, head: [0x89, 0x50, 0x4e, 0x47] } });
  });

  test('ends a pick whose picker closes unreported once the page is back without a file', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.device.onClick(() => new window.device.DeviceDocumentPicker().pickDocument()));
    const chooserShown = page.waitForEvent('filechooser');
    const outcome = clickAndRun(page);
    // The focus event stands for the return from the picker, so it must come after the chooser has
    // opened.
    await chooserShown;
    // The chooser stays unanswered, as a browser that never reports the closing leaves it; the page gets focus back.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    expect(await outcome).toEqual({ value: null });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  test('refuses a file of another type picked through "all files"', async ({ page }) => {
    await open(page);
    // The accept list merely filters what the chooser offers, so the picker has to check the type
    // of what it gets.
    const outcome = await pickWith(page, {
      name: 'setup.exe',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('MZ'),
    });
    expect(outcome.error?.name).toBe('DocumentPickerException');
    expect(outcome.error?.text).toContain('نوع الملف غير مدعوم');
  });

  test('gives none when the picker is closed', async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.device.onClick(() => new window.device.DeviceDocumentPicker().pickDocument()));
    const chooserShown = page.waitForEvent('filechooser');
    const outcome = clickAndRun(page);
    const chooser = await chooserShown;
    // Dispatched by hand on the input, this is the event a browser fires when the chooser is
    // dismissed.
    await chooser.element().dispatchEvent('cancel');
    expect(await outcome).toEqual({ value: null });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });
});

test.describe('uploads through XMLHttpRequest', () => {
  /** Uploads `bytes` zero bytes as the driver's licence through the harness route, from inside the page. */
  function upload(page: Page, route: string, bytes: number, timeoutMs: number) {
    // The function runs in the page and sees none of the test's variables, so address, size and
    // limit go in as an argument.
    return page.evaluate(
      async ({ base, bytes, timeoutMs }) => {
        // The base address already holds mode and id, so the path the gateway adds comes after
        // them and answerUpload still finds both.
        const gateway = new window.device.HttpDriverGateway({
          baseUrl: base,
          timeoutMs,
          tokenStore: new window.device.MemoryTokenStore(),
          uploadTransport: new window.device.XhrUploadTransport(),
        });
        const progress: [number, number][] = [];
        const started = performance.now();
        // Success and failure both return the progress and the elapsed time, so a test can check
        // either without a rejection.
        try {
          await gateway.uploadDriverDocument(new Uint8Array(bytes), 'licence.pdf', (sent, total) =>
            progress.push([sent, total]),
          );
          return { ok: true, progress, ms: performance.now() - started };
        } catch (error) {
          return {
            ok: false,
            error: String(error),
            name: (error as Error).name,
            progress,
            ms: performance.now() - started,
          };
        }
      },
      { base: `${origin}${route}`, bytes, timeoutMs },
    );
  }

  test('an upload slower than the limit completes while it keeps moving, its progress reported', async ({ page }) => {
    await open(page);
    // 400 kB at 100 kB/s: about four seconds, twice the limit.
    await shapeLink(page, { latency: 100, down: 1_000_000, up: 100_000 });
    const outcome = await upload(page, '/uploads/take/slow', 400_000, 2_000);
    expect(outcome).toMatchObject({ ok: true });
    // Past the limit and still successful: the limit cannot be counting the whole duration.
    expect(outcome.ms).toBeGreaterThan(2_000);
    expect(outcome.progress.length).toBeGreaterThan(3);
    const total = outcome.progress.at(-1)![1];
    // The total covers the request body with its framing, so it exceeds the file's 400,000 bytes
    // and equals what the server counted.
    expect(total).toBeGreaterThan(400_000);
    expect(outcome.progress.at(-1)).toEqual([total, total]);
    expect(uploadsSeen.get('slow')).toMatchObject({ ended: true, received: total });
  });

  test('a stalled upload gives up with the time-out text and is cancelled', async ({ page }) => {
    await open(page);
    // 24 MiB is far more than the buffers along the way take in, so the upload cannot finish
    // unread. The 500 ms limit runs out well before the server resumes reading at 1,500 ms.
    const outcome = await upload(page, '/uploads/stall/stalled', 24 * 1024 * 1024, 500);
    expect(outcome).toMatchObject({
      ok: false,
      name: 'ApiException',
      error: 'انتهت مهلة الاتصال بالخادم. تأكد أن الخادم يعمل ثم حاول مجددًا.',
    });
    // The server notices the closed connection a little after the client has given up, hence the
    // poll.
    await expect.poll(() => uploadsSeen.get('stalled')?.dropped, { message: 'the connection is dropped' }).toBe(true);
    expect(uploadsSeen.get('stalled')?.ended).toBe(false);
  });

  test("a refusal gives the service's detail and status", async ({ page }) => {
    await open(page);
    const outcome = await upload(page, '/uploads/refuse/refused', 1_000, 2_000);
    expect(outcome).toMatchObject({ ok: false, name: 'ApiException', error: 'الملف أكبر من المسموح' });
  });
});

test.describe('outside a user gesture', () => {
  // The browser would silently ignore both, leaving a caller waiting for ever or a link unopened.
  test('the picker refuses at once and the link reports false', async ({ page, context }) => {
    let tabs = 0;
    context.on('page', () => {
      tabs += 1;
    });
    // Run at load, before any call from the test (Playwright's evaluate counts as a gesture).
    await page.addInitScript((url) => {
      const w = window as unknown as { gestureless: Promise<unknown> };
      w.gestureless = new Promise((resolve) => {
        window.addEventListener('load', () => {
          // Recorded with the results: false proves that no gesture was active when the two calls
          // were made.
          const active = navigator.userActivation.isActive;
          const picked = new window.device.DeviceDocumentPicker().pickDocument().then(
            () => 'resolved',
            (error: Error) => String(error),
          );
          const opened = new window.device.WebUrlLauncher().openExternal(url);
          // Promise.all takes the plain boolean along with the promises, and the pick's rejection
          // is already text, so the list resolves.
          resolve(Promise.all([active, picked, opened]));
        });
      });
    }, mapsUrl);
    await page.goto(`${origin}/`);
    const results = await page.evaluate(() => (window as unknown as { gestureless: Promise<unknown> }).gestureless);
    expect(results).toEqual([false, 'تعذر فتح نافذة اختيار الملف؛ اضغط الزر مجددًا', false]);
    expect(tabs).toBe(0);
  });
});

test.describe('access token storage', () => {
  test('keeps the token readable to the app and nowhere in plain text', async ({ page, context }) => {
    await open(page);
    const readBack = await page.evaluate(async (t) => {
      const store = new window.device.WebTokenStore();
      await store.write(t);
      // A second store reads it back, so the token must come from storage and not from the first
      // object's memory.
      return new window.device.WebTokenStore().read();
    }, token);
    expect(readBack).toBe(token);

    const found = await page.evaluate(async (t) => {
      const hits: string[] = [];
      const bytes = new TextEncoder().encode(t);
      // Looks for the token in strings, in raw bytes and, through nested objects, in their values.
      // seen stops it from circling in objects that refer to each other.
      const holds = (value: unknown, seen = new Set<unknown>()): boolean => {
        if (typeof value === 'string') return value.includes(t);
        if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
          const view =
            value instanceof ArrayBuffer
              ? new Uint8Array(value)
              : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
          // Compares at each offset where the token still fits and moves on at the first differing
          // byte; data shorter than the token gives no offset and so false.
          outer: for (let i = 0; i + bytes.length <= view.length; i += 1) {
            for (let j = 0; j < bytes.length; j += 1) if (view[i + j] !== bytes[j]) continue outer;
            return true;
          }
          return false;
        }
        if (typeof value === 'object' && value !== null && !seen.has(value)) {
          seen.add(value);
          return Object.values(value).some((v) => holds(v, seen));
        }
        return false;
      };
      for (const [name, storage] of [
        ['localStorage', localStorage],
        ['sessionStorage', sessionStorage],
      ] as const) {
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i) ?? '';
          if (holds(key) || holds(storage.getItem(key))) hits.push(name);
        }
      }
      if (document.cookie.includes(t)) hits.push('document.cookie');
      let keys = 0;
      // Each database of the origin is opened at its current version and the values of its stores
      // are read in full.
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name ?? '');
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((resolve) => {
            const req = db.transaction(storeName).objectStore(storeName).getAll();
            req.onsuccess = () => resolve(req.result);
          });
          for (const value of values) {
            if (holds(value)) hits.push(`indexedDB ${info.name}/${storeName}`);
            // A key object cannot be searched for the token, so it is checked for being
            // exportable, by its flag and by trying.
            if (value instanceof CryptoKey) {
              keys += 1;
              const exported = await crypto.subtle.exportKey('raw', value).then(
                () => 'exported',
                () => 'refused',
              );
              if (value.extractable || exported === 'exported') hits.push('an extractable key');
            }
          }
        }
        db.close();
      }
      return { hits, keys };
    }, token);
    // One key found shows that the search reached the stored data, so the empty list of hits means
    // something.
    expect(found).toEqual({ hits: [], keys: 1 });
    // The context also lists cookies that scripts cannot read through document.cookie.
    expect((await context.cookies()).filter((c) => c.value.includes(token))).toEqual([]);
  });
});

test.describe('links', () => {
  test('opens a web link in a new tab that has neither our window nor our address', async ({ page, context }) => {
    await context.route('https://maps.example.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>maps</title>' }),
    );
    await open(page);
    await page.evaluate(
      (url) => window.device.onClick(() => new window.device.WebUrlLauncher().openExternal(url)),
      mapsUrl,
    );
    const opened = context.waitForEvent('page');
    expect(await clickAndRun(page)).toEqual({ value: true });
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(mapsUrl);
    expect(await tab.evaluate(() => [window.opener, document.referrer])).toEqual([null, '']);
  });

  test('reports false, opening nothing, for links that are not web links', async ({ page, context }) => {
    await open(page);
    let tabs = 0;
    context.on('page', () => {
      tabs += 1;
    });
    for (const url of ['javascript:alert(1)', 'geo:31.95,35.91', 'not a link', 'file:///etc/passwd']) {
      await page.evaluate((u) => window.device.onClick(() => new window.device.WebUrlLauncher().openExternal(u)), url);
      expect(await clickAndRun(page), url).toEqual({ value: false });
    }
    expect(tabs).toBe(0);
  });
});

test.describe('numbers as the service wrote them', () => {
  test('refuses a whole number written as a real where an integer is required', async ({ page }) => {
    await open(page);
    const results = await page.evaluate(() => {
      // JSON.parse would read 15000.0 and 15000 as the same number, so the parser has to keep how
      // the number was written. attempt turns a throw into the error's name, which puts all four
      // results in one list.
      const { parseJson, readAmountFils, DriverBooking } = window.device;
      const attempt = (f: () => unknown) => {
        try {
          return f();
        } catch (error) {
          return (error as Error).name;
        }
      };
      const members =
        '"status":"requested","pickup_address":"a","pickup_area":"b","destination_address":"c","destination_area":"d"';
      return [
        attempt(() => readAmountFils(parseJson('{"amount_fils": 15000.0}'))),
        attempt(() => readAmountFils(parseJson('{"amount_fils": 15000}'))),
        attempt(() => DriverBooking.fromJson(parseJson(`{"id":15.0,${members}}`))),
        attempt(() => DriverBooking.fromJson(parseJson(`{"id":15,${members},"pickup_latitude":32.0}`)).pickupLatitude),
      ];
    });
    // 15000.0 and the id 15.0 are refused; a coordinate may be a real, so 32.0 is read as 32.
    expect(results).toEqual(['TypeError', 15000, 'TypeError', 32]);
  });
});
