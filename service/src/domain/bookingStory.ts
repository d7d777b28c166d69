import type { BookingCodeEventRow, BookingOfferRow, BookingRow } from '../store/rows.ts';
import { CODE_LOCK_MS } from './bookings.ts';
import { iso } from './context.ts';
import type { Services } from './context.ts';
import type { BookingStatus } from '@sarvel/contract';
import { asciiDigits, containing } from './normalize.ts';

/** A driver as a booking's story names them. */
export interface StoryDriver {
  id: number;
  full_name: string | null;
  phone_number: string;
}

/**
 * One thing that happened to a booking. `waiting`: nobody free within reach took it on, so it waits for a driver;
 * an offer ends `accepted`, `rejected`, `lapsed` (no answer in time) or `withdrawn` (the driver stopped working).
 * At the pickup: `code_wrong` (the driver typed a wrong boarding code, the `attempt`th in a row), `code_locked` (too
 * many: no code is checked `until` then) and `code_unlocked` (the operator lifted the lock).
 */
export type StoryEvent =
  | { event: 'created' | 'waiting' | 'code_unlocked'; at: string }
  | { event: 'code_wrong'; at: string; driver: StoryDriver | null; attempt: number }
  | { event: 'code_locked'; at: string; driver: StoryDriver | null; until: string }
  | {
      event: 'offered' | 'accepted' | 'rejected' | 'lapsed' | 'withdrawn' | 'en_route' | 'arrived' | 'boarded';
      at: string;
      driver: StoryDriver;
    }
  | { event: 'cancelled'; at: string; driver: StoryDriver | null };

const storyDriver = (o: BookingOfferRow): StoryDriver => ({
  id: o.driver_id,
  full_name: o.full_name,
  phone_number: o.phone_number,
});

/** What happened to the boarding code, told between the arrival and the boarding, when it happened. */
function codeStory(events: readonly BookingCodeEventRow[]): StoryEvent[] {
  return events.map((e): StoryEvent => {
    const at = iso(e.at)!;
    const driver =
      e.driver_id === null ? null : { id: e.driver_id, full_name: e.full_name, phone_number: e.phone_number ?? '' };
    if (e.event === 'wrong') return { event: 'code_wrong', at, driver, attempt: e.attempt ?? 0 };
    if (e.event === 'locked') return { event: 'code_locked', at, driver, until: iso(e.at + CODE_LOCK_MS)! };
    return { event: 'code_unlocked', at };
  });
}

/**
 * The booking's story, in the order it happened, from its own times, the record of its offers and what happened to
 * its boarding code. A booking re-offered at once (the next driver found in the same step) did not wait in between,
 * so no `waiting` shows there.
 */
export function bookingStory(
  b: BookingRow,
  offers: readonly BookingOfferRow[],
  codeEvents: readonly BookingCodeEventRow[] = [],
): StoryEvent[] {
  const story: StoryEvent[] = [{ event: 'created', at: iso(b.created_at)! }];
  let freeSince: number | null = b.created_at;
  let holder: StoryDriver | null = null;
  for (const o of offers) {
    if (freeSince !== null && o.offered_at > freeSince) story.push({ event: 'waiting', at: iso(freeSince)! });
    const driver = storyDriver(o);
    story.push({ event: 'offered', at: iso(o.offered_at)!, driver });
    freeSince = null;
    // Still open, or ended by the booking's cancellation, which tells its own part below.
    if (o.ended_at === null || o.outcome === null || o.outcome === 'cancelled') {
      holder = driver;
      continue;
    }
    story.push({ event: o.outcome, at: iso(o.ended_at)!, driver });
    if (o.outcome === 'accepted') holder = driver;
    else freeSince = o.ended_at;
  }
  // Still waiting, or cancelled while it waited.
  if (freeSince !== null && (b.status === 'unassigned' || (b.cancelled_at !== null && b.cancelled_at > freeSince))) {
    story.push({ event: 'waiting', at: iso(freeSince)! });
  }
  if (holder) {
    if (b.en_route_at !== null) story.push({ event: 'en_route', at: iso(b.en_route_at)!, driver: holder });
    if (b.arrived_at !== null) story.push({ event: 'arrived', at: iso(b.arrived_at)!, driver: holder });
  }
  // Codes are typed only once arrived, and before boarding or a cancellation.
  story.push(...codeStory(codeEvents));
  if (holder && b.boarded_at !== null) story.push({ event: 'boarded', at: iso(b.boarded_at)!, driver: holder });
  if (b.cancelled_at !== null) {
    // Whoever held it or had it offered when it was cancelled; nobody if it was waiting.
    story.push({ event: 'cancelled', at: iso(b.cancelled_at)!, driver: freeSince === null ? holder : null });
  }
  return story;
}

/** Bookings of one page of the console's list. */
export const BOOKING_PAGE_DEFAULT = 50;
export const BOOKING_PAGE_MAX = 100;

export interface BookingListQuery {
  /** Only bookings in these statuses; every status when empty. */
  statuses: readonly BookingStatus[];
  /** Only bookings with a smaller id (the last id of the page before); the newest come first. */
  beforeId: number;
  limit: number;
  /** A booking id, or part of the pickup address or area. */
  search?: string;
}

/** A search of the bookings: an id (digits, with or without its #), or else part of the pickup address or area. */
function bookingSearch(text: string, statuses: readonly string[]) {
  const trimmed = asciiDigits(text.trim());
  const digits = trimmed.replace(/^#/, '');
  const isId = /^\d{1,15}$/.test(digits);
  return {
    id: isId ? Number(digits) : null,
    pattern: isId ? '' : containing(trimmed),
    statuses: statuses.length ? JSON.stringify([...statuses]) : null,
  };
}

/**
 * One page of bookings, newest first. With a filter, each status is read through its own index and the pages
 * merged, so that asking for the few open bookings among many finished ones costs only what it finds.
 */
export function bookingRows(services: Services, query: BookingListQuery) {
  const { store } = services;
  const want = query.limit + 1;
  const rows = query.search
    ? store.bookings.search({ ...bookingSearch(query.search, query.statuses), limit: want, before_id: query.beforeId })
    : query.statuses.length === 0
      ? store.bookings.recent({ limit: want, before_id: query.beforeId })
      : [...new Set(query.statuses)]
          .flatMap((status) => store.bookings.inStatus({ status, limit: want, before_id: query.beforeId }))
          .sort((a, b) => b.id - a.id)
          .slice(0, want);
  const page = rows.slice(0, query.limit);
  return { rows: page, nextBeforeId: rows.length > query.limit ? page[page.length - 1]!.id : null };
}
