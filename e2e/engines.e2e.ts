/*
 * Runs one driver's trip, from registration to boarding and logout, through an EngineDriver, so
 * that the same steps hold for three browser engines. tripOn starts a fresh service, opens the
 * driver, hands both to wholeTrip and closes them in a fixed order; the tests at the end choose
 * the engine and how much of the service is available. Within the trip each step starts from the
 * screen the last one left, and the page's view is checked against what the operator's endpoints
 * report. Timings, the photo's size, tiles and refused calls go to the console.
 */
import { expect, test } from '@playwright/test';
import { describeDevice, installDeviceProbe, readDeviceProbe } from './support/engines/deviceProbe';
import { type EngineDriver, type Position, waitUntil } from './support/engines/driver';
import { launchGecko } from './support/engines/geckoDriver';
import { playwrightDriver } from './support/engines/playwrightDriver';
import { launchWebKit } from './support/engines/webkitDriver';
import { createBooking, makePdf, makePng, nearbyBooking, operatorDriver, shiftStart } from './support/journeys';
import { type RefusedCall, refusedSummary } from '../service/src/contractOnly';
import { operatorKey, type Stack, startStack } from './support/stack';

// The trip that matters, written once and run on each engine drivers' phones carry: Chromium (Playwright), WebKit
// (WebKitGTK over W3C WebDriver) and Gecko (Firefox ESR over WebDriver BiDi).

const phone = '0785550123';
const password = 'Sarvel2026pass';
const fullName = 'سامر الخطيب';
// A photo large enough to be scaled down in the browser (2200 × 1300, noisy, 4.3 MB): sent as a 2000-pixel JPEG.
const photo = { name: 'driver.png', bytes: makePng(2200, 1300, [120, 140, 160], 4) };
const licence = { name: 'licence.pdf', bytes: makePdf() };
/**
 * Tiny, so it is expected to keep its name plate.png, while the large photo arrives as driver.jpg.
 */
const greenPlate = { name: 'plate.png', bytes: makePng(4, 1) };

const step = (n: number, subtitle: string) => ({ text: `الخطوة ${n} من 5 • ${subtitle}` });
/**
 * With partial set, the name may be a part of the button's label, which the upload buttons of step
 * 5 use.
 */
const button = (name: string, partial = false) => ({ role: 'button' as const, name, partial });

/**
 * Wraps a step to log its duration under the engine's name. A failing step throws out of
 * test.step, so its line is not printed and the last duration logged belongs to the step before
 * it.
 */
