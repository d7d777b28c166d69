// The console's bookings section: recent and open bookings, each with its story as the service keeps it, a filter
// by status, a search by id or pickup text, older pages, a cancel action for a booking not yet boarded, and the
// lifting of a boarding code locked after wrong codes.
import type { StoryEvent } from '../domain/bookingStory.ts';
import type { OperatorBooking } from '../domain/bookings.ts';
import { actionButton } from './actions.ts';
import { AttentionTexts } from './attention.ts';
import { $, type Child, el, isolated, show as showMessage, when } from './dom.ts';
import { BOOKING } from './labels.ts';
import { api, failureText } from './service.ts';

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

/** What the list shows: a filter, a search, and which page (the id each page visited so far starts before). */
interface Shown {
  readonly filter: (typeof FILTERS)[number];
  readonly search: string;
  readonly befores: readonly number[];
}
let shown: Shown = { filter: FILTERS[0]!, search: '', befores: [] };
/** Where the page after the one shown starts, from the last answer; null on the last page. */
let nextBefore: number | null = null;
/** What each booking shown was drawn from, so that a refresh redraws only the bookings whose story moved on. */
let drawn = new Map<number, string>();
/** The bookings that need attention now, marked where they are listed. */
let urgent: ReadonlySet<number> = new Set();
let reloadList: () => Promise<void> = async () => undefined;

/** A driver as the story names them: the name isolated, so that a Latin name leaves the phone where it belongs. */
const driverName = (d: { full_name: string | null; phone_number: string }): Child[] => [
  isolated(d.full_name || 'سائق بلا اسم'),
  ` (${d.phone_number})`,
];

