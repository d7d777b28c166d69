/*
 * Checks how the record readers turn decoded JSON into typed records, and how that reading treats
 * bad answers. Most cases start from a known good answer in the `readers` table, change one
 * member, run the matching reader and look at the record or the error. Required members must fail
 * with a TypeError that names them, optional ones fall back to null, and extension members never
 * fail a read. The later groups cover the flags derived from review statuses, then the marking of
 * whole numbers written as reals and the text form of decoded values.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, jsonTextForm, parseJson, reviveJsonNumber } from './json';
import {
  DriverAccount,
  DriverBooking,
  DriverOnboardingStatus,
  DriverVehicle,
  DriverWorkingState,
  readAmountFils,
} from './records';
import { accountJson, bookingJson, onboardingJson, vehicleJson, workingStateJson } from './testing/fixtures';

type Reader = (json: unknown) => unknown;
/**
 * Pairs each record name used in the rows below with its reader and an answer that reads cleanly.
 * The static `fromJson` methods are passed without their class, which works because their bodies
 * name the class instead of using `this`.
 */
const readers: Record<string, [Reader, Record<string, unknown>]> = {
  account: [DriverAccount.fromJson, accountJson],
  onboarding: [DriverOnboardingStatus.fromJson, onboardingJson],
  vehicle: [DriverVehicle.fromJson, vehicleJson],
  booking: [DriverBooking.fromJson, bookingJson],
  plan: [readAmountFils, { amount_fils: 15000 }],
  'working state': [DriverWorkingState.fromJson, workingStateJson],
};

/**
 * A whole value that still carries the mark of a real: integer members must refuse it, while the
 * latitude accepts it as 7.
 */
const real = new JsonReal(7);

// Only one member is broken at a time, so the error can come from nowhere else and must name that
// member.
describe('strict reading', () => {
  // Each row replaces one member of a good answer; undefined removes it.
  it.each<[string, string, unknown]>([
    ['account', 'id', undefined],
    ['account', 'id', null],
    ['account', 'id', '7'],
    ['account', 'id', 7.5],
    ['account', 'id', real],
    ['account', 'full_name', undefined],
    ['account', 'full_name', 3],
    ['account', 'approval_status', null],
    ['onboarding', 'driver_id', undefined],
    ['onboarding', 'full_name', null],
    ['onboarding', 'approval_status', false],
    ['onboarding', 'vehicle_id', '12'],
    ['onboarding', 'vehicle_id', 1.5],
    ['onboarding', 'driver_photo_status', 1],
    ['vehicle', 'vehicle_id', null],
    ['vehicle', 'vehicle_model', undefined],
    ['vehicle', 'normalized_plate', ['12']],
    ['vehicle', 'is_active', undefined],
    ['vehicle', 'is_active', 'true'],
    ['vehicle', 'is_active', 1],
    ['booking', 'id', undefined],
    ['booking', 'status', null],
    ['booking', 'pickup_address', undefined],
    ['booking', 'pickup_area', 1],
    ['booking', 'destination_address', null],
    ['booking', 'destination_area', null],
    ['booking', 'pickup_latitude', '31.9'],
    ['booking', 'pickup_longitude', true],
    ['plan', 'amount_fils', undefined],
    ['plan', 'amount_fils', '15000'],
    ['plan', 'amount_fils', 150.5],
    ['plan', 'amount_fils', new JsonReal(15000)],
    ['working state', 'is_online', undefined],
    ['working state', 'is_online', null],
    ['working state', 'is_online', 'true'],
    ['working state', 'vehicle_id', '12'],
    ['working state', 'vehicle_id', 12.5],
  ])('%s: "%s" = %o fails with a readable TypeError', (record, key, value) => {
    const [read, good] = readers[record]!;
    const json: Record<string, unknown> = { ...good, [key]: value };
    // A key holding undefined still exists on the object, which decoded JSON can never produce;
    // deleting it gives the true shape of a missing member.
    if (value === undefined) delete json[key];
    expect(() => read(json)).toThrow(TypeError);
    // The pattern is anchored at both ends, so the whole sentence is checked. For the account `id`
    // sent as '7' it is: The driver account member "id" must be an integer, but it is the text
    // "7".
    expect(() => read(json)).toThrow(new RegExp(`^The .+ member "${key}" must be .+, but it is .+\\.$`));
  });

  it.each(Object.keys(readers))('%s: an answer that is not an object fails with a TypeError', (record) => {
    const [read] = readers[record]!;
    // A list and a JsonReal are both objects to `typeof`, so these two prove that `isJsonObject`
    // rules them out explicitly.
    for (const json of [null, undefined, [], 'x', 3, real]) {
      expect(() => read(json)).toThrow(TypeError);
    }
  });

  it.each(Object.keys(readers))('%s: a good answer reads, ignoring unknown members', (record) => {
    const [read, good] = readers[record]!;
    expect(() => read({ ...good, extra: { nested: true } })).not.toThrow();
  });

  it('reads optional members as none when missing or null', () => {
    // The empty name is deliberate input: a required text is checked for its type, not its length,
    // so '' passes.
    const status = DriverOnboardingStatus.fromJson({ driver_id: 1, full_name: '', approval_status: 'pending' });
    expect(status).toEqual(new DriverOnboardingStatus(1, '', 'pending', null, null, null, null, null));
    const booking = DriverBooking.fromJson({ ...bookingJson, pickup_latitude: null, pickup_longitude: undefined });
    expect([booking.pickupLatitude, booking.pickupLongitude]).toEqual([null, null]);
  });

  it('reads the working state with its booking, or without vehicle and booking', () => {
    // Holds only while the working state fixture has the driver online with vehicle 12 and carries
    // the same booking as `bookingJson`.
    expect(DriverWorkingState.fromJson(workingStateJson)).toEqual(
      new DriverWorkingState(true, 12, DriverBooking.fromJson(bookingJson)),
    );
    expect(DriverWorkingState.fromJson({ is_online: false, vehicle_id: null, booking: null })).toEqual(
      new DriverWorkingState(false, null, null),
    );
    expect(DriverWorkingState.fromJson({ is_online: false })).toEqual(new DriverWorkingState(false, null, null));
  });

  // Only a missing or null booking means none. One that is present but malformed fails the whole
  // working state, because the error of `DriverBooking.fromJson` passes through uncaught.
  it.each<[string, unknown]>([
    ['a booking without status', { ...bookingJson, status: undefined }],
    ['a booking that is a list', [bookingJson]],
    ['a booking that is a text', 'requested'],
  ])('a working state with %s fails with a TypeError', (_name, booking) => {
    expect(() => DriverWorkingState.fromJson({ ...workingStateJson, booking })).toThrow(TypeError);
  });

  // Coordinates are reals, so a marked real is welcome here; `Number(value)` unwraps it through
  // `valueOf`, and `toBe` would fail if the JsonReal object itself came through.
  it.each([
    [32, 32],
    [real, 7],
    [-0.25, -0.25],
  ])('reads the pickup latitude %o as the real %d', (value, expected) => {
    expect(DriverBooking.fromJson({ ...bookingJson, pickup_latitude: value }).pickupLatitude).toBe(expected);
  });
});