async function stepWith(driver: EngineDriver, title: string, body: () => Promise<void>): Promise<void> {
  const started = Date.now();
  await test.step(title, body);
  console.log(`[${driver.engine}] ${title} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

/** The map's tiles drawn on the request screen, and whether its note about failed tiles shows (runs in the page). */
function mapTiles(): { drawn: number; failedNote: boolean } {
  // A failed image also counts as complete, so a natural width above 0 is what tells a drawn tile.
  // The function runs in the page and can use nothing from this module.
  const drawn = Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).filter(
    (image) => image.complete && image.naturalWidth > 0,
  ).length;
  return { drawn, failedNote: (document.body.textContent ?? '').includes('تعذر تحميل بعض أجزاء الخريطة') };
}

/** A JPEG's size from its frame header; null for anything else. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  // Walks the segments after the two-byte start marker. A segment's length field counts itself but
  // not the two marker bytes, hence the step of 2 plus length: a segment at 2 with length 16 puts
  // the next at 20. The bound keeps the furthest read, at + 8, inside the buffer, so a file cut
  // short before its frame header ends in null.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    // Start-of-frame markers; C4, C8 and CC share the range but are not frames.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker and length come one byte of sample precision, then height and then width,
      // two bytes each.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
  }
  return null;
}

/** The file the operator sees for a driver's document, byte for byte. */
async function storedFile(stack: Stack, driverId: number, kind: string): Promise<Buffer> {
  const response = await fetch(`${stack.url}/v1/operator/drivers/${driverId}/documents/${kind}/file`, {
    headers: { Authorization: `Bearer ${operatorKey}` },
  });
  expect(response.status, `${kind} file`).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Plays the trip in order on an opened driver and a fresh service. The phone must not be
 * registered yet, and the steps cannot be run alone, since they need the account, booking or
 * screen left by earlier ones. contractOnly changes one step, the reload during the pickup.
 */
async function wholeTrip(
  driver: EngineDriver,
  stack: Stack,
  { position, contractOnly }: { position: Position; contractOnly: boolean },
): Promise<void> {
  console.log(`[${driver.engine}] ${driver.browser}; location: ${driver.location}`);

  await stepWith(driver, 'registration opens step 1', async () => {
    await driver.open(stack.url);
    await driver.see({ text: 'منصة السائقين المعتمدين' });
    expect(await driver.isChecked({ role: 'radio', name: 'إنشاء حساب' })).toBe(true);
    await driver.fill('رقم الهاتف', phone);
    await driver.fill('كلمة المرور', password);
    await driver.fill('تأكيد كلمة المرور', password);
    await driver.click(button('إنشاء الحساب والمتابعة'));
    await driver.see(step(1, 'بيانات السائق'));
  });

  await stepWith(driver, 'steps 1 to 5, the documents picked through the file input', async () => {
    await driver.fill('الاسم الكامل', fullName);
    await driver.click(button('التالي: صورة السائق'));
    await driver.see(step(2, 'صورة السائق'));

    await driver.pickFile(button('اختيار الصورة ثم التالي'), photo);
    await driver.see(step(3, 'رخصة القيادة'));
    await driver.see({ text: 'تم رفع صورة السائق للمراجعة' });

    await driver.pickFile(button('اختيار الرخصة ثم التالي'), licence);
    await driver.see(step(4, 'بيانات المركبة'));

    await driver.fill('رقم النمرة الخضراء', '45-67890');
    await driver.fill('نوع وطراز المركبة', 'تويوتا بريوس 2020');
    await driver.choose('علاقتك بالمركبة', 'ملك السائق');
    await driver.click(button('حفظ المركبة ثم التالي'));
    await driver.see(step(5, 'وثائق المركبة'));

    await driver.pickFile(button('رخصة المركبة', true), licence);
    await driver.see({ text: 'تم رفع رخصة المركبة للمراجعة' });
    await driver.pickFile(button('صورة النمرة الخضراء', true), greenPlate);
    await driver.see({ text: 'تم إرسال طلبك للمراجعة' });

    const sent = await operatorDriver(stack, phone);
    expect(sent.full_name).toBe(fullName);
    expect(sent.vehicles[0]).toMatchObject({ normalized_plate: '4567890', relationship_type: 'owned' });
    expect(sent.documents.driver_photo).toMatchObject({ file_name: 'driver.jpg' });
    expect(sent.vehicles[0]?.documents.green_plate).toMatchObject({ file_name: 'plate.png' });
    // The bytes the engine read from the file input are the ones the service keeps; the photo as this engine's
    // canvas scaled it.
    expect(await storedFile(stack, sent.id, 'driving_license')).toEqual(licence.bytes);
    const sentPhoto = await storedFile(stack, sent.id, 'driver_photo');
    // The longer side goes from 2200 to 2000, so the height becomes 1300 × 2000 / 2200 = 1181.8,
    // rounded to 1182.
    expect(jpegSize(sentPhoto)).toEqual({ width: 2000, height: 1182 });
    console.log(`[${driver.engine}] photo: ${photo.bytes.length} bytes picked, ${sentPhoto.length} sent as JPEG`);
  });

  await stepWith(driver, 'approved by the operator, a refresh opens the dashboard', async () => {
    const { id } = await operatorDriver(stack, phone);
    // The approval is made on the service alone; the page learns of it through the refresh button.
    expect((await stack.operator('POST', `/v1/operator/drivers/${id}/approve-all`)).status).toBe(200);
    await driver.click(button('تحديث حالة الاعتماد'));
    await driver.see({ text: `مرحباً ${fullName}` });
    await driver.see({ text: 'حساب معتمد' });
  });

  await stepWith(driver, 'a reload restores the session on the dashboard', async () => {
    await driver.reload();
    await driver.see({ text: `مرحباً ${fullName}` });
    await driver.notSee({ text: 'منصة السائقين المعتمدين' });
  });

  await stepWith(driver, 'the switch takes the driver online with the position', async () => {
    // Installed after the reload above and read before the next one, because a reload starts a new
    // document and would take the probe with it.
    await driver.evaluate(installDeviceProbe, null);
    await driver.click({ role: 'switch', name: 'غير متصل' });
    await driver.see({ text: 'أصبحت متصلاً بهذه المركبة' });
    await driver.see({ text: 'متصل وجاهز لاستقبال الطلبات' });
    // Returning undefined keeps the wait going, so the step moves on once the driver is online and
    // has a position, not on either alone.
    const online = await waitUntil('the service to hold the position', async () => {
      const seen = await operatorDriver(stack, phone);
      return seen.is_online && seen.last_position ? seen : undefined;
    });
    expect(online.last_position).toMatchObject({ ...position });
  });

  // Set when the booking is created and used later: the code to confirm boarding, the id to follow
  // the status.
  let boardingCode = '';
  let bookingId = 0;

  await stepWith(driver, 'a booking near the driver comes as a request and is accepted', async () => {
    const booking = await createBooking(stack, nearbyBooking);
    expect(booking.status).toBe('requested');
    boardingCode = booking.boarding_code;
    bookingId = booking.id;
    // The app asks every 5 seconds.
    await driver.see({ text: 'لديك طلب حجز جديد' }, 15_000);
    await driver.see({ text: 'شارع الرينبو 12 — جبل عمان' });
    await driver.see({ text: 'أنت' });
    await driver.see({ text: 'الراكب' });
    // Tiles load after the request is shown, so they are polled until at least one is drawn; the
    // failure note is then checked on that same reading.
    const tiles = await waitUntil('the map to draw its tiles', async () => {
      const seen = await driver.evaluate(mapTiles, null);
      return seen.drawn > 0 ? seen : undefined;
    });
    expect(tiles.failedNote, 'the failed tiles note').toBe(false);
    console.log(`[${driver.engine}] map: ${tiles.drawn} tiles drawn under the driver and the passenger`);
    await driver.click(button('قبول الطلب'));
    await driver.see({ text: 'توجه إلى الراكب' });
    expect((await stack.operator('GET', `/v1/operator/bookings/${bookingId}`)).json).toMatchObject({
      status: 'accepted',
    });
  });

  const device = await driver.evaluate(readDeviceProbe, null);
  expect(device, 'the device probe survived until the request').not.toBeNull();
  for (const line of describeDevice(device!)) console.log(`[${driver.engine}] ${line}`);
  // Where the engine has them, the app used them; where it has not, the request came all the same.
  if (device!.has.vibrate) expect(device!.vibrations).toBeGreaterThan(0);
  // An engine without the feature skips the check; one that has it must have recorded at least one
  // use.
  if (device!.has.wakeLock) expect(device!.wakeLock.length).toBeGreaterThan(0);

  if (contractOnly) {
    await stepWith(
      driver,
      'a reload during the pickup: offline on the dashboard, and online the check opens it',
      async () => {
        // Without the working state there is nothing to resume at start; the booking check finds the trip.
        await driver.reload();
        await driver.see({ text: `مرحباً ${fullName}` });
        // The reload leaves the driver shown offline, so going online is what starts the check
        // that finds the accepted booking.
        await driver.click({ role: 'switch', name: 'غير متصل' });
        await driver.see({ text: 'توجه إلى الراكب' }, 15_000);
      },
    );
  } else {
    await stepWith(driver, 'a reload during the pickup resumes it at its step', async () => {
      await driver.reload();
      await driver.see({ text: 'توجه إلى الراكب' });
    });
  }

  await stepWith(driver, 'both pickup steps, then the boarding code ends the trip', async () => {
    await driver.click(button('بدأت التوجه إلى الراكب'));
    await driver.see({ text: 'أنت في الطريق إلى الراكب' });
    await driver.click(button('وصلت إلى نقطة الالتقاط'));
    await driver.see({ text: 'أدخل رمز الركوب' });
    // The service's status is read as well, so a screen that moved on without telling the service
    // fails here.
    expect((await stack.operator('GET', `/v1/operator/bookings/${bookingId}`)).json).toMatchObject({
      status: 'arrived',
    });
    await driver.fill('رمز الركوب من الراكب', boardingCode);
    await driver.click(button('تأكيد ركوب الراكب'));
    await driver.see({ text: 'تم تأكيد الركوب وإيقاف التتبع' });
    await driver.see({ text: 'جاهز تبدأ؟' });
    expect((await stack.operator('GET', `/v1/operator/bookings/${bookingId}`)).json).toMatchObject({
      status: 'boarded',
    });
    expect((await operatorDriver(stack, phone)).is_online).toBe(false);
  });

  await stepWith(driver, 'logout, a reload stays signed out, and the password signs in again', async () => {
    await driver.click(button('تسجيل الخروج'));
    await driver.see({ text: 'منصة السائقين المعتمدين' });
    // The reload shows that the session was given up in storage too, not just on the screen.
    await driver.reload();
    await driver.see({ text: 'منصة السائقين المعتمدين' });
    await driver.click({ role: 'radio', name: 'تسجيل الدخول' });
    await driver.fill('رقم الهاتف', phone);
    await driver.fill('كلمة المرور', password);
    await driver.click(button('دخول'));
    await driver.see({ text: `مرحباً ${fullName}` });
    await driver.click(button('تسجيل الخروج'));
    await driver.see({ text: 'منصة السائقين المعتمدين' });
  });

  // Asked after the last step, so that violations from any screen of the trip can count.
  expect(await driver.policyViolations(), 'Content-Security-Policy violations').toEqual([]);
  const outside = driver.outsideHosts();
  // Blocked requests to outside hosts are printed once per host and do not fail the trip.
  if (outside.length > 0) console.log(`[${driver.engine}] refused on the way out: ${[...new Set(outside)].join(', ')}`);
}

/**
 * The trip against a fresh service: as the taxi company runs it (the contract's endpoints only; what it refused is
 * printed), or the whole stand-in, whose extensions the app then uses (the reload during the pickup resumes through
 * the working state instead of the booking check).
 */
async function tripOn(
  open: () => Promise<EngineDriver>,
  contractOnly: boolean,
  title: string,
  closeAfter: () => Promise<void> = async () => {},
): Promise<void> {
  // Filled by the service's callback while the trip runs and summed up after it.
  const refused: RefusedCall[] = [];
  const stack = await startStack({
    service: contractOnly ? { contractOnly: { onRefused: (call) => refused.push(call) } } : {},
  });
  const driver = await open();
  try {
    await wholeTrip(driver, stack, { position: shiftStart, contractOnly });
  } finally {
    await driver.close();
    // The app would go on polling a service that is gone.
    await closeAfter();
    await stack.close();
  }
  // Reached only when the trip passed, as a failure leaves through the finally block.
  if (contractOnly) {
    const lines = refusedSummary(refused);
    console.log(`[${driver.engine}] ${title}: refused ${lines.length === 0 ? 'none' : lines.join('; ')}`);
  }
}

test.describe('the whole trip on each engine', () => {
  test.setTimeout(180_000);

  test('Chromium, contract only', async ({ page, context }, testInfo) => {
    // Chromium uses the page Playwright opened for this test, so closing that page is handed over
    // as closeAfter; the other engines rely on the default, which does nothing.
    await tripOn(
      () => playwrightDriver(page, context, { position: shiftStart }),
      true,
      testInfo.title,
      () => page.close(),
    );
  });

  for (const [engine, launch] of [
    ['WebKit', launchWebKit],
    ['Gecko', launchGecko],
  ] as const) {
    // Two engines times two service modes give four tests, each starting its own browser and
    // service.
    for (const contractOnly of [true, false]) {
      const title = `${engine}, ${contractOnly ? 'contract only' : 'with the extensions'}`;
      test(title, async () => {
        await tripOn(() => launch({ position: shiftStart }), contractOnly, title);
      });
    }
  }
});