/** One line of a booking's story, in the operator's words. */
function storyText(e: StoryEvent): Child[] {
  switch (e.event) {
    case 'created':
      return ['أُنشئ الطلب'];
    case 'waiting':
      return ['لا يوجد سائق متاح في النطاق؛ الطلب ينتظر'];
    case 'offered':
      return ['عُرض على ', ...driverName(e.driver)];
    case 'accepted':
      return ['قبله ', ...driverName(e.driver)];
    case 'rejected':
      return ['رفضه ', ...driverName(e.driver)];
    case 'lapsed':
      return ['انتهت مهلة الرد دون جواب من ', ...driverName(e.driver)];
    case 'withdrawn':
      return ['سُحب من ', ...driverName(e.driver), ' لتوقفه عن العمل'];
    case 'en_route':
      return [...driverName(e.driver), ' في الطريق إلى الراكب'];
    case 'arrived':
      return ['وصل ', ...driverName(e.driver), ' إلى موقع الالتقاط'];
    case 'boarded':
      return ['صعد الراكب مع ', ...driverName(e.driver)];
    case 'cancelled':
      return e.driver ? ['أُلغي الطلب وكان لدى ', ...driverName(e.driver)] : ['أُلغي الطلب'];
    case 'code_wrong':
      return ['رمز ركوب خاطئ أدخله ', ...(e.driver ? driverName(e.driver) : ['السائق']), ` (المحاولة ${e.attempt})`];
    case 'code_locked':
      return [`قُفل رمز الركوب بعد محاولات خاطئة كثيرة حتى ${when(e.until)}`];
    case 'code_unlocked':
      return ['رفعت الإدارة قفل رمز الركوب'];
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
        el('span', {}, ' — ', ...storyText(e)),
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

/** While the boarding code is locked: the driver can try it again at once once the operator lifts the lock. */
function unlockButton(b: OperatorBooking): HTMLButtonElement {
  const button = actionButton(
    'رفع قفل رمز الركوب',
    () => api('POST', `/v1/operator/bookings/${b.id}/unlock-code`),
    `تم رفع قفل رمز الركوب للطلب #${b.id}؛ يمكن للسائق إدخاله الآن.`,
  );
  button.setAttribute('aria-label', `رفع قفل رمز الركوب للطلب #${b.id}`);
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
      urgent.has(b.id) ? el('span', { class: 'pill attention', text: AttentionTexts.mark }) : null,
      b.code_locked_until ? el('span', { class: 'pill rejected', text: 'رمز الركوب مقفل' }) : null,
      b.code_locked_until ? unlockButton(b) : null,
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

/** What to ask the service for the list shown now, newest first; the answer is drawn with the same `asked`. */
export function bookingsRequest(): { path: string; asked: unknown } {
  const query = new URLSearchParams();
  if (shown.filter.statuses.length) query.set('status', shown.filter.statuses.join(','));
  if (shown.search) query.set('q', shown.search);
  const before = shown.befores.at(-1);
  if (before !== undefined) query.set('before', String(before));
  const text = query.toString();
  return { path: `/v1/operator/bookings${text ? `?${text}` : ''}`, asked: shown };
}

function renderPager(count: number): void {
  const page = shown.befores.length + 1;
  $<HTMLButtonElement>('bookings-newer').disabled = page === 1;
  $<HTMLButtonElement>('bookings-older').disabled = nextBefore === null;
  $('bookings-page').textContent = count ? `الصفحة ${page}` : '';
}

/**
 * Draws the bookings; a booking already shown is redrawn only when its answer changed. An answer for a filter,
 * search or page the operator has since left is dropped.
 */
export function renderBookings(bookings: readonly OperatorBooking[], asked: unknown, headers?: Headers): void {
  if (asked !== shown) return;
  const next = headers?.get('X-Next-Before');
  nextBefore = next ? Number(next) : null;
  renderPager(bookings.length);
  const box = $('bookings');
  if (!bookings.length) {
    drawn = new Map();
    const empty = shown.search
      ? 'لا يوجد طلب يطابق البحث.'
      : shown.filter.statuses.length
        ? 'لا توجد طلبات بهذه الحالة.'
        : 'لا توجد طلبات بعد.';
    box.replaceChildren(el('p', { class: 'muted', text: empty }));
    return;
  }
  const cardsShown = new Map<number, Element>();
  for (const node of box.querySelectorAll('article.booking'))
    cardsShown.set(Number(node.getAttribute('data-booking-id')), node);
  const nextDrawn = new Map<number, string>();
  const cards = bookings.map((b) => {
    const text = `${urgent.has(b.id)}${JSON.stringify(b)}`;
    nextDrawn.set(b.id, text);
    const old = cardsShown.get(b.id);
    return old && drawn.get(b.id) === text ? old : bookingCard(b);
  });
  drawn = nextDrawn;
  // Nodes kept in place keep the focus of a button the operator is on.
  const same = cards.length === box.children.length && cards.every((c, i) => box.children[i] === c);
  if (!same) box.replaceChildren(...cards);
}

/** Marks the bookings that need attention where they are listed (drawn at the next answer). */
export function markUrgent(ids: ReadonlySet<number>): void {
  urgent = ids;
}

/** Forgets what was drawn (the key was forgotten). */
export function clearBookings(): void {
  drawn = new Map();
  urgent = new Set();
  nextBefore = null;
  $('bookings').replaceChildren();
  $('bookings-page').textContent = '';
}

/** Shows another filter, search or page; an answer that fails leaves the list as it was. */
function show(next: Shown): void {
  const before = shown;
  shown = next;
  reloadList().catch((error: unknown) => {
    if (shown === next) shown = before;
    showMessage(failureText(error), true);
  });
}

/** Sets up the filter, the search and the pages; `reload` fetches and draws the bookings again. */
export function setUpBookings(reload: () => Promise<void>): void {
  reloadList = reload;
  const select = $<HTMLSelectElement>('bookings-filter');
  select.replaceChildren(...FILTERS.map((f) => el('option', { value: f.value, text: f.label })));
  select.value = shown.filter.value;
  select.addEventListener('change', () => {
    show({ ...shown, filter: FILTERS.find((f) => f.value === select.value) ?? FILTERS[0]!, befores: [] });
  });
  const search = $<HTMLInputElement>('bookings-search');
  $('bookings-search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const text = search.value.trim();
    if (text !== shown.search) show({ ...shown, search: text, befores: [] });
  });
  $('bookings-older').addEventListener('click', () => {
    if (nextBefore !== null) show({ ...shown, befores: [...shown.befores, nextBefore] });
  });
  $('bookings-newer').addEventListener('click', () => {
    if (shown.befores.length) show({ ...shown, befores: shown.befores.slice(0, -1) });
  });
}
