import { CURRENT_BOOKING_STATUSES } from '@sarvel/contract';
import {
  type BookingCodeEventRow,
  type BookingOfferRow,
  type BookingRow,
  type CodeEvent,
  type CandidateRow,
  DECLINED_OFFERS,
  type NewBooking,
  type OfferOutcome,
  type OfferRow,
} from './rows.ts';
import { latitudeBand } from './bands.ts';
import { CheckCache } from './checkCache.ts';
import { type DriverId, type Id, type Now, type Prepare, sqlList } from './prepare.ts';

export interface Box {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export const CURRENT_IN = sqlList(CURRENT_BOOKING_STATUSES);
const DECLINED_IN = sqlList(DECLINED_OFFERS);
// A driver who declined a booking is not offered it again within the same round of offers (the operator may start
// a new one).
const declinedThisRound = (booking: string, driver: string) => `EXISTS (SELECT 1 FROM booking_offers o
      WHERE o.booking_id = ${booking} AND o.driver_id = ${driver} AND o.outcome IN ${DECLINED_IN}
        AND o.offered_at >= COALESCE((SELECT r.reoffered_at FROM bookings r WHERE r.id = ${booking}), 0))`;

const COLUMNS = `id, status, driver_id, pickup_address, pickup_area, destination_address, destination_area,
  pickup_latitude, pickup_longitude, boarding_code, failed_code_attempts, last_failed_code_at, created_at, updated_at,
  assigned_at, boarded_at, cancelled_at, en_route_at, arrived_at`;

type BookingId = { booking_id: number };
/** Who holds a booking: a driver offered it (assigned now) or nobody. */
type Holder = { driver_id: number | null; status: string } & Now;
type Before = { limit: number; before_id: number };

/** bookings and booking_offers: each offer of a booking to a driver and how it ended. */
export function bookingStatements(prepare: Prepare, checks = new CheckCache()) {
  const candidates = prepare.all<
    Box & BookingId & { fresh_since: number; minBand: number; maxBand: number },
    CandidateRow
  >(
    `SELECT a.driver_id, pos.latitude, pos.longitude, a.service_radius_km
      FROM driver_positions pos INDEXED BY driver_positions_band
      JOIN driver_availability a ON a.driver_id = pos.driver_id
      JOIN vehicle_sessions s ON s.driver_id = a.driver_id AND s.closed_at IS NULL
      WHERE a.is_online = 1 AND pos.lat_band BETWEEN @minBand AND @maxBand
        AND pos.latitude BETWEEN @minLat AND @maxLat AND pos.longitude BETWEEN @minLon AND @maxLon
        AND pos.reported_at >= @fresh_since
        AND NOT EXISTS (SELECT 1 FROM bookings b WHERE b.driver_id = a.driver_id AND b.status IN ${CURRENT_IN})
        AND NOT ${declinedThisRound('@booking_id', 'a.driver_id')}`,
  );
  const insert = prepare.insert<NewBooking & Holder>(
    `INSERT INTO bookings (status, driver_id, pickup_address, pickup_area, destination_address,
      destination_area, pickup_latitude, pickup_longitude, boarding_code, created_at, updated_at, assigned_at)
    VALUES (@status, @driver_id, @pickup_address, @pickup_area, @destination_address, @destination_area,
      @pickup_latitude, @pickup_longitude, @boarding_code, @now, @now,
      CASE WHEN @driver_id IS NULL THEN NULL ELSE @now END)`,
  );
  const assign = prepare.run<Id & Holder>(
    `UPDATE bookings SET driver_id = @driver_id, status = @status, updated_at = @now,
      assigned_at = CASE WHEN @driver_id IS NULL THEN NULL ELSE @now END
    WHERE id = @id`,
  );
  /** A booking now held by a driver is theirs to be told of; one waiting may be offered to any driver's check. */
  const held = (holder: Holder) => {
    if (holder.status === 'unassigned') checks.forgetAll();
    else checks.changed(holder.driver_id);
  };
  return {
    insert: (values: NewBooking & Holder): number => {
      held(values);
      return insert(values);
    },
    byId: prepare.one<Id, BookingRow>(`SELECT ${COLUMNS} FROM bookings WHERE id = @id`),
    currentOfDriver: prepare.one<DriverId, BookingRow>(
      `SELECT ${COLUMNS} FROM bookings WHERE driver_id = @driver_id AND status IN ${CURRENT_IN}
      ORDER BY id LIMIT 1`,
    ),
    /** Moves the booking to a driver's step, noting when the driver set out or arrived. */
    setStatus: prepare.run<Id & { status: string } & Now>(
      `UPDATE bookings SET status = @status, updated_at = @now,
        en_route_at = CASE WHEN @status = 'driver_en_route' THEN @now ELSE en_route_at END,
        arrived_at = CASE WHEN @status = 'arrived' THEN @now ELSE arrived_at END
      WHERE id = @id`,
    ),
    assign: (values: Id & Holder): number => {
      held(values);
      return assign(values);
    },
    recordCodeFailure: prepare.run<Id & { attempts: number } & Now>(
      `UPDATE bookings SET failed_code_attempts = @attempts, last_failed_code_at = @now, updated_at = @now
      WHERE id = @id`,
    ),
    /** The code may be tried again at once: the operator lifted its lock. */
    clearCodeFailures: prepare.run<Id & Now>(
      `UPDATE bookings SET failed_code_attempts = 0, last_failed_code_at = NULL, updated_at = @now WHERE id = @id`,
    ),
    addCodeEvent: prepare.run<BookingId & { driver_id: number | null; event: CodeEvent; attempt: number | null } & Now>(
      `INSERT INTO booking_code_events (booking_id, driver_id, event, attempt, at)
      VALUES (@booking_id, @driver_id, @event, @attempt, @now)`,
    ),
    /** What happened to the booking's code, in order, with the driver who typed it. */
    codeEventsOf: prepare.all<BookingId, BookingCodeEventRow>(
      `SELECT e.event, e.attempt, e.at, e.driver_id, d.full_name, d.phone_number
      FROM booking_code_events e LEFT JOIN drivers d ON d.id = e.driver_id
      WHERE e.booking_id = @booking_id ORDER BY e.id`,
    ),
    markBoarded: prepare.run<Id & Now>(`UPDATE bookings SET status = 'boarded', boarded_at = @now, updated_at = @now,
        failed_code_attempts = 0
      WHERE id = @id`),
    markCancelled: prepare.run<Id & Now>(
      "UPDATE bookings SET status = 'cancelled', cancelled_at = @now, updated_at = @now WHERE id = @id",
    ),
    /** Bookings whose boarding code is still kept as typed (written before codes were sealed). */
    unsealedBoardingCodes: prepare.all<void, { id: number; boarding_code: string }>(
      `SELECT id, boarding_code FROM bookings WHERE boarding_code NOT LIKE 'hmac$%'`,
    ),
    setBoardingCode: prepare.run<Id & { boarding_code: string }>(
      'UPDATE bookings SET boarding_code = @boarding_code WHERE id = @id',
    ),
    /** The latest bookings with an id below `before_id`, newest first. */
    recent: prepare.all<Before, BookingRow>(
      `SELECT ${COLUMNS} FROM bookings WHERE id < @before_id ORDER BY id DESC LIMIT @limit`,
    ),
    /**
     * The latest bookings in one status with an id below `before_id`, newest first; through the index by status and
     * id, so that a rare status costs what it finds, not the whole table.
     */
    inStatus: prepare.all<Before & { status: string }, BookingRow>(
      `SELECT ${COLUMNS} FROM bookings INDEXED BY bookings_status
      WHERE status = @status AND id < @before_id ORDER BY id DESC LIMIT @limit`,
    ),
    /**
     * The latest bookings with an id below `before_id` that match a search (the id, or else part of the pickup
     * address or area), in any of `statuses` (a JSON list; null for every status), newest first.
     */
    search: prepare.all<Before & { id: number | null; pattern: string; statuses: string | null }, BookingRow>(
      `SELECT ${COLUMNS} FROM bookings WHERE id < @before_id
        AND (@statuses IS NULL OR status IN (SELECT value FROM json_each(@statuses)))
        AND (id = @id OR pickup_address LIKE @pattern ESCAPE '\\' OR pickup_area LIKE @pattern ESCAPE '\\')
      ORDER BY id DESC LIMIT @limit`,
    ),
    /** Bookings waiting for a driver, made at or before `before`, oldest first. */
    waitingSince: prepare.all<{ before: number; limit: number }, BookingRow>(
      `SELECT ${COLUMNS} FROM bookings INDEXED BY bookings_waiting_created
      WHERE status = 'unassigned' AND created_at <= @before ORDER BY created_at, id LIMIT @limit`,
    ),
    /** Starts a new round of offers: drivers who declined the booking before may be offered it again. */
    markReoffered: prepare.run<Id & Now>('UPDATE bookings SET reoffered_at = @now, updated_at = @now WHERE id = @id'),
    /**
     * Waiting bookings with a pickup inside the box that this driver has not declined, oldest first. By pickup
     * latitude, since waiting bookings far away may be many and the index by status would read them all.
     */
    waitingIn: prepare.all<Box & DriverId, BookingRow>(`SELECT ${COLUMNS} FROM bookings b
      INDEXED BY bookings_waiting
      WHERE b.status = 'unassigned' AND b.pickup_latitude BETWEEN @minLat AND @maxLat
        AND b.pickup_longitude BETWEEN @minLon AND @maxLon
        AND NOT ${declinedThisRound('b.id', '@driver_id')}
      ORDER BY b.id LIMIT 50`),
    /** When the oldest offer still open was made, if any is. */
    firstOfferedAt: prepare.one<void, { at: number | null }>(
      `SELECT MIN(assigned_at) AS at FROM bookings INDEXED BY bookings_offered WHERE status = 'requested'`,
    ),
    /** Bookings offered to a driver at or before `before` and not answered yet, oldest first. */
    offeredBefore: prepare.column<{ before: number }, number>(
      `SELECT id FROM bookings INDEXED BY bookings_offered
      WHERE status = 'requested' AND assigned_at <= @before ORDER BY assigned_at, id`,
    ),
    /**
     * Online drivers with an open session, a position inside the box reported at `fresh_since` or later, no current
     * booking, and who have not declined this booking.
     */
    candidates: (values: Box & BookingId & { fresh_since: number }): CandidateRow[] =>
      candidates({ ...values, minBand: latitudeBand(values.minLat), maxBand: latitudeBand(values.maxLat) }),

    openOffer: prepare.run<BookingId & DriverId & Now>(
      'INSERT INTO booking_offers (booking_id, driver_id, offered_at) VALUES (@booking_id, @driver_id, @now)',
    ),
    /** Ends the booking's open offer, if it has one, with how it ended. */
    endOffer: prepare.run<BookingId & { outcome: OfferOutcome } & Now>(
      `UPDATE booking_offers SET ended_at = @now, outcome = @outcome
      WHERE booking_id = @booking_id AND ended_at IS NULL`,
    ),
    /** The latest offer of this booking to this driver, if there ever was one. */
    lastOfferTo: prepare.one<BookingId & DriverId, OfferRow>(
      `SELECT offered_at, ended_at, outcome FROM booking_offers WHERE booking_id = @booking_id AND driver_id = @driver_id
      ORDER BY id DESC LIMIT 1`,
    ),
    /** Every offer of the booking, in the order they were made, with the driver each was made to. */
    offersOf: prepare.all<BookingId, BookingOfferRow>(
      `SELECT o.driver_id, d.full_name, d.phone_number, o.offered_at, o.ended_at, o.outcome
      FROM booking_offers o INDEXED BY booking_offers_booking_driver JOIN drivers d ON d.id = o.driver_id
      WHERE o.booking_id = @booking_id ORDER BY o.id`,
    ),
  };
}
