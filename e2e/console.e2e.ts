/*
 * Tests the operator's console against the running service, with drivers set up through the
 * service's API rather than the app. One test shows that a PDF carrying a script is drawn as a
 * picture and the script stays silent; another takes an operator from sign-in through approvals to
 * a cancelled booking; the last follows search, paging and timed refreshes by watching the
 * requests sent. Where time matters, the page's clock is installed before the console opens, so
 * its timers obey the test.
 */
import { demoDriver, expect, makePdf, makePng, openConsole, operatorDriver, test } from './support/journeys';
import { driverOnlineAt } from './support/shift';
import { demoPassword, type Stack } from './support/stack';

// The console is used at a desk.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

/**
 * One script goes into both the uploaded licence and the control PDF, so what the control proves
 * holds for the document under test. The text inside is the dialog message the test looks for.
 */
const script = "app.alert('opened by the document')";

/** A driver with a name who has uploaded their photo and a licence PDF that runs a script when opened. */
async function driverWithDocuments(stack: Stack, fullName: string): Promise<void> {
  // Any status of 300 or more stops the setup there, with the method and path in the failure.
  // `type` is left out for uploads, because fetch must write the multipart header itself to
  // include the boundary.
  const call = async (method: string, path: string, token: string | null, body?: BodyInit, type?: string) => {
    const response = await fetch(stack.url + path, {
      method,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(type ? { 'Content-Type': type } : {}) },
      body,
    });
    expect(response.status, `${method} ${path}`).toBeLessThan(300);
    return (await response.json()) as Record<string, unknown>;
  };
  const json = (value: unknown) => JSON.stringify(value);
  const { access_token: token } = await call(
    'POST',
    '/v1/auth/preview/register',
    null,
    json({ phone_number: '0786660001', password: 'Sarvel2026pass', role: 'driver' }),
    'application/json',
  );
  await call('PUT', '/v1/drivers/me/profile', token as string, json({ full_name: fullName }), 'application/json');
  const upload = (kind: string, name: string, type: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    return call('POST', `/v1/drivers/me/documents/${kind}`, token as string, form);
  };
  await upload('driver_photo', 'photo.png', 'image/png', makePng(40, 30, [20, 120, 90]));
  await upload('driving_license', 'licence.pdf', 'application/pdf', makePdf({ openActionScript: script }));
}

