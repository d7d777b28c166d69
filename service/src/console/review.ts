// The console's drivers to review: the drivers waiting for a decision are shown first (the service finds them on
// its paged list), each with what it has not handed in, and claims on shared vehicles marked.
import type { DriverOverview } from '../domain/operator.ts';
import { $, el, isolated } from './dom.ts';
import { KINDS, statusText } from './labels.ts';
import { request } from './service.ts';

type VehicleOverview = DriverOverview['vehicles'][number];

const MISSING: Record<string, string> = { ...KINDS, full_name: 'الاسم الكامل', vehicle: 'مركبة' };
const missingText = (what: readonly string[]) => what.map((w) => MISSING[w] ?? w).join('، ');

const QUEUE_SIZE = 50;
/** The change number of the queue's last answer; a refresh asks only what changed since. */
let queueChange: string | null = null;
/** How many drivers waited at the queue's last full answer. */
let queueTotal = 0;
/** Shows a driver's own card, with its review actions, in the drivers list. */
let openDriver: (d: DriverOverview) => void = () => undefined;
/** Moves on with every load and when the key is forgotten, so that only the latest answer is drawn. */
let latest = 0;
/** The search the queue shown was loaded for. */
let shownSearch: string | null = null;

const queuePath = (search: string, changedSince?: string) => {
  const query = new URLSearchParams({ awaiting_review: 'true', limit: String(QUEUE_SIZE) });
  if (search) query.set('q', search);
  if (changedSince) query.set('changed_since', changedSince);
  return `/v1/operator/drivers?${query}`;
};

/**
 * Loads the drivers waiting for review that match the search. A refresh first asks which of them changed since the
 * last answer, and how many wait now (a driver leaves the queue unchanged in it, so the count tells); it loads the
 * queue again only when one changed or the count moved, so an idle refresh costs one short answer.
 */
export async function loadReview(full: boolean, search: string): Promise<void> {
  const mine = ++latest;
  if (!full && queueChange !== null && search === shownSearch) {
    const changes = await request<DriverOverview[]>('GET', queuePath(search, queueChange));
    if (mine !== latest) return;
    if (changes.json.length === 0 && Number(changes.headers.get('X-Total-Count')) === queueTotal) {
      queueChange = changes.headers.get('X-Change-Number') ?? queueChange;
      return;
    }
  }
  const page = await request<DriverOverview[]>('GET', queuePath(search));
  if (mine !== latest) return;
  shownSearch = search;
  queueChange = page.headers.get('X-Change-Number');
  queueTotal = Number(page.headers.get('X-Total-Count') ?? page.json.length);
  renderReview(page.json, queueTotal, search !== '');
}

function renderReview(waiting: readonly DriverOverview[], total: number, searching: boolean): void {
  const box = $('review');
  $('review-count').textContent = !waiting.length
    ? ''
    : total > waiting.length
      ? `أول ${waiting.length} من ${total} سائقًا بانتظار المراجعة؛ الباقون في قائمة السائقين أدناه أو بالبحث.`
      : `${total} بانتظار المراجعة${searching ? ' مطابقًا للبحث' : ''}.`;
  if (!waiting.length) {
    const text = searching ? 'لا يوجد سائق بانتظار المراجعة يطابق البحث.' : 'لا يوجد سائق بانتظار المراجعة.';
    box.replaceChildren(el('p', { class: 'muted', text }));
    return;
  }
  box.replaceChildren(el('ul', { class: 'review-queue' }, ...waiting.map(queueEntry)));
}

/** The queue's line for one driver: who, what waits, what is missing, its claims; the card itself is one click on. */
function queueEntry(d: DriverOverview): HTMLLIElement {
  const name = d.full_name || 'بلا اسم بعد';
  const open = el('button', { type: 'button', class: 'secondary', text: 'فتح البطاقة' });
  open.setAttribute('aria-label', `فتح بطاقة ${name}`);
  open.addEventListener('click', () => openDriver(d));
  const claims = d.vehicles.filter((v) => v.is_claim && v.authorization_status !== 'rejected');
  return el(
    'li',
    { class: 'item', 'data-driver-id': String(d.id) },
    el('strong', { class: 'label' }, isolated(name), ` (#${d.id})`),
    el('span', { class: 'muted', text: d.phone_number }),
    el('span', { text: `الحساب: ${statusText(d.approval_status)}` }),
    d.missing.length ? el('span', { text: `ينقصه: ${missingText(d.missing)}` }) : null,
    ...claims.map((v) =>
      el('span', {
        class: 'pill pending',
        text: `مطالبة بمركبة مشتركة ${v.normalized_plate}${v.other_drivers.some((o) => o.authorization_status === 'approved') ? ' يقودها سائق آخر' : ''}`,
      }),
    ),
    open,
  );
}

/** Forgets the queue (the key was forgotten). */
export function clearReview(): void {
  latest++;
  shownSearch = null;
  queueChange = null;
  queueTotal = 0;
  $('review').replaceChildren();
  $('review-count').textContent = '';
}

/** The line of a driver's card that says it waits for review and what it lacks. */
export function reviewNote(d: DriverOverview): HTMLElement | null {
  if (!d.awaiting_review && d.missing.length === 0) return null;
  return el(
    'p',
    { class: 'review-note' },
    d.awaiting_review ? el('span', { class: 'pill pending', text: 'بانتظار المراجعة' }) : null,
    d.missing.length ? el('span', { text: ` ينقصه: ${missingText(d.missing)}` }) : null,
  );
}

/** The marks of one vehicle: a claim on a shared plate, who else drives it, the papers it lacks. */
export function vehicleNote(v: VehicleOverview): HTMLElement | null {
  const drivenByOther = v.other_drivers.some((o) => o.authorization_status === 'approved');
  const parts = [
    v.is_claim ? el('span', { class: 'pill pending', text: 'مطالبة بمركبة مشتركة' }) : null,
    !v.is_claim && v.other_drivers.length ? el('span', { class: 'pill none', text: 'مركبة مشتركة' }) : null,
    v.is_claim && drivenByOther
      ? el('span', { text: ' يقودها سائق آخر معتمد؛ «اعتماد الكل» لا يفوّض هذا السائق بها، فالقرار لك.' })
      : null,
    v.missing.length ? el('span', { text: ` تنقصها: ${missingText(v.missing)}` }) : null,
  ].filter((p) => p !== null);
  return parts.length ? el('p', { class: 'review-note' }, ...parts) : null;
}

/** Sets up the queue: `open` shows a driver's card in the drivers list. */
export function setUpReview(open: (d: DriverOverview) => void): void {
  openDriver = open;
}
