import http from 'node:http';
import { demoDriver, expect, expectDashboard, expectLoginForm, fillLogin, signIn, test } from './support/journeys';
import { demoPassword } from './support/stack';

// A driver whose number strangers are guessing still signs in on the phone that signed in before.

// The guessing loop runs in this test's own process, beside the service: its work delays the service's event loop
// as no attacker elsewhere could. The stack keeps the service's shedding out of the way (JOURNEY_SHED_LIMITS), so
// the driver's reads are not shed for it.

/** Guesses at `phone` from 40 loopback addresses at once, each retrying until stopped or its tries are spent. */
function guessing(url: string, phone: string) {
  const statuses: number[] = [];
  let stopped = false;
  const guess = (localAddress: string, n: number) =>
    new Promise<void>((resolve) => {
      const payload = JSON.stringify({ phone_number: phone, password: `Wrong-guess-${n}`, role: 'driver' });
      const request = http.request(`${url}/v1/auth/preview/login`, {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      });
      request.on('response', (response) => {
        statuses.push(response.statusCode ?? 0);
        response.resume().on('end', () => resolve());
      });
      request.on('error', () => resolve());
      request.end(payload);
    });
  const loops = Array.from({ length: 40 }, async (_, i) => {
    for (let n = 0; n < 30 && !stopped; n++) await guess(`127.0.0.${i + 2}`, n);
  });
  return {
    /** Wrong passwords the service checked (and counted against the number). */
    checked: () => statuses.filter((s) => s === 401).length,
    async stop() {
      stopped = true;
      await Promise.all(loops);
      return statuses;
    },
  };
}

test('a phone that signed in before signs in again while many addresses guess its number', async ({
  page,
  context,
  stack,
}) => {
  const driver = await demoDriver(stack);
  await signIn(page, stack.url, driver.phone_number, demoPassword);
  await expectDashboard(page, false);
  const proof = (await context.cookies()).find((c) => c.name === 'sarvel_device');
  expect(proof).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/v1/auth/preview' });
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expectLoginForm(page);

  const attack = guessing(stack.url, driver.phone_number);
  try {
    // Past the number's free share of failures: every unknown device's try of it now waits or is refused.
    await expect.poll(attack.checked, { timeout: 20_000 }).toBeGreaterThan(20);
    await fillLogin(page, driver.phone_number, demoPassword);
    await expectDashboard(page, false);
  } finally {
    const statuses = await attack.stop();
    // The guesses were locked out, not let in.
    expect(statuses).not.toContain(200);
  }
});