// Counts must be whole and at least 0, so 0 stays 0 while -1, 2.5 and '23' become null. For paper
// statuses, a known kind that is absent is filled with null and an unknown key is dropped, but one
// known kind of a wrong type makes the whole member null.
describe('extension members', () => {
  // Only our stand-in sends them: one missing or sent otherwise is as if the service had none, never a failed read.
  it.each<[string, string, unknown, (record: never) => unknown, unknown]>([
    ['booking', 'offer_seconds_left', 23, (b: DriverBooking) => b.offerSecondsLeft, 23],
    ['booking', 'offer_seconds_left', 0, (b: DriverBooking) => b.offerSecondsLeft, 0],
    ['booking', 'offer_seconds_left', undefined, (b: DriverBooking) => b.offerSecondsLeft, null],
    ['booking', 'offer_seconds_left', null, (b: DriverBooking) => b.offerSecondsLeft, null],
    ['booking', 'offer_seconds_left', '23', (b: DriverBooking) => b.offerSecondsLeft, null],
    ['booking', 'offer_seconds_left', -1, (b: DriverBooking) => b.offerSecondsLeft, null],
    ['booking', 'offer_seconds_left', 2.5, (b: DriverBooking) => b.offerSecondsLeft, null],
    [
      'vehicle',
      'document_statuses',
      { vehicle_registration: 'rejected', green_plate: null },
      (v: DriverVehicle) => v.paperStatuses,
      { vehicle_registration: 'rejected', green_plate: null },
    ],
    [
      'vehicle',
      'document_statuses',
      { green_plate: 'approved', other: 1 },
      (v: DriverVehicle) => v.paperStatuses,
      { vehicle_registration: null, green_plate: 'approved' },
    ],
    ['vehicle', 'document_statuses', undefined, (v: DriverVehicle) => v.paperStatuses, null],
    ['vehicle', 'document_statuses', 'pending', (v: DriverVehicle) => v.paperStatuses, null],
    ['vehicle', 'document_statuses', { green_plate: 3 }, (v: DriverVehicle) => v.paperStatuses, null],
  ])('%s: "%s" = %o reads as %o', (record, key, value, member, expected) => {
    const [read, good] = readers[record]!;
    const json: Record<string, unknown> = { ...good, [key]: value };
    if (value === undefined) delete json[key];
    // Each row's accessor takes a different record class; typing its parameter as `never` lets
    // them share one table, and the cast here matches that.
    expect(member(read(json) as never)).toEqual(expected);
  });
});

