// Operator console. The key lives only in this variable: never in storage, never in the address.
// Every value from the service is drawn with textContent.
//
// The service serves this file transpiled (routes/console.ts); the types of the answers are the service's own, so a
// change to an answer that the console reads fails `npm run typecheck`.
import type * as PdfJs from 'pdfjs-dist';
import type { OperatorBooking } from '../domain/bookings.ts';
import type { DriverOverview } from '../domain/operator.ts';
import type { DriverKind, ReviewStatus, VehicleKind } from '../domain/vocabulary.ts';
import type { LiveMap, LiveMapEntry } from './map.ts';
import { BOOKING, bookingsRequest, clearBookings, renderBookings, setUpBookings } from './bookings.ts';
import { clearReview, loadReview, reviewNote, setUpReview, vehicleNote } from './review.ts';

type VehicleOverview = DriverOverview['vehicles'][number];
type DocumentOverview = NonNullable<DriverOverview['documents'][string]>;
type CoDriver = VehicleOverview['other_drivers'][number];

let operatorKey = '';
let refreshTimer = 0;

// The drivers are shown a page at a time, searched on the service; a refresh asks only for the drivers changed
// since the change number of the answer before.
const PAGE_SIZE = 50;
let drivers: DriverOverview[] = [];
let search = '';
/** Where each page visited so far starts (the id before its first driver); the last is the page shown. */
let pageStarts = [0];
let nextAfter: number | null = null;
let total = 0;
let changeNumber: string | null = null;
/** Moves on with every full load, so that an answer to an older request is never drawn over a newer one. */
let generation = 0;

