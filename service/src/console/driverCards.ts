// A driver's card: who, the account, the subscription, each document and vehicle with its review actions, and who
// else is linked to a shared vehicle.
import type { DriverOverview } from '../domain/operator.ts';
import { DRIVER_KINDS, type DriverKind, VEHICLE_KINDS, type VehicleKind } from '@sarvel/contract';
import { actionButton, reviewButtons } from './actions.ts';
import { el, isolated, when } from './dom.ts';
import { BOOKING, KINDS, pill, relationshipText } from './labels.ts';
import { reviewNote, vehicleNote } from './review.ts';
import { api } from './service.ts';
import { viewDocument } from './viewer.ts';

/**
 * These types are read off DriverOverview by index, so a field renamed or dropped in the service's
 * answer fails the type check here instead of leaving a blank on the card.
 */
type VehicleOverview = DriverOverview['vehicles'][number];
/**
 * A kind may have no document, so null is taken off here and documentRow takes it back explicitly
 * in its parameter.
 */
type DocumentOverview = NonNullable<DriverOverview['documents'][string]>;
type CoDriver = VehicleOverview['other_drivers'][number];

/**
 * Builds one row for a document kind, used alike for a driver's papers, a vehicle's papers and a
 * driver's own copy of a vehicle paper. The caller supplies both paths, because these three live
 * under different addresses. With no document the row stops at the label and the pill, so there is
 * no view button or review action for a file that does not exist.
 */
function documentRow(
  kind: DriverKind | VehicleKind,
  doc: DocumentOverview | null | undefined,
  fileUrl: string,
  reviewUrl: string,
  owner: string,
  label = KINDS[kind],
): HTMLDivElement {
  // The viewer's title uses the kind's plain name even when the row shows another label; what sets
  // a copy apart is then carried by the owner text.
  const title = `${KINDS[kind]} — ${owner}`;
  const row = el('div', { class: 'item' }, el('span', { class: 'label', text: label }), pill(doc?.status));
  if (doc) {
    row.append(el('span', { class: 'muted', text: doc.file_name }));
    const view = el('button', { type: 'button', class: 'secondary', text: 'عرض' });
    view.addEventListener('click', () => viewDocument(view, fileUrl, title));
    row.append(view, ...reviewButtons(reviewUrl, KINDS[kind]));
  }
  return row;
}

/** Who else is linked to a shared vehicle, so a claim is judged knowing who drives it. */
function coDrivers(others: readonly CoDriver[]): HTMLElement {
  // An empty list is stated in words, so the operator can tell "nobody else" from a part that
  // failed to draw.
  if (others.length === 0) return el('p', { class: 'muted', text: 'لا يرتبط بهذه المركبة سائق آخر.' });
  const list = el('ul', { class: 'co-drivers', 'aria-label': 'سائقون آخرون مرتبطون بالمركبة' });
  for (const o of others) {
    const relationship = relationshipText(o.relationship_type);
    list.append(
      el(
        'li',
        {},
        el(
          'span',
          {},
          isolated(o.full_name || 'بلا اسم'),
          ` (#${o.driver_id}) — ${o.phone_number} — ${relationship} — تفويض: `,
        ),
        pill(o.authorization_status),
      ),
    );
  }
  return el('div', { class: 'item' }, el('span', { class: 'label', text: 'سائقون آخرون' }), list);
}

/**
 * Two separate decisions stand here: the vehicle's approval is addressed by the vehicle alone, the
 * authorization by driver and vehicle together. Swapping their paths would record a decision about
 * one driver against a vehicle that others may share.
 */
function vehicleBox(d: DriverOverview, name: string, v: VehicleOverview): HTMLDivElement {
  const label = `${v.vehicle_model} • ${v.normalized_plate}`;
  const box = el(
    'div',
    { class: 'vehicle' },
    el(
      'div',
      { class: 'item' },
      el('strong', { class: 'label', text: label }),
      el('span', { class: 'muted', text: relationshipText(v.relationship_type) }),
    ),
    el(
      'div',
      { class: 'item' },
      el('span', { class: 'label', text: 'اعتماد المركبة' }),
      pill(v.vehicle_approval_status),
      ...reviewButtons(`/v1/operator/vehicles/${v.vehicle_id}/approval`, `المركبة ${label}`),
    ),
    el(
      'div',
      { class: 'item' },
      el('span', { class: 'label', text: 'تفويض السائق' }),
      pill(v.authorization_status),
      ...reviewButtons(`/v1/operator/drivers/${d.id}/vehicles/${v.vehicle_id}/authorization`, `تفويض ${name} بالمركبة`),
    ),
    vehicleNote(v),
    coDrivers(v.other_drivers),
  );
  for (const kind of VEHICLE_KINDS) {
    const base = `/v1/operator/vehicles/${v.vehicle_id}/documents/${kind}`;
    const doc = v.documents[kind];
    const by = doc?.uploaded_by;
    // The uploader is named only when it is someone else: on the card of driver 7, uploaded_by 12
    // gives a note with #12, while 7 or no document gives an empty string and no note.
    const byOther = by && by !== d.id ? `رفعها السائق #${by}` : '';
    const row = documentRow(kind, doc, `${base}/file`, `${base}/review`, byOther ? `${label} (${byOther})` : label);
    // The first muted element in the row is the file name, which exists whenever there is an
    // uploader to name, so the note lands right after it and before the view button.
    if (byOther) row.querySelector('.muted')?.after(el('span', { class: 'muted', text: `(${byOther})` }));
    box.append(row);
    // What this driver handed in while another driver's paper stood for the vehicle.
    const own = v.claim_documents[kind];
    if (own) {
      // This path names the driver as well as the vehicle, so viewing and reviewing act on this
      // driver's copy and not on the paper filed under the vehicle.
      const mine = `/v1/operator/drivers/${d.id}/vehicles/${v.vehicle_id}/documents/${kind}`;
      const ownLabel = `${KINDS[kind]} (نسخة هذا السائق)`;
      const ownRow = documentRow(kind, own, `${mine}/file`, `${mine}/review`, `${label} — نسخة ${name}`, ownLabel);
      ownRow.classList.add('claim');
      box.append(ownRow);
    }
  }
  return box;
}