describe('derived flags', () => {
  // The comparison is exact: 'Approved' with a capital does not count, and a rejected paper counts
  // as not handed in.
  it.each([
    ['pending', true],
    ['approved', true],
    ['rejected', false],
    ['Approved', false],
    ['', false],
    [null, false],
  ])('a document status %o counts as handed in: %s', (status, expected) => {
    // The same status goes into all four document positions, with 3 as the vehicle id between
    // them, so one row checks all four getters.
    const s = new DriverOnboardingStatus(1, '', 'pending', status, status, 3, status, status);
    expect([s.hasDriverPhoto, s.hasDriverLicense, s.hasVehicleRegistration, s.hasGreenPlate]).toEqual(
      Array(4).fill(expected),
    );
  });

  // Both statuses must be exactly 'approved'. Missing or null ones make the flag false instead of
  // failing the read, unlike the required members of a vehicle.
  it.each([
    ['approved', 'approved', true],
    ['approved', 'pending', false],
    ['pending', 'approved', false],
    [undefined, 'approved', false],
    ['approved', undefined, false],
    ['approved', null, false],
  ])('vehicle %o with authorisation %o is approved: %s', (vehicle, authorization, expected) => {
    const json: Record<string, unknown> = {
      ...vehicleJson,
      vehicle_approval_status: vehicle,
      authorization_status: authorization,
    };
    expect(DriverVehicle.fromJson(json).isApproved).toBe(expected);
  });
});

describe('JSON numbers', () => {
  it('marks a whole number written as a real when the reviver sees the source text', () => {
    // The value is already 15000 in the first three calls; only a point or exponent in the source
    // text decides the mark. 31.5 has a point too but is not whole, so it stays a plain number.
    expect(reviveJsonNumber('amount_fils', 15000, { source: '15000.0' })).toEqual(new JsonReal(15000));
    expect(reviveJsonNumber('amount_fils', 15000, { source: '1.5e4' })).toEqual(new JsonReal(15000));
    expect(reviveJsonNumber('amount_fils', 15000, { source: '15000' })).toBe(15000);
    expect(reviveJsonNumber('lat', 31.5, { source: '31.5' })).toBe(31.5);
  });

  it('accepts 15000.0 as 15000 where the engine gives no source text', () => {
    // Node's JSON.parse passes no context to the reviver; Chromium's is covered by the browser tests.
    const engineHasSource = (JSON.parse('[1.0]', (_k, v, c?: { source?: string }) => c?.source ?? v) as unknown[])[0];
    // The probe yields the text '1.0' if the reviver receives source text and the number 1
    // otherwise. With source text, 15000.0 becomes a JsonReal, which an integer member refuses;
    // without it, the value cannot be told from 15000.
    if (engineHasSource === '1.0') {
      expect(() => readAmountFils(parseJson('{"amount_fils": 15000.0}'))).toThrow(TypeError);
    } else {
      expect(readAmountFils(parseJson('{"amount_fils": 15000.0}'))).toBe(15000);
    }
    expect(readAmountFils(parseJson('{"amount_fils": 15000}'))).toBe(15000);
  });

  // A marked real is not treated as an object with members: it falls through to `String(value)`,
  // whose `toString` gives '3.0'. Nested lists and objects go through the same function again, so
  // null inside them also reads as 'null'.
  it.each([
    ['text', 'مرفوض', 'مرفوض'],
    ['marked real', new JsonReal(3), '3.0'],
    ['list of texts', ['a', 'b'], '[a, b]'],
    ['empty list', [], '[]'],
    ['empty object', {}, '{}'],
    ['nested', { a: [1, { b: null }], c: true }, '{a: [1, {b: null}], c: true}'],
  ])('text form of a %s', (_name, value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});