/** An element of the page; the page and this script ship together, so a missing one is a fault of the build. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The console page has no element #${id}.`);
  return node as T;
}

const STATUS: Record<string, string> = { approved: 'معتمد', pending: 'قيد المراجعة', rejected: 'مرفوض' };
const KINDS: Record<DriverKind | VehicleKind, string> = {
  driver_photo: 'صورة السائق',
  driving_license: 'رخصة القيادة',
  vehicle_registration: 'رخصة المركبة',
  green_plate: 'صورة النمرة الخضراء',
};
const DRIVER_KINDS: readonly DriverKind[] = ['driver_photo', 'driving_license'];
const VEHICLE_KINDS: readonly VehicleKind[] = ['vehicle_registration', 'green_plate'];
const RELATIONSHIP: Record<string, string> = { owned: 'ملك', rented: 'مستأجرة', guarantee: 'كفالة' };
type Child = Node | string | null | undefined | false;

/** An element with text, a class and attributes; children that are null or false are left out. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = value;
    else node.setAttribute(key, value);
  }
  for (const child of children) if (child) node.append(child);
  return node;
}

function pill(status: string | null | undefined): HTMLSpanElement {
  const known = status ? STATUS[status] : undefined;
  return el('span', { class: `pill ${known ? status : 'none'}`, text: known ?? (status ? status : 'لم يُرفع') });
}

function show(text: string, problem = false): void {
  const box = $('message');
  box.textContent = text;
  box.className = problem ? 'problem' : '';
}

class ConsoleError extends Error {}

const failureText = (error: unknown, fallback = 'حدث خطأ غير متوقع.') =>
  error instanceof ConsoleError ? error.message : fallback;

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return (await request<T>(method, path, body)).json;
}

/** A call to the service: the answer's JSON and headers, or a ConsoleError with a sentence to show. */
export async function request<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ json: T; headers: Headers }> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      headers: {
        Authorization: `Bearer ${operatorKey}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? null : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    throw new ConsoleError('تعذر الوصول إلى الخادم؛ تأكد أنه يعمل ثم حاول مجددًا.');
  }
  if (response.status === 401) {
    forgetKey();
    throw new ConsoleError('مفتاح المشغل غير صحيح؛ أدخله من جديد.');
  }
  const text = await response.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (!response.ok) throw new ConsoleError(detailOf(json) ?? 'رفض الخادم الطلب.');
  return { json: json as T, headers: response.headers };
}

function detailOf(json: unknown): string | null {
  if (typeof json !== 'object' || json === null || !('detail' in json)) return null;
  return typeof json.detail === 'string' ? json.detail : null;
}

/**
 * Runs an action of a button: disables it meanwhile, shows the outcome, then reloads the drivers. The outcome is
 * a sentence, or made from the service's answer.
 */
async function act<T>(button: HTMLButtonElement, run: () => Promise<T>, doneText: string | ((answer: T) => string)) {
  button.disabled = true;
  try {
    const answer = await run();
    const text = typeof doneText === 'function' ? doneText(answer) : doneText;
    if (text) show(text);
    // The map shows what the action changed at once rather than at its next look.
    liveMap?.refresh();
    await loadChanges();
  } catch (error) {
    show(failureText(error), true);
  } finally {
    button.disabled = false;
  }
}

export function actionButton<T>(
  label: string,
  run: () => Promise<T>,
  doneText: string | ((answer: T) => string),
  cls = '',
): HTMLButtonElement {
  const button = el('button', { type: 'button', class: cls, text: label });
  button.addEventListener('click', () => act(button, run, doneText));
  return button;
}

function reviewButtons(url: string, what: string): HTMLButtonElement[] {
  const review = (status: ReviewStatus) => () => api('POST', url, { status });
  return [
    actionButton('اعتماد', review('approved'), `تم اعتماد ${what}.`),
    actionButton('رفض', review('rejected'), `تم رفض ${what}.`, 'danger'),
  ];
}

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
/** Pages of a PDF drawn for review; a licence or a registration has one or two. */
const MAX_PDF_PAGES = 20;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new ConsoleError('تعذر قراءة الوثيقة.'));
    reader.readAsDataURL(blob);
  });
}

// Held in a variable so that the import names a path of this page, never a package to resolve.
const PDF_READER = '/operator/pdf.min.mjs';
let pdfLibrary: Promise<typeof PdfJs> | null = null;
/** The PDF reader, loaded on the first PDF: it draws pages and never runs a document's own scripts. */
function loadPdfLibrary(): Promise<typeof PdfJs> {
  if (!pdfLibrary) {
    const loading = (import(PDF_READER) as Promise<typeof PdfJs>).then((pdfjs) => {
      pdfjs.GlobalWorkerOptions.workerSrc = '/operator/pdf.worker.min.mjs';
      return pdfjs;
    });
    // A failed load is tried again on the next PDF.
    loading.catch(() => {
      if (pdfLibrary === loading) pdfLibrary = null;
    });
    pdfLibrary = loading;
  }
  return pdfLibrary;
}

/** Every page of a PDF (up to MAX_PDF_PAGES) as a PNG data address. */
async function pdfPages(bytes: Uint8Array): Promise<{ pages: string[]; total: number }> {
  const pdfjs = await loadPdfLibrary().catch(() => {
    throw new ConsoleError('تعذر تحميل قارئ ملفات PDF؛ حاول مجددًا.');
  });
  let pdf: PdfJs.PDFDocumentProxy;
  try {
    pdf = await pdfjs.getDocument({
      data: bytes,
      // Nothing of the file becomes code or a font of this page, and forms are never run.
      isEvalSupported: false,
      disableFontFace: true,
      enableXfa: false,
    }).promise;
  } catch {
    throw new ConsoleError('ملف PDF هذا تالف أو لا يمكن قراءته.');
  }
  try {
    const pages: string[] = [];
    const count = Math.min(pdf.numPages, MAX_PDF_PAGES);
    for (let n = 1; n <= count; n++) {
      const page = await pdf.getPage(n);
      const unscaled = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.min(3, 1600 / unscaled.width) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const canvasContext = canvas.getContext('2d');
      if (!canvasContext) throw new ConsoleError('تعذر رسم صفحات ملف PDF هذا.');
      await page.render({ canvas, canvasContext, viewport }).promise;
      pages.push(canvas.toDataURL('image/png'));
      page.cleanup();
    }
    return { pages, total: pdf.numPages };
  } catch {
    throw new ConsoleError('تعذر رسم صفحات ملف PDF هذا.');
  } finally {
    void pdf.destroy();
  }
}

/**
 * The document's pictures in a frame that runs no script and has an origin of its own: whatever a file holds, it
 * cannot reach this page or the key. Images come in as data addresses (a blob address is this page's own origin).
 */
function documentFrame(images: readonly string[], title: string, note = ''): HTMLIFrameElement {
  const body = images
    .map((src, i) => `<img src="${src}" alt="${escapeHtml(images.length > 1 ? `${title} — صفحة ${i + 1}` : title)}">`)
    .join('');
  const frame = el('iframe', { title, sandbox: '' });
  frame.srcdoc =
    '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">' +
    `<link rel="stylesheet" href="/operator/viewer.css"></head><body>${body}` +
    (note ? `<p>${escapeHtml(note)}</p>` : '') +
    '</body></html>';
  return frame;
}

async function viewDocument(button: HTMLButtonElement, url: string, title: string): Promise<void> {
  button.disabled = true;
  try {
    const response = await fetch(url, { headers: { Authorization: `Bearer ${operatorKey}` }, cache: 'no-store' });
    if (!response.ok) {
      const json: unknown = await response.json().catch(() => null);
      throw new ConsoleError(detailOf(json) ?? 'تعذر فتح الوثيقة.');
    }
    const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
    const bytes = new Uint8Array(await response.arrayBuffer());
    let frame: HTMLIFrameElement;
    if (IMAGE_TYPES.has(type)) {
      frame = documentFrame([await dataUrl(new Blob([bytes], { type }))], title);
    } else if (type === 'application/pdf') {
      const { pages, total } = await pdfPages(bytes);
      const note = total > pages.length ? `تُعرض أول ${pages.length} صفحة من ${total}.` : '';
      frame = documentFrame(pages, title, note);
    } else {
      throw new ConsoleError('لا يمكن عرض هذا النوع من الملفات.');
    }
    $('viewer-body').replaceChildren(frame);
    $('viewer-title').textContent = title;
    $<HTMLDialogElement>('viewer').showModal();
  } catch (error) {
    show(failureText(error, 'تعذر الوصول إلى الخادم.'), true);
  } finally {
    button.disabled = false;
  }
}

function documentRow(
  kind: DriverKind | VehicleKind,
  doc: DocumentOverview | null | undefined,
  fileUrl: string,
  reviewUrl: string,
  owner: string,
  label = KINDS[kind],
): HTMLDivElement {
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
  if (others.length === 0) return el('p', { class: 'muted', text: 'لا يرتبط بهذه المركبة سائق آخر.' });
  const list = el('ul', { class: 'co-drivers', 'aria-label': 'سائقون آخرون مرتبطون بالمركبة' });
  for (const o of others) {
    const relationship = RELATIONSHIP[o.relationship_type] ?? o.relationship_type;
    list.append(
      el(
        'li',
        {},
        el('span', {
          text: `${o.full_name || 'بلا اسم'} (#${o.driver_id}) — ${o.phone_number} — ${relationship} — تفويض: `,
        }),
        pill(o.authorization_status),
      ),
    );
  }
  return el('div', { class: 'item' }, el('span', { class: 'label', text: 'سائقون آخرون' }), list);
}

