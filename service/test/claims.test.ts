/*
 * Plays drivers who link the same plate, hand in papers and are judged by the operator, and looks
 * at the result from both sides. An upload becomes the vehicle's paper, under `documents`, while
 * that place is empty or its paper was rejected; while another driver's paper holds it, the upload
 * is kept under `claim_documents`. Most tests therefore depend on who links and uploads first.
 * `link` and `uploadPaper` act for a driver, `approveAll` for the operator, and `status` and
 * `operatorView` read back what each side sees. The last group tests how many vehicles one driver
 * may hold.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FILES,
  PASSWORD,
  type TestService,
  approvedDriver,
  call,
  newDriver,
  nextPhone,
  startService,
  upload,
} from './helpers.ts';

// Shared vehicles: a plate already on the service is a claim. The claimant's papers are kept as its own, never in
// place of the vehicle's; "approve all" never authorises a driver for a vehicle somebody else drives.

let s: TestService;
beforeEach(async () => {
  s = await startService();
});
afterEach(async () => {
  await s.close();
});

type Kind = 'vehicle_registration' | 'green_plate';

/**
 * A new link answers 201, and the same driver linking the same plate again gets 200. The
 * relationship is only what the driver states: two drivers can both say 'owned' for one plate.
 */
const link = (token: string, plate: string, relationship = 'rented') =>
  call(s.app, 'POST', '/v1/drivers/me/vehicles', {
    token,
    body: {
      plate_number: plate,
      vehicle_type: 'sedan',
      vehicle_model: 'تويوتا كامري',
      relationship_type: relationship,
    },
  });
/**
 * The file name and the bytes are chosen apart. The tests use them to tell whose paper is shown,
 * often a PDF for the owner and a PNG for the claimant.
 */
const uploadPaper = (token: string, vehicleId: number, kind: Kind, name: string, bytes: Buffer = FILES.pdf) =>
  upload(s.app, `/v1/drivers/me/vehicles/${vehicleId}/documents/${kind}`, token, name, bytes);
/**
 * The photo and the licence are the two documents without which `approveAll` answers 409.
 */
const uploadOwnDocuments = async (token: string) => {
  await upload(s.app, '/v1/drivers/me/documents/driver_photo', token, 'me.png', FILES.png);
  await upload(s.app, '/v1/drivers/me/documents/driving_license', token, 'licence.pdf', FILES.pdf);
};
const operatorView = async (driverId: number) =>
  (await call(s.app, 'GET', `/v1/operator/drivers/${driverId}`, { operator: true })).body;
const status = async (token: string) => (await call(s.app, 'GET', '/v1/drivers/me/onboarding-status', { token })).body;
/**
 * Lists what is really on disk, so a replaced paper whose file stayed behind would show up as one
 * file too many.
 */
const storedFiles = () => readdirSync(path.join(s.dataDir, 'documents')).filter((f) => !f.endsWith('.part'));
/**
 * Returns the answer unchecked, because some tests expect a refusal.
 */
const approveAll = (driverId: number) =>
  call(s.app, 'POST', `/v1/operator/drivers/${driverId}/approve-all`, { operator: true });

/** An approved driver with approved papers for its vehicle, the way the demo's shared car stands. */
async function drivenVehicle(plate: string) {
  // The driver is approved before the papers exist, so the papers uploaded below start as pending.
  // The second approval at the end is what approves them, and it must come after both uploads.
  const owner = await approvedDriver(s.app, plate);
  for (const kind of ['vehicle_registration', 'green_plate'] as const) {
    await uploadPaper(owner.token, owner.vehicleId, kind, `owner-${kind}.pdf`);
  }
  expect((await approveAll(owner.id)).status).toBe(200);
  return owner;
}

