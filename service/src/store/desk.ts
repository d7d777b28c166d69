import type { DayCountsRow } from './rows.ts';
import type { Prepare } from './prepare.ts';

type Since = { since: number };

/** The dispatcher's day: each number through an index of its own, the day's rows and never the whole history. */
export function deskStatements(prepare: Prepare) {
  return {
    /** The drivers online now, offered a booking and on a trip; the bookings made, taken, let lapse (at least
     * once), cancelled and boarded since `since`. */
    dayCounts: prepare.one<Since, DayCountsRow>(`SELECT
      (SELECT COUNT(*) FROM driver_availability INDEXED BY driver_availability_online WHERE is_online = 1) AS online,
      (SELECT COUNT(DISTINCT driver_id) FROM bookings INDEXED BY bookings_status WHERE status = 'requested') AS offered,
      (SELECT COUNT(DISTINCT driver_id) FROM bookings INDEXED BY bookings_status
        WHERE status IN ('accepted', 'driver_en_route', 'arrived')) AS on_trip,
      (SELECT COUNT(*) FROM bookings INDEXED BY bookings_created WHERE created_at >= @since) AS made,
      (SELECT COUNT(*) FROM booking_offers INDEXED BY booking_offers_ended
        WHERE outcome = 'accepted' AND ended_at >= @since) AS taken,
      (SELECT COUNT(DISTINCT booking_id) FROM booking_offers INDEXED BY booking_offers_ended
        WHERE outcome = 'lapsed' AND ended_at >= @since) AS lapsed,
      (SELECT COUNT(*) FROM bookings INDEXED BY bookings_cancelled WHERE cancelled_at >= @since) AS cancelled,
      (SELECT COUNT(*) FROM bookings INDEXED BY bookings_boarded WHERE boarded_at >= @since) AS boarded`),
    /** How long each booking accepted since `since` waited for its driver (ms), shortest first. */
    acceptanceWaits: prepare.column<Since, number>(
      `SELECT o.ended_at - b.created_at AS wait FROM booking_offers o INDEXED BY booking_offers_ended
      JOIN bookings b ON b.id = o.booking_id
      WHERE o.outcome = 'accepted' AND o.ended_at >= @since ORDER BY wait`,
    ),
  };
}