/**
 * The chosen length is read when the button is pressed, not when the row is built, and sent as a
 * number: option "3" becomes months: 3. Cancelling is offered only while a subscription is
 * present.
 */
function subscriptionRow(d: DriverOverview, name: string): HTMLDivElement {
  const months = el('select', { 'aria-label': `مدة الاشتراك للسائق ${name}` });
  for (const n of [1, 3, 6, 12]) months.append(el('option', { value: String(n), text: `${n} شهر` }));
  return el(
    'div',
    { class: 'item' },
    el('span', { class: 'label', text: 'الاشتراك' }),
    months,
    actionButton(
      'بدء اشتراك',
      () => api('POST', `/v1/operator/drivers/${d.id}/subscription`, { months: Number(months.value) }),
      `تم تفعيل اشتراك ${name}.`,
    ),
    d.subscription
      ? actionButton(
          'إلغاء الاشتراك',
          () => api('DELETE', `/v1/operator/drivers/${d.id}/subscription`),
          `تم إلغاء اشتراك ${name}.`,
          'danger',
        )
      : null,
  );
}

/**
 * Optional facts rely on el leaving out null children. A booking status without a label in BOOKING
 * is shown as the service sent it.
 */
function facts(d: DriverOverview): HTMLDivElement {
  return el(
    'div',
    { class: 'facts' },
    el('span', { text: `الهاتف: ${d.phone_number}` }),
    el('span', { text: d.subscription ? `مشترك حتى ${when(d.subscription.paid_until)}` : 'بلا اشتراك فعال' }),
    el('span', { text: d.is_online ? 'متصل الآن' : 'غير متصل' }),
    el('span', {
      text: d.last_position
        ? `آخر موقع: ${d.last_position.latitude.toFixed(5)}، ${d.last_position.longitude.toFixed(5)} (${when(d.last_position.reported_at)})`
        : 'لا يوجد موقع معروف',
    }),
    d.current_booking
      ? el('span', {
          text: `طلب جارٍ #${d.current_booking.id}: ${BOOKING[d.current_booking.status] ?? d.current_booking.status}`,
        })
      : null,
  );
}

/**
 * Builds the whole card from one answer and keeps no state, so a redraw resets whatever was chosen
 * but not sent, such as the subscription length. mergeChanged finds a card by its article tag and
 * data-driver-id, so both must stay as they are. After approving everything, the message depends
 * on the returned vehicles: one authorization still not approved gives the text about a pending
 * decision, while a driver without vehicles gets the full one.
 */
export function driverCard(d: DriverOverview): HTMLElement {
  const name = d.full_name || 'بلا اسم بعد';
  const card = el(
    'article',
    { class: 'driver', 'aria-label': name, 'data-driver-id': String(d.id) },
    el(
      'div',
      { class: 'driver-head' },
      el('h3', {}, isolated(name), ` (#${d.id})`),
      pill(d.approval_status),
      actionButton(
        'اعتماد الكل',
        () => api<DriverOverview>('POST', `/v1/operator/drivers/${d.id}/approve-all`),
        (after) =>
          after.vehicles.some((v) => v.authorization_status !== 'approved')
            ? `تم اعتماد حساب ${name}؛ التفويض بمركبة يقودها سائق آخر ينتظر قرارك.`
            : `تم اعتماد حساب ${name} مع كل الوثائق والمركبات.`,
      ),
      ...reviewButtons(`/v1/operator/drivers/${d.id}/approval`, `حساب ${name}`),
    ),
    facts(d),
    reviewNote(d),
    subscriptionRow(d, name),
  );
  // Goes through the known kinds, not the documents received, so a paper never handed in still
  // gets its row.
  for (const kind of DRIVER_KINDS) {
    const base = `/v1/operator/drivers/${d.id}/documents/${kind}`;
    card.append(documentRow(kind, d.documents[kind], `${base}/file`, `${base}/review`, name));
  }
  if (d.vehicles.length === 0) card.append(el('p', { class: 'muted', text: 'لم يضف مركبة بعد.' }));
  for (const v of d.vehicles) card.append(vehicleBox(d, name, v));
  return card;
}