describe('papers of a shared vehicle', () => {
  it("keeps a claimant's uploads as its own and leaves the vehicle's approved papers as they are", async () => {
    const owner = await drivenVehicle('12-34567');
    const claimant = await newDriver(s.app, 'سائق ثانٍ');
    // The plate is written with a space this time, yet it leads to the same vehicle id: spaces and
    // hyphens do not make a different plate.
    const linked = await link(claimant.token, '12-34 567');
    expect(linked.status).toBe(201);
    expect(linked.body).toMatchObject({ vehicle_id: owner.vehicleId, authorization_status: 'pending' });
    // Nothing handed in yet: the claimant stands at the vehicle documents step, not behind the owner's papers.
    expect(await status(claimant.token)).toMatchObject({
      vehicle_id: owner.vehicleId,
      vehicle_registration_status: null,
      green_plate_status: null,
    });

    for (const kind of ['vehicle_registration', 'green_plate'] as const) {
      const r = await uploadPaper(claimant.token, owner.vehicleId, kind, `mine-${kind}.png`, FILES.png);
      expect(r.status).toBe(201);
      // `toEqual` pins the whole answer. The type is that of the PNG bytes sent, and the size is
      // their length.
      expect(r.body).toEqual({
        kind,
        status: 'pending',
        file_name: `mine-${kind}.png`,
        content_type: 'image/png',
        size_bytes: FILES.png.length,
      });
    }
    expect(await status(claimant.token)).toMatchObject({
      vehicle_registration_status: 'pending',
      green_plate_status: 'pending',
    });

    const ownerSide = (await operatorView(owner.id)).vehicles[0];
    expect(ownerSide.documents.vehicle_registration).toMatchObject({
      status: 'approved',
      file_name: 'owner-vehicle_registration.pdf',
      uploaded_by: owner.id,
    });
    // The content type shows whose file is served: the owner sent a PDF and the claimant a PNG, so
    // a PDF here means that the vehicle's paper was not replaced.
    const file = await call(s.app, 'GET', `/v1/operator/vehicles/${owner.vehicleId}/documents/green_plate/file`, {
      operator: true,
    });
    expect(file.headers['content-type']).toBe('application/pdf');
    expect(await status(owner.token)).toMatchObject({ vehicle_registration_status: 'approved' });

    // The claimant's entry shows both sets side by side: the vehicle's approved paper from the
    // owner, and the claimant's own pending one.
    const claimSide = (await operatorView(claimant.id)).vehicles[0];
    expect(claimSide.documents.green_plate).toMatchObject({ status: 'approved', uploaded_by: owner.id });
    expect(claimSide.claim_documents.green_plate).toMatchObject({
      status: 'pending',
      file_name: 'mine-green_plate.png',
    });
    // This address names the driver as well as the vehicle, and so it reaches the claimant's copy.
    // The one used above names only the vehicle and gives the owner's file.
    const ownFile = await call(
      s.app,
      'GET',
      `/v1/operator/drivers/${claimant.id}/vehicles/${owner.vehicleId}/documents/green_plate/file`,
      { operator: true },
    );
    expect(ownFile.headers['content-type']).toBe('image/png');
  });

  it("lists each vehicle's papers as they stand for the driver: the claimant's own copies, the owner's papers", async () => {
    const owner = await drivenVehicle('12-34568');
    const claimant = await newDriver(s.app, 'سائق ثانٍ');
    await link(claimant.token, '12-34568');
    // Reads the driver's own list, not the operator's, and keeps only the statuses, one object for
    // each linked vehicle.
    const papers = async (token: string) =>
      (await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token })).body.map(
        (v: { document_statuses: unknown }) => v.document_statuses,
      );
    expect(await papers(owner.token)).toEqual([{ vehicle_registration: 'approved', green_plate: 'approved' }]);
    // The owner's approved papers do not stand for a claim: the claimant has handed in nothing yet.
    expect(await papers(claimant.token)).toEqual([{ vehicle_registration: null, green_plate: null }]);
    // One paper is uploaded and rejected before the other is handed in, so the two end in
    // different states and a mix-up between the kinds would show.
    await uploadPaper(claimant.token, owner.vehicleId, 'green_plate', 'mine.png', FILES.png);
    await call(
      s.app,
      'POST',
      `/v1/operator/drivers/${claimant.id}/vehicles/${owner.vehicleId}/documents/green_plate/review`,
      {
        operator: true,
        body: { status: 'rejected' },
      },
    );
    await uploadPaper(claimant.token, owner.vehicleId, 'vehicle_registration', 'mine.pdf');
    expect(await papers(claimant.token)).toEqual([{ vehicle_registration: 'pending', green_plate: 'rejected' }]);
    // The rejection touched only the claimant's copy; both of the owner's papers are still
    // approved.
    expect(await papers(owner.token)).toEqual([{ vehicle_registration: 'approved', green_plate: 'approved' }]);
  });

  it('lets the real owner hand in papers after a rival who linked the plate first, each kept apart', async () => {
    const rival = await newDriver(s.app, 'منتحل');
    // The first link creates the vehicle, and the rival's upload below takes the empty place of
    // its registration paper.
    const vehicleId = (await link(rival.token, '44-55667', 'owned')).body.vehicle_id;
    await uploadPaper(rival.token, vehicleId, 'vehicle_registration', 'fake.png', FILES.png);
    const owner = await newDriver(s.app, 'المالك');
    // Without the hyphen this is still the rival's plate, so the owner joins the existing vehicle
    // and becomes the claimant, although the real owner.
    await link(owner.token, '4455667', 'owned');

    expect((await uploadPaper(owner.token, vehicleId, 'vehicle_registration', 'real.pdf')).status).toBe(201);
    // A second try replaces only the owner's own file; the rival's pending one stays for its review.
    expect((await uploadPaper(owner.token, vehicleId, 'vehicle_registration', 'real-2.pdf')).status).toBe(201);
    // Three uploads but two files: `fake.png` and `real-2.pdf`. The file of `real.pdf` went when
    // the second try replaced it.
    expect(storedFiles()).toHaveLength(2);
    const [rivalSide, ownerSide] = [await operatorView(rival.id), await operatorView(owner.id)];
    expect(rivalSide.vehicles[0].documents.vehicle_registration).toMatchObject({
      status: 'pending',
      file_name: 'fake.png',
      uploaded_by: rival.id,
    });
    // The rival's paper is the vehicle's own, so the rival has no separate copy.
    expect(rivalSide.vehicles[0].claim_documents.vehicle_registration).toBeNull();
    expect(ownerSide.vehicles[0].claim_documents.vehicle_registration).toMatchObject({ file_name: 'real-2.pdf' });

    // The operator rejects the rival's paper: the owner's next upload becomes the vehicle's own, and its file
    // kept aside goes, so one driver never stands for one paper twice.
    await call(s.app, 'POST', `/v1/operator/vehicles/${vehicleId}/documents/vehicle_registration/review`, {
      operator: true,
      body: { status: 'rejected' },
    });
    expect((await uploadPaper(owner.token, vehicleId, 'vehicle_registration', 'real-3.pdf')).status).toBe(201);
    const after = (await operatorView(owner.id)).vehicles[0];
    expect(after.documents.vehicle_registration).toMatchObject({ file_name: 'real-3.pdf', uploaded_by: owner.id });
    expect(after.claim_documents.vehicle_registration).toBeNull();
    // Of four uploads one file is left. `real-3.pdf` took the place of the rejected `fake.png`,
    // and `real-2.pdf` went because its driver now stands for the vehicle's paper.
    expect(storedFiles()).toHaveLength(1);
    expect(await status(owner.token)).toMatchObject({ vehicle_registration_status: 'pending' });
  });

  it("reviews a claimant's own papers one by one, and answers 404 for papers never handed in", async () => {
    const owner = await drivenVehicle('66-12121');
    const claimant = await newDriver(s.app);
    await link(claimant.token, '6612121');
    await uploadPaper(claimant.token, owner.vehicleId, 'green_plate', 'g.pdf');
    // The driver id in this path makes it the claimant's copy. A review under
    // `/v1/operator/vehicles/` would change the vehicle's own paper instead.
    const base = `/v1/operator/drivers/${claimant.id}/vehicles/${owner.vehicleId}/documents`;
    const reviewed = await call(s.app, 'POST', `${base}/green_plate/review`, {
      operator: true,
      body: { status: 'rejected' },
    });
    expect(reviewed.status).toBe(200);
    expect(reviewed.body.vehicles[0].claim_documents.green_plate.status).toBe('rejected');
    expect((await operatorView(owner.id)).vehicles[0].documents.green_plate.status).toBe('approved');
    // Rejected: the claimant is asked for it again.
    expect((await status(claimant.token)).green_plate_status).toBe('rejected');

    // The vehicle does have an approved registration paper from the owner, but this path does not
    // fall back to it: the claimant never handed one in.
    for (const url of [`${base}/vehicle_registration/review`, `${base}/vehicle_registration/file`]) {
      const method = url.endsWith('review') ? 'POST' : 'GET';
      const r = await call(s.app, method, url, { operator: true, body: { status: 'approved' } });
      expect(r.status).toBe(404);
      expect(r.body.detail).toMatch(/[\u0600-\u06ff]/);
    }
  });
});

