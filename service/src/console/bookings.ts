// The console's bookings section: recent and open bookings, each with its story as the service keeps it, a filter
// by status and a cancel action for a booking not yet boarded.
import type { StoryEvent } from '../domain/bookingStory.ts';
import type { OperatorBooking } from '../domain/bookings.ts';
import { actionButton } from './actions.ts';
import { $, el, when } from './dom.ts';
import { BOOKING } from './labels.ts';
import { api } from './service.ts';

// A booking can be cancelled for its passenger until they board.
const OPEN = ['unassigned', 'requested', 'accepted', 'driver_en_route', 'arrived'];
const CANCELLABLE = new Set(OPEN);

/** The filter's choices: what the operator picks, and the statuses asked of the service (none: every status). */
const FILTERS: readonly { value: string; label: string; statuses: readonly string[] }[] = [
  { value: 'recent', label: 'آخر الطلبات', statuses: [] },
  { value: 'open', label: 'المفتوحة', statuses: OPEN },
  { value: 'waiting', label: 'بانتظار سائق', statuses: ['unassigned'] },
  { value: 'offered', label: 'معروضة على سائق', statuses: ['requested'] },
  { value: 'trip', label: 'جارية', statuses: ['accepted', 'driver_en_route', 'arrived'] },
  { value: 'boarded', label: 'صعد الراكب', statuses: ['boarded'] },
  { value: 'cancelled', label: 'ملغاة', statuses: ['cancelled'] },
];

let filter = FILTERS[0]!;
/** What each booking shown was drawn from, so that a refresh redraws only the bookings whose story moved on. */
let drawn = new Map<number, string>();

const driverName = (d: { full_name: string | null; phone_number: string }) =>
  `${d.full_name || 'سائق بلا اسم'} (${d.phone_number})`;

/** One line of a booking's story, in the operator's words. */
function storyText(e: StoryEvent): string {
  switch (e.event) {
    case 'created':
      return 'أُنشئ الطلب';
    case 'waiting':
      return 'لا يوجد سائق متاح في النطاق؛ الطلب ينتظر';
    case 'offered':
      return `عُرض على ${driverName(e.driver)}`;
    case 'accepted':
      return `قبله ${driverName(e.driver)}`;
    case 'rejected':
      return `رفضه ${driverName(e.driver)}`;
    case 'lapsed':
      return `انتهت مهلة الرد دون جواب من ${driverName(e.driver)}`;
    case 'withdrawn':
      return `سُحب من ${driverName(e.driver)} لتوقفه عن العمل`;
    case 'en_route':
      return `${driverName(e.driver)} في الطريق إلى الراكب`;
    case 'arrived':
      return `وصل ${driverName(e.driver)} إلى موقع الالتقاط`;
    case 'boarded':
      return `صعد الراكب مع ${driverName(e.driver)}`;
    case 'cancelled':
      return e.driver ? `أُلغي الطلب وكان لدى ${driverName(e.driver)}` : 'أُلغي الطلب';
  }
}

function timeline(b: OperatorBooking): HTMLOListElement {
  return el(
    'ol',
    { class: 'timeline', 'aria-label': `قصة الطلب #${b.id}` },
    ...b.timeline.map((e) =>
      el(
        'li',
        { 'data-event': e.event },
        el('time', { datetime: e.at, text: when(e.at) }),
        el('span', { text: ` — ${storyText(e)}` }),
      ),
    ),
  );
}

function cancelButton(b: OperatorBooking): HTMLButtonElement {
  const button = actionButton(
    'إلغاء الطلب',
    () => api('POST', `/v1/operator/bookings/${b.id}/cancel`),
    `تم إلغاء الطلب #${b.id}.`,
    'danger',
  );
  button.setAttribute('aria-label', `إلغاء الطلب #${b.id}`);
  return button;
}

/** The pill's look, shared with the review statuses: open ones wait, a boarding went well, a cancellation did not. */
const statusLook = (status: string) =>
  status === 'boarded' ? 'approved' : status === 'cancelled' ? 'rejected' : 'pending';

function bookingCard(b: OperatorBooking): HTMLElement {
  return el(
    'article',
    { class: 'booking', 'data-booking-id': String(b.id), 'aria-label': `الطلب #${b.id}` },
    el(
      'div',
      { class: 'booking-head' },
      el('h3', { text: `الطلب #${b.id}` }),
      el('span', { class: `pill ${statusLook(b.status)}`, text: BOOKING[b.status] ?? b.status }),
      CANCELLABLE.has(b.status) ? cancelButton(b) : null,
    ),
    el(
      'p',
      { class: 'muted' },
      el('span', {
        text: `من ${b.pickup_address} (${b.pickup_area}) إلى ${b.destination_address} (${b.destination_area})`,
      }),
    ),
    timeline(b),
  );
}

/** What to ask the service for the filter chosen now, newest first; the answer is drawn with the same `asked`. */
export function bookingsRequest(): { path: string; asked: unknown } {
  const path = filter.statuses.length
    ? `/v1/operator/bookings?status=${filter.statuses.join(',')}`
    : '/v1/operator/bookings';
  return { path, asked: filter };
}

/**
 * Draws the bookings; a booking already shown is redrawn only when its answer changed. An answer for a filter the
 * operator has since left is dropped.
 */
export function renderBookings(bookings: readonly OperatorBooking[], asked: unknown): void {
  if (asked !== filter) return;
  const box = $('bookings');
  if (!bookings.length) {
    drawn = new Map();
    box.replaceChildren(
      el('p', { class: 'muted', text: filter.statuses.length ? 'لا توجد طلبات بهذه الحالة.' : 'لا توجد طلبات بعد.' }),
    );
    return;
  }
  const shown = new Map<number, Element>();
  for (const node of box.querySelectorAll('article.booking'))
    shown.set(Number(node.getAttribute('data-booking-id')), node);
  const next = new Map<number, string>();
  const cards = bookings.map((b) => {
    const text = JSON.stringify(b);
    next.set(b.id, text);
    const old = shown.get(b.id);
    return old && drawn.get(b.id) === text ? old : bookingCard(b);
  });
  drawn = next;
  // Nodes kept in place keep the focus of a button the operator is on.
  const same = cards.length === box.children.length && cards.every((c, i) => box.children[i] === c);
  if (!same) box.replaceChildren(...cards);
}

/** Forgets what was drawn (the key was forgotten). */
export function clearBookings(): void {
  drawn = new Map();
  $('bookings').replaceChildren();
}

/** Sets up the filter; `reload` fetches and draws the bookings again. */
export function setUpBookings(reload: () => Promise<void>): void {
  const select = $<HTMLSelectElement>('bookings-filter');
  select.replaceChildren(...FILTERS.map((f) => el('option', { value: f.value, text: f.label })));
  select.value = filter.value;
  select.addEventListener('change', () => {
    filter = FILTERS.find((f) => f.value === select.value) ?? FILTERS[0]!;
    reload().catch(() => undefined);
  });
}