export function when(isoText: string | null): string {
  return isoText ? new Date(isoText).toLocaleString('ar', { dateStyle: 'medium', timeStyle: 'short' }) : '';
}

function vehicleBox(d: DriverOverview, name: string, v: VehicleOverview): HTMLDivElement {
  const label = `${v.vehicle_model} • ${v.normalized_plate}`;
  const box = el(
    'div',
    { class: 'vehicle' },
    el(
      'div',
      { class: 'item' },
      el('strong', { class: 'label', text: label }),
      el('span', { class: 'muted', text: RELATIONSHIP[v.relationship_type] ?? v.relationship_type }),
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
    const byOther = by && by !== d.id ? `رفعها السائق #${by}` : '';
    const row = documentRow(kind, doc, `${base}/file`, `${base}/review`, byOther ? `${label} (${byOther})` : label);
    if (byOther) row.querySelector('.muted')?.after(el('span', { class: 'muted', text: `(${byOther})` }));
    box.append(row);
    // What this driver handed in while another driver's paper stood for the vehicle.
    const own = v.claim_documents[kind];
    if (own) {
      const mine = `/v1/operator/drivers/${d.id}/vehicles/${v.vehicle_id}/documents/${kind}`;
      const ownLabel = `${KINDS[kind]} (نسخة هذا السائق)`;
      const ownRow = documentRow(kind, own, `${mine}/file`, `${mine}/review`, `${label} — نسخة ${name}`, ownLabel);
      ownRow.classList.add('claim');
      box.append(ownRow);
    }
  }
  return box;
}

function driverCard(d: DriverOverview): HTMLElement {
  const name = d.full_name || 'بلا اسم بعد';
  const months = el('select', { 'aria-label': `مدة الاشتراك للسائق ${name}` });
  for (const n of [1, 3, 6, 12]) months.append(el('option', { value: String(n), text: `${n} شهر` }));

  const facts = el(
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

  const card = el(
    'article',
    { class: 'driver', 'aria-label': name, 'data-driver-id': String(d.id) },
    el(
      'div',
      { class: 'driver-head' },
      el('h3', { text: `${name} (#${d.id})` }),
      pill(d.approval_status),
      actionButton(
        'اعتماد الكل',
        () => api<DriverOverview>('POST', `/v1/operator/drivers/${d.id}/approve-all`),
        (after) =>
          after.vehicles.some((v) => v.authorization_status !== 'approved')
            ? `تم اعتماد ${name}؛ تفويضه بمركبة يقودها سائق آخر ينتظر قرارك.`
            : `تم اعتماد ${name} وكل وثائقه ومركباته.`,
      ),
      ...reviewButtons(`/v1/operator/drivers/${d.id}/approval`, `حساب ${name}`),
    ),
    facts,
    reviewNote(d),
    el(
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
    ),
  );
  for (const kind of DRIVER_KINDS) {
    const base = `/v1/operator/drivers/${d.id}/documents/${kind}`;
    card.append(documentRow(kind, d.documents[kind], `${base}/file`, `${base}/review`, name));
  }
  if (d.vehicles.length === 0) card.append(el('p', { class: 'muted', text: 'لم يضف مركبة بعد.' }));
  for (const v of d.vehicles) card.append(vehicleBox(d, name, v));
  return card;
}

function renderPager(): void {
  const page = pageStarts.length;
  const first = (page - 1) * PAGE_SIZE + 1;
  $('drivers-count').textContent = drivers.length
    ? `السائقون ${first}–${first + drivers.length - 1} من ${total}${search ? ' مطابقًا للبحث' : ''}`
    : '';
  $<HTMLButtonElement>('page-prev').disabled = page === 1;
  $<HTMLButtonElement>('page-next').disabled = nextAfter === null;
  $('page-info').textContent = `الصفحة ${page}`;
}

function renderDrivers(): void {
  const empty = search ? 'لا يوجد سائق يطابق البحث.' : 'لا يوجد سائقون بعد.';
  $('drivers').replaceChildren(
    ...(drivers.length ? drivers.map(driverCard) : [el('p', { class: 'muted', text: empty })]),
  );
  renderPager();
}

/** Puts changed drivers in place: a card of this page is redrawn alone, a driver new to the page redraws it all. */
function mergeChanged(changed: readonly DriverOverview[]): void {
  const shown = new Map(drivers.map((d, i) => [d.id, i]));
  const last = drivers.at(-1)?.id ?? pageStarts.at(-1)!;
  let added = false;
  for (const d of changed) {
    const at = shown.get(d.id);
    if (at !== undefined) {
      drivers[at] = d;
      $('drivers').querySelector(`article[data-driver-id="${d.id}"]`)?.replaceWith(driverCard(d));
    } else if (d.id < last || drivers.length < PAGE_SIZE) {
      drivers.push(d);
      added = true;
    } else if (nextAfter === null) {
      nextAfter = last; // a driver after the last one shown: there is a next page now
    }
  }
  if (added) {
    drivers.sort((a, b) => a.id - b.id);
    // A page holds PAGE_SIZE drivers; the ones pushed past its end belong to the next page.
    if (drivers.length > PAGE_SIZE) {
      drivers = drivers.slice(0, PAGE_SIZE);
      nextAfter = drivers.at(-1)!.id;
    }
    renderDrivers();
  } else {
    renderPager();
  }
}

function driversQuery(extra: Record<string, string> = {}): string {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE), after: String(pageStarts.at(-1)) });
  if (search) query.set('q', search);
  for (const [key, value] of Object.entries(extra)) query.set(key, value);
  return `/v1/operator/drivers?${query}`;
}

