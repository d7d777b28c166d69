/*
 * Checks the operator's driver list over HTTP: who is in the review queue, what each driver still
 * lacks, how a claim on a shared vehicle shows, and how a client follows the queue by change
 * number. Three of the tests build the same five drivers with fleet() on the service started for
 * that test and compare ids in registration order. The last one just checks that a bad filter
 * value is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, type TestService, approvedDriver, call, newDriver, startService, upload } from './helpers.ts';

// The drivers waiting for the operator's review: found by the service on its paged list, each with what it lacks
// and its claims on shared vehicles marked.

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

interface Listed {
  id: number;
  awaiting_review: boolean;
  missing: string[];
  vehicles: {
    normalized_plate: string;
    is_claim: boolean;
    missing: string[];
    other_drivers: { driver_id: number }[];
  }[];
}

/**
 * Expects 200 itself, so a test that wants a refusal must use call directly, as the 422 test does.
 * A missing total header would become NaN and fail the comparison with a number.
 */
const list = async (query: string) => {
  const r = await call(s.app, 'GET', `/v1/operator/drivers${query}`, { operator: true });
  expect(r.status).toBe(200);
  return { drivers: r.body as Listed[], total: Number(r.headers['x-total-count']) };
};
const ids = (drivers: Listed[]) => drivers.map((d) => d.id);

/** Drivers in the states a review meets, in the order they registered. */
async function fleet() {
  const fresh = await newDriver(s.app, 'سائق جديد');
  // The plate is fixed because the claimant below enters the same one, and the search for 22333
  // relies on it.
  const approved = await approvedDriver(s.app, '11-22333');
  const newPhoto = await approvedDriver(s.app);
  // Replacing the photo of an approved driver gives the operator something to decide again, so
  // this driver counts as waiting despite the approval.
  await upload(s.app, '/v1/drivers/me/documents/driver_photo', newPhoto.token, 'again.png', FILES.png);
  const claimant = await newDriver(s.app, 'سائق مشارك');
  // This has to come after the approved driver's vehicle exists: whoever registers the plate
  // second is the one marked as claimant.
  await call(s.app, 'POST', '/v1/drivers/me/vehicles', {
    token: claimant.token,
    body: { plate_number: '11-22333', vehicle_type: 'sedan', vehicle_model: 'كيا سيراتو', relationship_type: 'rented' },
  });
  const refused = await newDriver(s.app, 'سائق مرفوض');
  await upload(s.app, '/v1/drivers/me/documents/driver_photo', refused.token, 'me.png', FILES.png);
  await upload(s.app, '/v1/drivers/me/documents/driving_license', refused.token, 'l.pdf', FILES.pdf);
  // Both documents and then the driver are rejected, so nothing is left to decide. That keeps this
  // driver out of the queue although no vehicle was ever added.
  for (const kind of ['driver_photo', 'driving_license']) {
    await call(s.app, 'POST', `/v1/operator/drivers/${refused.id}/documents/${kind}/review`, {
      operator: true,
      body: { status: 'rejected' },
    });
  }
  await call(s.app, 'POST', `/v1/operator/drivers/${refused.id}/approval`, {
    operator: true,
    body: { status: 'rejected' },
  });
  return { fresh, approved, newPhoto, claimant, refused };
}

describe('the review queue', () => {
  it('lists the drivers with something to decide, the others apart, each flagged the same way', async () => {
    const f = await fleet();
    const waiting = await list('?awaiting_review=true');
    expect(ids(waiting.drivers)).toEqual([f.fresh.id, f.newPhoto.id, f.claimant.id]);
    expect(waiting.total).toBe(3);
    const others = await list('?awaiting_review=false');
    expect(ids(others.drivers)).toEqual([f.approved.id, f.refused.id]);
    expect(others.total).toBe(2);
    // The flag on each driver follows the same rule as the queue.
    const all = await list('');
    expect(all.drivers.filter((d) => d.awaiting_review).map((d) => d.id)).toEqual(ids(waiting.drivers));

    // The search and the pages work inside the queue as on the whole list.
    expect(ids((await list(`?awaiting_review=true&q=${encodeURIComponent('مشارك')}`)).drivers)).toEqual([
      f.claimant.id,
    ]);
    // The approved driver has the same plate, but is outside the queue, so the filter leaves just
    // the claimant.
    expect(ids((await list('?awaiting_review=true&q=22333')).drivers)).toEqual([f.claimant.id]);
    const first = await call(s.app, 'GET', '/v1/operator/drivers?awaiting_review=true&limit=2', { operator: true });
    expect(ids(first.body)).toEqual([f.fresh.id, f.newPhoto.id]);
    // The cursor comes from the header of the first page. With three drivers waiting and a limit
    // of 2, the second page holds the one that remains.
    const next = await list(`?awaiting_review=true&limit=2&after=${first.headers['x-next-after']}`);
    expect(ids(next.drivers)).toEqual([f.claimant.id]);
  });

  it('says what each driver lacks and marks the claim on a shared vehicle', async () => {
    const f = await fleet();
    const byId = new Map((await list('')).drivers.map((d) => [d.id, d]));
    expect(byId.get(f.fresh.id)!.missing).toEqual(['driver_photo', 'driving_license', 'vehicle']);
    expect(byId.get(f.approved.id)!.missing).toEqual([]);
    // A rejected document still counts as handed in: both were refused, yet only the vehicle is
    // reported as lacking.
    expect(byId.get(f.refused.id)!.missing).toEqual(['vehicle']);
    expect(byId.get(f.claimant.id)!.missing).toEqual(['driver_photo', 'driving_license']);

    const claim = byId.get(f.claimant.id)!.vehicles[0]!;
    expect(claim).toMatchObject({ is_claim: true, missing: ['vehicle_registration', 'green_plate'] });
    expect(claim.other_drivers.map((o) => o.driver_id)).toEqual([f.approved.id]);
    // The first driver of the vehicle is not the claimant, though it sees who else is linked.
    const own = byId.get(f.approved.id)!.vehicles[0]!;
    expect(own.is_claim).toBe(false);
    expect(own.other_drivers.map((o) => o.driver_id)).toEqual([f.claimant.id]);
  });

  it('leaves the queue once everything is decided, and a refresh sees it go', async () => {
    const f = await fleet();
    // Read before the decision, so that its change number lies before the review and the later
    // changed_since request reports that review.
    const before = await call(s.app, 'GET', '/v1/operator/drivers?awaiting_review=true', { operator: true });
    await call(s.app, 'POST', `/v1/operator/drivers/${f.newPhoto.id}/documents/driver_photo/review`, {
      operator: true,
      body: { status: 'approved' },
    });
    expect(ids((await list('?awaiting_review=true')).drivers)).toEqual([f.fresh.id, f.claimant.id]);
    // Asked for what changed since, with no queue filter, the console hears of the driver it must move.
    const changed = await list(`?changed_since=${before.headers['x-change-number']}`);
    expect(changed.drivers.map((d) => [d.id, d.awaiting_review])).toEqual([[f.newPhoto.id, false]]);
  });

  it('refuses an awaiting_review other than true or false', async () => {
    const r = await call(s.app, 'GET', '/v1/operator/drivers?awaiting_review=yes', { operator: true });
    expect(r.status).toBe(422);
    // The range covers the Arabic letters, so one such character in the message is enough to pass.
    expect(r.body.detail).toMatch(/[\u0600-\u06FF]/);
  });
});