test('the console shows a driver PDF as pictures in a sandboxed frame, and the PDF script never runs', async ({
  page,
  context,
  stack,
}) => {
  // Listening on the context catches dialogs from the control page and the console alike. Each is
  // dismissed at once, since an open dialog would hold up its page.
  const dialogs: string[] = [];
  context.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const fullName = 'سائق الوثائق';
  await driverWithDocuments(stack, fullName);

  await test.step('the PDF fixture really runs its script in a viewer that runs scripts', async () => {
    // Without this the check below could pass only because this browser never runs a PDF's scripts.
    const control = await context.newPage();
    await control.setContent('<!doctype html><title>control</title>');
    // Arguments to `evaluate` are serialised on their way to the browser, so the PDF travels as a
    // plain array of numbers and is turned back into bytes there.
    await control.evaluate(
      (bytes) => {
        const frame = document.createElement('iframe');
        frame.src = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }));
        document.body.append(frame);
      },
      [...makePdf({ openActionScript: script })],
    );
    // The viewer loads the PDF after `evaluate` has returned, so the dialog has to be waited for.
    await expect.poll(() => dialogs).toEqual(['opened by the document']);
    await control.close();
    // Emptied in place, because the listener keeps pushing to this same array. From here on, an
    // entry can only come from something after the control.
    dialogs.length = 0;
  });

  // The page's timers run on a clock the test moves: a script the document had left for later is run on demand.
  await page.clock.install();
  await openConsole(page, stack);
  const card = page.getByRole('article', { name: fullName });
  // Both locators are looked up afresh at each use, so they serve every document the loop opens.
  const frame = page.locator('#viewer iframe');
  const pictures = page.frameLocator('#viewer iframe').getByRole('img');

  // The colour at the middle of each picture: the PDF's dark square, the photo's own colour.
  for (const [label, pageName, middle] of [
    ['رخصة القيادة', `رخصة القيادة — ${fullName}`, [0, 0, 0]],
    ['صورة السائق', `صورة السائق — ${fullName}`, [20, 120, 90]],
  ] as const) {
    await test.step(`${label}: drawn as a picture in a frame without scripts or an origin of its own`, async () => {
      await card.locator('.item', { hasText: label }).getByRole('button', { name: 'عرض' }).click();
      await expect(page.getByRole('dialog', { name: pageName })).toBeVisible();
      await expect(frame).toHaveAttribute('sandbox', '');
      await expect(pictures).toHaveCount(1);
      await expect(pictures).toHaveAccessibleName(pageName);
      // On the theme's page, so that the frame follows the console's scheme.
      await expect(page.frameLocator('#viewer iframe').locator('body')).toHaveCSS(
        'background-color',
        'rgb(243, 245, 247)',
      );
      // The document has really been drawn.
      await expect
        .poll(() =>
          pictures.evaluate((img: HTMLImageElement) => {
            // Returning null makes the poll try again while the picture is loading. A picture
            // without width is held back too, as reading a pixel from an empty canvas would throw.
            if (!img.complete || img.naturalWidth === 0) return null;
            const canvas = document.createElement('canvas');
            canvas.width = img.naturalWidth;
            canvas.height = img.naturalHeight;
            const context = canvas.getContext('2d')!;
            context.drawImage(img, 0, 0);
            // One pixel comes back as red, green, blue and alpha, and the slice drops the alpha.
            // On a picture 40 wide and 30 high it is the pixel at 20, 15, which for the photo must
            // be 20, 120, 90.
            return [...context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data.slice(0, 3)];
          }),
        )
        .toEqual(middle);
      // Closed before the next round, so the dialog found there is the new document's.
      await page.getByRole('button', { name: 'إغلاق' }).click();
      await expect(page.getByRole('dialog')).toBeHidden();
    });
  }

  // Whatever a script could have left to run later has run once the page's clock has moved on a minute.
  await page.clock.runFor(60_000);
  expect(dialogs).toEqual([]);
});

/** A driver registered and onboarded through the API; `withPhoto: false` leaves the photo out. */
async function onboardedDriver(
  stack: Stack,
  driver: { phone: string; fullName: string; plate?: string; withPhoto?: boolean },
): Promise<void> {
  // Text bodies are JSON and are labelled so. A form gets no content type here, which leaves fetch
  // to set the multipart one with its boundary.
  const call = async (method: string, path: string, token: string | null, body?: BodyInit) => {
    const response = await fetch(stack.url + path, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(typeof body === 'string' ? { 'Content-Type': 'application/json' } : {}),
      },
      body,
    });
    expect(response.status, `${method} ${path}`).toBeLessThan(300);
    return (await response.json()) as Record<string, unknown>;
  };
  const registered = await call(
    'POST',
    '/v1/auth/preview/register',
    null,
    JSON.stringify({ phone_number: driver.phone, password: 'Sarvel2026pass', role: 'driver' }),
  );
  const token = registered.access_token as string;
  await call('PUT', '/v1/drivers/me/profile', token, JSON.stringify({ full_name: driver.fullName }));
  const upload = (path: string, name: string, type: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    return call('POST', path, token, form);
  };
  // Compared with false, so leaving `withPhoto` out means the photo is uploaded.
  if (driver.withPhoto !== false) {
    await upload('/v1/drivers/me/documents/driver_photo', 'photo.png', 'image/png', makePng(40, 30, [20, 120, 90]));
  }
  await upload('/v1/drivers/me/documents/driving_license', 'licence.pdf', 'application/pdf', makePdf());
  // Without a plate the setup ends here, leaving a driver with a licence but no car.
  if (!driver.plate) return;
  const vehicle = await call(
    'POST',
    '/v1/drivers/me/vehicles',
    token,
    JSON.stringify({
      plate_number: driver.plate,
      vehicle_type: 'sedan',
      vehicle_model: 'تويوتا كامري',
      relationship_type: 'rented',
    }),
  );
  // The papers belong to the vehicle, so their path needs the `vehicle_id` answered by the call
  // above.
  for (const kind of ['vehicle_registration', 'green_plate']) {
    await upload(
      `/v1/drivers/me/vehicles/${vehicle.vehicle_id}/documents/${kind}`,
      `${kind}.pdf`,
      'application/pdf',
      makePdf(),
    );
  }
}