function readCounts(headers: Headers): void {
  total = Number(headers.get('X-Total-Count') ?? 0);
  const change = headers.get('X-Change-Number');
  if (change) changeNumber = change;
}

function stampUpdated(): void {
  $('updated').textContent = `آخر تحديث: ${new Date().toLocaleTimeString('ar')}`;
}

/** Loads the page shown in full, with the latest bookings. */
async function loadDrivers(): Promise<void> {
  const mine = ++generation;
  const asked = bookingsRequest();
  const [page, bookings] = await Promise.all([
    request<DriverOverview[]>('GET', driversQuery()),
    api<OperatorBooking[]>('GET', asked.path),
    loadReview(true, search),
  ]);
  if (mine !== generation) return;
  drivers = page.json;
  readCounts(page.headers);
  const next = page.headers.get('X-Next-After');
  nextAfter = next ? Number(next) : null;
  renderDrivers();
  renderBookings(bookings, asked.asked);
  stampUpdated();
}

/** Asks only for the drivers of this search changed since the last answer, and for the latest bookings. */
async function loadChanges(): Promise<void> {
  if (changeNumber === null) return loadDrivers();
  const mine = generation;
  const asked = bookingsRequest();
  const [page, bookings] = await Promise.all([
    request<DriverOverview[]>('GET', driversQuery({ changed_since: changeNumber })),
    api<OperatorBooking[]>('GET', asked.path),
    loadReview(false, search),
  ]);
  if (mine !== generation) return;
  readCounts(page.headers);
  mergeChanged(page.json);
  renderBookings(bookings, asked.asked);
  stampUpdated();
}

