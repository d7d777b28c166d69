// The bookings that need the dispatcher: waiting for a driver longer than the service's limit, raised above the
// others with how long each has waited, a short sound when one first comes up, and a way to offer each again to the
// free drivers nearby (those who let it go included) or to a chosen driver.
import type { OperatorBooking } from '../domain/bookings.ts';
import type { AttentionAnswer } from '../domain/desk.ts';
import { actionButton } from './actions.ts';
import { $, el } from './dom.ts';
import { waitedText } from './labels.ts';
import { nearestFree } from './nearby.ts';
import { api, failureText } from './service.ts';
import { chime } from './sound.ts';

export const AttentionTexts = {
  mark: 'يحتاج انتباهاً',
  waited: (seconds: number) => `ينتظر منذ ${waitedText(seconds)}`,
  count: (n: number) => `${n} بانتظار سائق منذ مدة؛ اعرضها من جديد أو اختر لها سائقاً.`,
  nearby: 'عرض على المتاحين القريبين',
  nearbyLabel: (id: number) => `عرض الطلب #${id} على السائقين المتاحين القريبين`,
  choose: 'اختيار سائق',
  chooseLabel: (id: number) => `اختيار سائق للطلب #${id}`,
  driver: (id: number) => `السائق للطلب #${id}`,
  offer: 'عرض عليه',
  noFree: 'لا يوجد سائق متاح قريب من نقطة الالتقاط الآن.',
  noPoint: 'لا نقطة التقاط لهذا الطلب؛ يُعرض على السائقين حين تُحدَّد.',
  offered: (id: number, driverId: number | null) =>
    driverId === null
      ? `لا يوجد سائق متاح قريب من الطلب #${id} الآن؛ يبقى بانتظار أول سائق يقترب.`
      : `عُرض الطلب #${id} على السائق #${driverId}.`,
} as const;

/** The bookings that needed attention at the last answer, so that the sound comes once for each. */
let known = new Set<number>();
/** Whether the list has been drawn since the key was given: bookings already waiting then make no sound. */
let primed = false;

/** The chooser of a driver for one booking: opened on demand, since it asks the service about the drivers nearby. */
function chooser(b: OperatorBooking): HTMLElement {
  const box = el('div', { class: 'attention-choose' });
  const open = el('button', { type: 'button', class: 'secondary', text: AttentionTexts.choose });
  open.setAttribute('aria-label', AttentionTexts.chooseLabel(b.id));
  open.addEventListener('click', async () => {
    open.disabled = true;
    try {
      const choices = await nearestFree(api, b.pickup_latitude!, b.pickup_longitude!);
      if (!choices.length) {
        box.replaceChildren(el('p', { class: 'muted', text: AttentionTexts.noFree }), open);
        return;
      }
      const id = `attention-driver-${b.id}`;
      const select = el('select', { id }, ...choices.map((c) => el('option', { value: String(c.id), text: c.label })));
      const offer = actionButton(
        AttentionTexts.offer,
        () => api<OperatorBooking>('POST', `/v1/operator/bookings/${b.id}/offer`, { driver_id: Number(select.value) }),
        (after) => AttentionTexts.offered(b.id, after.driver_id),
      );
      box.replaceChildren(el('label', { for: id, text: AttentionTexts.driver(b.id) }), select, offer);
      select.focus();
    } catch (error) {
      box.replaceChildren(el('p', { class: 'problem', text: failureText(error) }), open);
    } finally {
      open.disabled = false;
    }
  });
  box.append(open);
  return box;
}

function entry(b: OperatorBooking, waited: number): HTMLElement {
  const nearby = actionButton(
    AttentionTexts.nearby,
    () => api<OperatorBooking>('POST', `/v1/operator/bookings/${b.id}/offer`, { nearby: true }),
    (after) => AttentionTexts.offered(b.id, after.driver_id),
  );
  nearby.setAttribute('aria-label', AttentionTexts.nearbyLabel(b.id));
  const placed = b.pickup_latitude !== null && b.pickup_longitude !== null;
  return el(
    'article',
    { class: 'attention-entry', 'data-booking-id': String(b.id), 'aria-label': `الطلب #${b.id} يحتاج انتباهاً` },
    el(
      'div',
      { class: 'booking-head' },
      el('h4', { text: `الطلب #${b.id}` }),
      el('span', { class: 'pill attention', text: AttentionTexts.mark }),
      el('span', { class: 'waited', text: AttentionTexts.waited(waited) }),
    ),
    el('p', { class: 'muted', text: `من ${b.pickup_address} (${b.pickup_area}) إلى ${b.destination_address}` }),
    placed
      ? el('div', { class: 'toolbar' }, nearby, chooser(b))
      : el('p', { class: 'muted', text: AttentionTexts.noPoint }),
  );
}

/**
 * Draws the bookings that need attention; an entry already shown keeps its place (and a chooser the operator opened),
 * only its wait moves on. Answers their ids, for the list below to mark them.
 */
export function renderAttention(answer: AttentionAnswer): ReadonlySet<number> {
  const now = Date.parse(answer.server_time);
  const box = $('attention');
  const ids = new Set(answer.bookings.map((b) => b.id));
  const old = new Map<number, Element>();
  for (const node of box.querySelectorAll('article.attention-entry'))
    old.set(Number(node.getAttribute('data-booking-id')), node);
  const entries = answer.bookings.map((b) => {
    const waited = Math.max(0, Math.round((now - Date.parse(b.created_at!)) / 1000));
    const kept = old.get(b.id);
    if (!kept) return entry(b, waited);
    kept.querySelector('.waited')!.textContent = AttentionTexts.waited(waited);
    return kept;
  });
  const same = entries.length === box.children.length && entries.every((e, i) => box.children[i] === e);
  if (!same) box.replaceChildren(...entries);
  $('attention-section').hidden = entries.length === 0;
  $('attention-count').textContent = entries.length ? AttentionTexts.count(entries.length) : '';
  // A booking that has just come to need attention sounds once; those waiting when the console opened do not.
  if (primed && [...ids].some((id) => !known.has(id))) chime();
  known = ids;
  primed = true;
  return ids;
}

export async function loadAttention(): Promise<ReadonlySet<number>> {
  return renderAttention(await api<AttentionAnswer>('GET', '/v1/operator/bookings/attention'));
}

/** Forgets what was drawn (the key was forgotten). */
export function clearAttention(): void {
  known = new Set();
  primed = false;
  $('attention').replaceChildren();
  $('attention-section').hidden = true;
  $('attention-count').textContent = '';
}