test("the operator signs in with the key, approves a shared car's second driver, views a document, books a trip and cancels it", async ({
  page,
  stack,
}) => {
  const errors: string[] = [];
  // Attached before the first page load, so an uncaught error in any step is collected and fails
  // the comparison at the end of the test.
  page.on('pageerror', (error) => errors.push(error.message));
  const claimant = 'سائق السيارة المشتركة';
  // The demo driver already drives the car with this plate, which makes this driver a claimant.
  // The card shows it without hyphen or space: 12-34 567 is looked for as 1234567.
  await onboardedDriver(stack, { phone: '0786660002', fullName: claimant, plate: '12-34 567' });
  await onboardedDriver(stack, { phone: '0786660003', fullName: 'سائق بلا صورة', withPhoto: false });
  const message = page.locator('#message');

  await test.step('a wrong key is refused and the key form stays', async () => {
    await page.goto(`${stack.url}/operator`);
    await page.getByLabel('أدخل مفتاح المشغل').fill('not-the-operator-key-0123456789abcdef');
    await page.getByRole('button', { name: 'دخول' }).click();
    await expect(message).toHaveText('مفتاح المشغل غير صحيح؛ أدخله من جديد.');
    await expect(message).toHaveClass('problem');
    // The drivers' heading must stay hidden, so a refused key opens nothing behind the message.
    await expect(page.getByRole('heading', { name: 'السائقون' })).toBeHidden();
  });

  await openConsole(page, stack);
  const card = page.getByRole('article', { name: claimant });
  const sharedCar = card.locator('.vehicle', { hasText: '1234567' });

  await test.step("the claimant's card names the driver who already drives the car, and keeps its own papers apart", async () => {
    await expect(sharedCar.getByRole('list', { name: 'سائقون آخرون مرتبطون بالمركبة' })).toContainText(
      'سائق تجريبي (#1) — 0791234567 — ملك السائق — تفويض: معتمد',
    );
    // These two are the registration and the green plate that the claimant uploaded during setup.
    await expect(sharedCar.locator('.item.claim')).toHaveCount(2);
    // Both drivers' registration papers carry this label; `first` takes the one from driver #1,
    // which is listed ahead of the claimant's own.
    await expect(sharedCar.locator('.item', { hasText: 'رخصة المركبة' }).first()).toContainText('(رفعها السائق #1)');
  });

  await test.step('approve all approves the driver but leaves the authorisation for the shared car to the operator', async () => {
    await card.getByRole('button', { name: 'اعتماد الكل' }).click();
    await expect(message).toHaveText(`تم اعتماد حساب ${claimant}؛ التفويض بمركبة يقودها سائق آخر ينتظر قرارك.`);
    await expect(card.locator('.driver-head .pill')).toHaveText('معتمد');
    await expect(sharedCar.locator('.item', { hasText: 'تفويض السائق' }).locator('.pill')).toHaveText('قيد المراجعة');
    // Read back from the service, to show that the two different outcomes were stored and not only
    // drawn. Were the vehicle missing, the optional access would give undefined and the check for
    // pending would fail.
    const stored = await operatorDriver(stack, '0786660002');
    expect(stored.approval_status).toBe('approved');
    expect(stored.vehicles[0]?.authorization_status).toBe('pending');
  });

  await test.step('approve all refuses a driver without a photo, saying what is missing', async () => {
    // This driver's licence was uploaded, so the photo is the one thing the message may name.
    await page.getByRole('article', { name: 'سائق بلا صورة' }).getByRole('button', { name: 'اعتماد الكل' }).click();
    await expect(message).toHaveText('لا يمكن اعتماد هذا السائق بعد؛ ينقصه: صورة السائق.');
    await expect(message).toHaveClass('problem');
  });

  await test.step('a document is shown in the viewer', async () => {
    await card.locator('.item', { hasText: 'صورة السائق' }).getByRole('button', { name: 'عرض' }).click();
    const viewer = page.getByRole('dialog', { name: `صورة السائق — ${claimant}` });
    await expect(viewer).toBeVisible();
    await expect(page.frameLocator('#viewer iframe').getByRole('img')).toHaveCount(1);
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await expect(viewer).toBeHidden();
  });

  await test.step('a booking started on the map for the demo driver shows its code once, is listed, and is cancelled', async () => {
    const demo = await demoDriver(stack);
    // The driver has to be online before the map can count one available and centre on a position.
    await driverOnlineAt(stack, demo.phone_number, demoPassword, { latitude: 31.9539, longitude: 35.9106 });
    // The map's next look shows the driver; the map then centres on the drivers it has.
    await expect(page.getByText(/متاحون: 1 •/)).toBeVisible({ timeout: 12_000 });
    // The booking starts from the middle of the map, which is why the test waits for the driver to
    // appear there first.
    await page.getByRole('button', { name: 'طلب من وسط الخريطة' }).click();
    const form = page.locator('#live-map .cm-map-panel');
    await form.getByLabel('عنوان الالتقاط').fill('شارع الجامعة، قرب الدوار');
    await form.getByLabel('منطقة الالتقاط').fill('الجبيهة');
    await form.getByLabel('عنوان الوجهة').fill('مجمع الشمال');
    await form.getByLabel('منطقة الوجهة').fill('طبربور');
    await form.getByLabel('إلى سائق أختاره').check();
    // `exact` keeps out labels that merely contain this word. The option's value is the driver's
    // id as text.
    await form.getByLabel('السائق', { exact: true }).selectOption(String(demo.id));
    await form.getByRole('button', { name: 'إرسال الطلب' }).click();
    await expect(message).toHaveText(/^تم إنشاء الطلب #\d+\.$/);
    // The number exists nowhere else in the test, so it is read from the message: #42 gives 42.
    // The check above has already made sure that a number is there.
    const id = Number((await message.textContent())?.match(/#(\d+)/)?.[1]);
    await expect(form).toContainText(`عُرض على السائق #${demo.id}`);
    await expect(form.locator('.code')).toHaveText(/^\d{4}$/);
    await expect(page.getByRole('article', { name: `الطلب #${id}` }).locator('.booking-head')).toContainText(
      'معروض على السائق',
    );
    // Confirms that the choice made in the form reached the service: the booking is offered to
    // this driver and not yet accepted.
    const stored = await stack.operator('GET', `/v1/operator/bookings/${id}`);
    expect(stored.json).toMatchObject({ id, status: 'requested', driver_id: demo.id });

    const row = page.getByRole('article', { name: `الطلب #${id}` });
    await row.getByRole('button', { name: `إلغاء الطلب #${id}` }).click();
    await expect(message).toHaveText(`تم إلغاء الطلب #${id}.`);
    await expect(row).toContainText('ملغى');
    await expect(row.getByRole('button')).toHaveCount(0);
    expect((await stack.operator('GET', `/v1/operator/bookings/${id}`)).json).toMatchObject({ status: 'cancelled' });
  });

  // Compared last, so it covers every step above.
  expect(errors).toEqual([]);
});

test('the console searches on the service, pages, and a refresh redraws only the drivers that changed', async ({
  page,
  stack,
  network,
}) => {
  // Creates a driver with a name and nothing more, enough to be listed and searched. The token
  // comes back so that the test can act as that driver later, as it does for Lina.
  const register = async (phone: string, fullName: string) => {
    const answer = await fetch(`${stack.url}/v1/auth/preview/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, password: 'Sarvel2026pass', role: 'driver' }),
    });
    const { access_token: token } = (await answer.json()) as { access_token: string };
    await fetch(`${stack.url}/v1/drivers/me/profile`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ full_name: fullName }),
    });
    return token;
  };
  const lina = await register('0777000111', 'لينا منصور');
  await register('0777000222', 'كريم منصور');
  // Sixty more: the demo driver and these make more than one page of fifty.
  for (let n = 0; n < 60; n++) await register(`0788${String(n).padStart(6, '0')}`, `سائق رقم ${n}`);

  // Installed before the console loads, so the refresh timer it starts waits for the test to move
  // the clock.
  await page.clock.install();
  await openConsole(page, stack);
  const cards = page.locator('article.driver');
  // The total is the demo driver, the two named ones and the sixty numbered ones: 1 + 2 + 60 = 63.
  // With fifty to a page, 13 are left for the second.
  await expect(cards).toHaveCount(50);
  await expect(page.getByText('السائقون 1–50 من 63')).toBeVisible();
  await page.getByRole('button', { name: 'الصفحة التالية' }).click();
  await expect(cards).toHaveCount(13);
  await expect(page.getByText('السائقون 51–63 من 63')).toBeVisible();
  await expect(page.getByRole('button', { name: 'الصفحة التالية' })).toBeDisabled();
  await page.getByRole('button', { name: 'الصفحة السابقة' }).click();
  await expect(cards).toHaveCount(50);

  await page.getByLabel('ابحث بالهاتف أو الاسم أو رقم اللوحة').fill('منصور');
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  // Two of the 63 share this family name, and the count in the caption has to follow the search.
  await expect(cards).toHaveCount(2);
  await expect(page.getByText('السائقون 1–2 من 2 مطابقًا للبحث')).toBeVisible();
  // Lina's phone number, 0777000111, typed in Arabic-Indic digits. It must find her although she
  // registered with Western ones.
  await page.getByLabel('ابحث بالهاتف أو الاسم أو رقم اللوحة').fill('٠٧٧٧٠٠٠١١١');
  await page.getByRole('button', { name: 'بحث', exact: true }).click();
  await expect(cards).toHaveCount(1);
  await expect(page.getByRole('article', { name: 'لينا منصور' })).toBeVisible();

  // Lina hands in her photo; the next timed refresh asks only for what changed and redraws her card.
  const form = new FormData();
  // The file name matters: it is the text by which the redrawn card is recognised below.
  form.append('file', new Blob([new Uint8Array(makePng())], { type: 'image/png' }), 'lina.png');
  await fetch(`${stack.url}/v1/drivers/me/documents/driver_photo`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${lina}` },
    body: form,
  });
  // Marked after the search and the upload, so only requests made by the refresh are looked at.
  const before = network.mark();
  // Moves the page's clock ten seconds, enough for the timed refresh to fall due without a real
  // wait.
  await page.clock.runFor(10_000);
  await expect(page.getByRole('article', { name: 'لينا منصور' }).getByText('lina.png')).toBeVisible();
  // The list asks only for what changed; the review queue loads again only because Lina, who waits in it, changed.
  const asked = network.since(before).filter((r) => r.path === '/v1/operator/drivers');
  // Both the list and the review queue ask this path; `awaiting_review` marks the queue's
  // requests, which are set aside here.
  const list = asked.filter((r) => !new URL(r.url).searchParams.has('awaiting_review'));
  // `every` is true for an empty array, so without this check a refresh that asked nothing would
  // pass.
  expect(list.length).toBeGreaterThan(0);
  expect(list.every((r) => new URL(r.url).searchParams.has('changed_since'))).toBe(true);
  // A refresh with nothing changed asks for changes only, the queue included.
  const idle = network.mark();
  await page.clock.runFor(10_000);
  // Moving the clock starts the refresh, but its request may be recorded a little later, so the
  // test waits for at least one before judging them.
  await expect
    .poll(() => network.since(idle).filter((r) => r.path === '/v1/operator/drivers').length)
    .toBeGreaterThan(0);
  const idleAsked = network.since(idle).filter((r) => r.path === '/v1/operator/drivers');
  // The queue's requests are not set aside this time: with no driver changed, it too must not load
  // in full.
  expect(idleAsked.every((r) => new URL(r.url).searchParams.has('changed_since'))).toBe(true);
});