/** The bookings alone, for a change of their filter. */
async function loadBookings(): Promise<void> {
  const asked = bookingsRequest();
  renderBookings(await api<OperatorBooking[]>('GET', asked.path), asked.asked);
}

async function refresh(quiet: boolean, run: () => Promise<void> = loadChanges): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!quiet || !operatorKey) show(failureText(error), true);
  }
}

/** Shows another page or another search from its start. */
function goTo(starts: number[], text = search): void {
  const before = { starts: pageStarts, search };
  pageStarts = starts;
  search = text;
  changeNumber = null;
  loadDrivers().catch((error: unknown) => {
    pageStarts = before.starts;
    search = before.search;
    show(failureText(error), true);
  });
}

// The live map (console/map.ts, with Leaflet) is a script of its own, loaded once the operator first gets in; the
// map lives while the key is known.
let liveMap: LiveMap | null = null;
let mapFiles: Promise<unknown> | null = null;

function loadMapFiles(): Promise<unknown> {
  if (!mapFiles) {
    const loaded = (node: HTMLElement) =>
      new Promise((resolve, reject) => {
        node.addEventListener('load', resolve, { once: true });
        node.addEventListener('error', reject, { once: true });
        document.head.append(node);
      });
    mapFiles = Promise.all([
      loaded(el('link', { rel: 'stylesheet', href: '/operator/leaflet.css' })),
      loaded(el('link', { rel: 'stylesheet', href: '/operator/map.css' })),
      loaded(el('script', { src: '/operator/map.js' })),
    ]).catch((error: unknown) => {
      mapFiles = null;
      throw error;
    });
  }
  return mapFiles;
}