describe('approve all', () => {
  it('skips a claim on a vehicle someone else drives; the operator authorises it on its own', async () => {
    const owner = await drivenVehicle('12-34567');
    const claimant = await newDriver(s.app, 'سائق ثانٍ');
    await uploadOwnDocuments(claimant.token);
    await link(claimant.token, '1234567');
    // Only one of the two papers is handed in, and it has to stay pending below, because the
    // approval passes over the whole claim.
    await uploadPaper(claimant.token, owner.vehicleId, 'vehicle_registration', 'mine.pdf');
    // A second car that nobody else has linked lets one approval show both outcomes: the shared
    // vehicle is skipped and this one is authorised.
    const ownCar = (await link(claimant.token, '98-76543', 'owned')).body.vehicle_id;

    const r = await approveAll(claimant.id);
    expect(r.status).toBe(200);
    // The driver is approved as a person even though one of the links is not. The two are decided
    // apart.
    expect(r.body.approval_status).toBe('approved');
    // Takes the vehicles in the order in which they were linked.
    const [shared, own] = r.body.vehicles;
    expect(shared).toMatchObject({
      vehicle_id: owner.vehicleId,
      authorization_status: 'pending',
      claim_documents: { vehicle_registration: { status: 'pending' } },
      other_drivers: [
        {
          driver_id: owner.id,
          full_name: 'سائق اختبار',
          phone_number: owner.phone,
          relationship_type: 'owned',
          authorization_status: 'approved',
          linked_at: expect.any(String),
        },
      ],
    });
    expect(own).toMatchObject({ vehicle_id: ownCar, authorization_status: 'approved', other_drivers: [] });
    const vehicles = (await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token: claimant.token })).body;
    expect(vehicles.map((v: { authorization_status: string }) => v.authorization_status)).toEqual([
      'pending',
      'approved',
    ]);
    // The driver object itself is passed as the options, since it carries the `token`. The 403
    // comes from the pending link, as the driver is already approved.
    expect((await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${owner.vehicleId}`, claimant)).status).toBe(
      403,
    );

    // The owner's side lists the claimant and is untouched.
    const ownerSide = (await operatorView(owner.id)).vehicles[0];
    expect(ownerSide.other_drivers).toEqual([
      expect.objectContaining({ driver_id: claimant.id, authorization_status: 'pending' }),
    ]);

    await call(s.app, 'POST', `/v1/operator/drivers/${claimant.id}/vehicles/${owner.vehicleId}/authorization`, {
      operator: true,
      body: { status: 'approved' },
    });
    // The same request as the one refused above. Only the authorisation of this one link has
    // changed in between.
    expect((await call(s.app, 'POST', `/v1/drivers/me/vehicle-sessions/${owner.vehicleId}`, claimant)).status).toBe(
      201,
    );
  });

  it('authorises the first driver of a vehicle nobody drives yet, approving only the papers it handed in', async () => {
    // The rival links and uploads first but is never approved, so nobody drives the vehicle yet.
    // That is why the owner's later claim can be authorised by `approveAll`.
    const rival = await newDriver(s.app, 'منتحل');
    const vehicleId = (await link(rival.token, '44-55667', 'owned')).body.vehicle_id;
    await uploadPaper(rival.token, vehicleId, 'vehicle_registration', 'fake.png', FILES.png);
    const owner = await newDriver(s.app, 'المالك');
    await uploadOwnDocuments(owner.token);
    await link(owner.token, '4455667', 'owned');
    await uploadPaper(owner.token, vehicleId, 'vehicle_registration', 'real.pdf');
    // Nobody has handed in this kind, so it becomes the vehicle's own paper, while the
    // registration above went to the claim because the rival's pending one holds the place.
    await uploadPaper(owner.token, vehicleId, 'green_plate', 'plate.pdf');

    const r = await approveAll(owner.id);
    // Each paper is judged by who handed it in: both of the owner's are approved, wherever they
    // are kept, and the rival's stays pending although it is the vehicle's registration paper.
    expect(r.body.vehicles[0]).toMatchObject({
      vehicle_approval_status: 'approved',
      authorization_status: 'approved',
      documents: {
        vehicle_registration: { status: 'pending', uploaded_by: rival.id },
        green_plate: { status: 'approved', uploaded_by: owner.id },
      },
      claim_documents: { vehicle_registration: { status: 'approved' }, green_plate: null },
    });
    // The driver sees one status for each kind, drawn from both places: the registration from the
    // owner's copy, the green plate from the vehicle's paper.
    expect(await status(owner.token)).toMatchObject({
      vehicle_registration_status: 'approved',
      green_plate_status: 'approved',
    });

    // Now the owner drives it, the rival's "approve all" leaves the rival's claim pending.
    await uploadOwnDocuments(rival.token);
    // Having linked the vehicle first does not help the rival: what counts is that another driver
    // is now authorised for it.
    const rivalSide = (await approveAll(rival.id)).body.vehicles[0];
    expect(rivalSide).toMatchObject({ authorization_status: 'pending' });
    expect(rivalSide.documents.vehicle_registration.status).toBe('pending');
  });

  // `kinds` is what the driver does hand in, and `missing` is the rest as the answer names it.
  // With an empty list both names appear, the photo first.
  it.each([
    ['the photo', ['driving_license'], 'صورة السائق'],
    ['the licence', ['driver_photo'], 'رخصة القيادة'],
    ['both documents', [], 'صورة السائق، رخصة القيادة'],
  ])('refuses a driver without %s with 409, naming what is missing', async (_label, kinds, missing) => {
    const d = await newDriver(s.app);
    for (const kind of kinds) {
      await upload(s.app, `/v1/drivers/me/documents/${kind}`, d.token, 'a.png', FILES.png);
    }
    // The digits of a fresh phone number serve as a plate, so the vehicle is not shared and the
    // refusal can only be about the documents.
    await link(d.token, nextPhone().slice(3), 'owned');
    const r = await approveAll(d.id);
    expect(r.status).toBe(409);
    expect(r.body.detail).toBe(`لا يمكن اعتماد هذا السائق بعد؛ ينقصه: ${missing}.`);
    const view = await operatorView(d.id);
    // A refusal leaves nothing half done: the driver is still pending, no subscription was started
    // and the vehicle is not authorised.
    expect(view).toMatchObject({ approval_status: 'pending', subscription: null });
    expect(view.vehicles[0].authorization_status).toBe('pending');
  });

  it('refuses a driver who never saved a name, naming it first', async () => {
    const reg = await call(s.app, 'POST', '/v1/auth/preview/register', {
      body: { phone_number: nextPhone(), password: PASSWORD, role: 'driver' },
    });
    // The id is taken from the operator's list, where the driver registered last stands at the
    // end.
    const id = (await call(s.app, 'GET', '/v1/operator/drivers', { operator: true })).body.at(-1).id;
    // With both documents in place, the name is the only thing that can still be missing.
    await uploadOwnDocuments(reg.body.access_token);
    const r = await approveAll(id);
    expect(r.status).toBe(409);
    expect(r.body.detail).toBe('لا يمكن اعتماد هذا السائق بعد؛ ينقصه: الاسم الكامل.');
  });
});

describe('vehicle limit', () => {
  it('holds at most 5 vehicles; the sixth link is refused, a repeated one is not, a rejected one frees a place', async () => {
    const d = await newDriver(s.app);
    const plates = ['11-11111', '22-22222', '33-33333', '44-44444', '55-55555'];
    const ids: number[] = [];
    for (const plate of plates) {
      const r = await link(d.token, plate, 'owned');
      expect(r.status).toBe(201);
      // The ids are kept in the order of `plates`, so `ids[0]` below is the vehicle with plate
      // 11-11111.
      ids.push(r.body.vehicle_id);
    }
    const sixth = await link(d.token, '66-66666', 'owned');
    expect(sixth.status).toBe(409);
    expect(sixth.body.detail).toBe('لا يمكن ربط أكثر من 5 مركبات بحساب واحد.');
    // The first plate again, without its hyphen. The repeat is recognised before the limit counts,
    // so it answers 200 although the driver is full, and the list still has 5.
    expect((await link(d.token, '1111111', 'owned')).status).toBe(200);
    expect((await call(s.app, 'GET', '/v1/drivers/me/vehicles', { token: d.token })).body).toHaveLength(5);

    // Rejecting the first link leaves four that count. The next one fills the fifth place, and the
    // one after it is refused again.
    await call(s.app, 'POST', `/v1/operator/drivers/${d.id}/vehicles/${ids[0]}/authorization`, {
      operator: true,
      body: { status: 'rejected' },
    });
    expect((await link(d.token, '66-66666', 'owned')).status).toBe(201);
    expect((await link(d.token, '77-77777', 'owned')).status).toBe(409);
  });

  it('counts links made at the same moment: five of eight parallel links win', async () => {
    const d = await newDriver(s.app);
    // The eight plates, 80-12345 to 87-12345, all differ, so no answer can be the 200 of a
    // repeated link.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => link(d.token, `8${i}-12345`, 'owned')));
    // Counting and adding have to work as one step: if several links could read the same count
    // before one was added, more than five would get 201. Five and three make eight, so no request
    // ends in another way.
    expect(answers.filter((a) => a.status === 201)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(3);
  });
});