async function showMap(): Promise<void> {
  try {
    await loadMapFiles();
  } catch {
    $('live-map').replaceChildren(
      el('p', { class: 'problem', text: 'تعذر تحميل الخريطة؛ حدّث الصفحة للمحاولة مجدداً.' }),
    );
    return;
  }
  const entry = (window as { sarvelLiveMap?: LiveMapEntry }).sarvelLiveMap;
  if (!operatorKey || liveMap || !entry) return;
  liveMap = entry.mount($('live-map'), {
    call: (method, path, body) => api(method, path, body),
    onBooked: (id) => {
      show(`تم إنشاء الطلب #${id}.`);
      void loadChanges().catch(() => {});
    },
  });
}

function forgetKey(): void {
  liveMap?.dispose();
  liveMap = null;
  operatorKey = '';
  clearInterval(refreshTimer);
  // Nothing read with the key stays in the page, and an answer still on its way is dropped.
  generation++;
  drivers = [];
  changeNumber = null;
  $('drivers').replaceChildren();
  clearBookings();
  clearReview();
  $('workspace').hidden = true;
  $('key-section').hidden = false;
  $<HTMLInputElement>('key-input').value = '';
}

document.addEventListener('DOMContentLoaded', () => {
  $('key-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const input = $<HTMLInputElement>('key-input');
    operatorKey = input.value.trim();
    if (!operatorKey) return;
    try {
      await loadDrivers();
      input.value = '';
      $('key-section').hidden = true;
      $('workspace').hidden = false;
      show('تم الدخول إلى لوحة المشغل.');
      void showMap();
      clearInterval(refreshTimer);
      // What changes with time alone (a subscription running out) moves no change number: every fifth minute
      // the page is loaded in full.
      let ticks = 0;
      refreshTimer = window.setInterval(() => refresh(true, ++ticks % 30 === 0 ? loadDrivers : loadChanges), 10_000);
    } catch (error) {
      show(failureText(error), true);
    }
  });
  $('refresh').addEventListener('click', () => refresh(false, loadDrivers));
  const searchInput = $<HTMLInputElement>('search-input');
  let searchTimer = 0;
  const searchNow = () => {
    clearTimeout(searchTimer);
    const text = searchInput.value.trim();
    if (text !== search) goTo([0], text);
  };
  $('search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    searchNow();
  });
  searchInput.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(searchNow, 400);
  });
  $('page-next').addEventListener('click', () => {
    if (nextAfter !== null) goTo([...pageStarts, nextAfter]);
  });
  $('page-prev').addEventListener('click', () => {
    if (pageStarts.length > 1) goTo(pageStarts.slice(0, -1));
  });
  $('sign-out').addEventListener('click', () => {
    forgetKey();
    show('تم نسيان المفتاح.');
  });
  setUpBookings(() => refresh(false, loadBookings));
  setUpReview((d) => {
    // The driver's own card, found by its phone number on the service's list.
    searchInput.value = d.phone_number;
    goTo([0], d.phone_number);
    $('drivers-title').scrollIntoView();
  });
  const viewer = $<HTMLDialogElement>('viewer');
  $('viewer-close').addEventListener('click', () => viewer.close());
  // The frame holds the pictures as data: let them go with the dialog.
  viewer.addEventListener('close', () => $('viewer-body').replaceChildren());
});
