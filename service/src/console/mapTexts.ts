// The live map's words.
import type { MapDriverState } from '../domain/liveMap.ts';
import { waitedText } from './labels.ts';

/**
 * Fixed wording is a plain string; wording with values in it is a function returning the whole
 * sentence. Values go in exactly as given, with no escaping and no direction isolation, so callers
 * put the result in as text.
 */
export const MapTexts = {
  title: 'الخريطة الحية',
  canvasLabel: 'خريطة السائقين والطلبات',
  hint: 'انقر على الخريطة لبدء طلب يكون الالتقاط فيه عند تلك النقطة، أو انقر سائقاً لترى بياناته.',
  attribution: '© المساهمون في OpenStreetMap',
  zoomIn: 'تكبير',
  zoomOut: 'تصغير',
  tilesFailed: 'تعذر تحميل بعض أجزاء الخريطة؛ تحقق من الإنترنت وحرّك الخريطة للمحاولة',
  pollFailed: 'تعذر تحديث الخريطة؛ ستُعاد المحاولة بعد قليل.',
  updatedAt: (time: string) => `آخر تحديث للخريطة: ${time}`,
  // All five arguments are numbers, so a swapped pair still compiles: keep the order free,
  // offered, on trip, stale, bookings. The pin layer tallies by look, so a stale driver counts
  // under stale only, whatever its state.
  counts: (free: number, offered: number, onTrip: number, stale: number, bookings: number) =>
    `متاحون: ${free} • عُرض عليهم طلب: ${offered} • في رحلة: ${onTrip} • بلا موقع حديث: ${stale} • طلبات مفتوحة: ${bookings}`,
  fromCentre: 'طلب من وسط الخريطة',
  newBooking: 'طلب جديد من النقطة المحددة',
  // Five decimals are about a metre on the ground. Zeros are kept: 24.7 reads 24.70000.
  point: (lat: number, lon: number) => `نقطة الالتقاط: ${lat.toFixed(5)}، ${lon.toFixed(5)}`,
  pickup: 'عنوان الالتقاط',
  pickupArea: 'منطقة الالتقاط',
  destination: 'عنوان الوجهة',
  destinationArea: 'منطقة الوجهة',
  sendTo: 'يُرسل الطلب',
  toDispatch: 'إلى أقرب سائق متاح',
  toDriver: 'إلى سائق أختاره',
  driver: 'السائق',
  noFreeDriver: 'لا يوجد سائق متاح قريب من هذه النقطة الآن',
  findingDrivers: 'جارٍ البحث عن السائقين المتاحين القريبين…',
  send: 'إرسال الطلب',
  cancel: 'إلغاء',
  chooseDriver: 'اختر السائق الذي يُرسل إليه الطلب.',
  addressesNeeded: 'أدخل عنوان الالتقاط ومنطقته وعنوان الوجهة ومنطقتها.',
  sendToThisDriver: 'طلب لهذا السائق',
  // The closing full stop is added here, so `assigned` comes without one, as `assignedTo` returns
  // it.
  created: (id: number, assigned: string) => `تم إنشاء الطلب #${id} — ${assigned}.`,
  assignedTo: (id: number) => `عُرض على السائق #${id}`,
  nobodyYet: 'لا يوجد سائق متاح في النطاق الآن؛ ينتظر الطلب أول سائق يقترب',
  code: 'رمز الركوب: ',
  codeOnce: 'أبلغ الراكب بالرمز الآن؛ لن يُعرض مرة أخرى.',
  unexpected: 'حدث خطأ غير متوقع.',
  unnamed: 'بلا اسم',
  loading: 'جارٍ التحميل…',
  noVehicle: 'بلا مركبة',
  reportedAt: (time: string) => `آخر موقع: ${time}`,
  bookingLabel: (id: number) => `الطلب #${id}`,
  toArea: (area: string) => `إلى ${area}`,
  withDriver: (id: number) => `السائق #${id}`,
  // The wait is worked out when the popup's content is built, so it stands still until that
  // content is set again.
  needsAttention: (seconds: number) => `يحتاج انتباهاً — ينتظر منذ ${waitedText(seconds)}`,
  attentionLegend: 'يحتاج انتباهاً',
  urgentCount: (n: number) => `يحتاج انتباهاً: ${n}`,
  clusterTitle: (n: number) => `${n} سائقاً هنا؛ انقر للتقريب`,
  // Takes the place of `counts` while drivers are shown per cell: `drivers` is the sum over the
  // cells, with no split by state.
  clusteredCounts: (drivers: number, bookings: number) =>
    `في العرض: ${drivers} سائقاً في مجموعات (قرّب الخريطة لترى كلاً منهم) • طلبات مفتوحة: ${bookings}`,
  // Shown when either number is above zero, so the other may read 0.
  outside: (drivers: number, bookings: number) => `خارج العرض: ${drivers} سائقاً و${bookings} طلباً`,
} as const;

/**
 * The Record type makes a state without a text a compile error. A stale driver's popup shows the
 * text of its last state and adds the stale one beside the time.
 */
export const DriverStateTexts: Record<MapDriverState | 'stale', string> = {
  free: 'متاح',
  offered: 'عُرض عليه طلب',
  on_trip: 'في رحلة',
  stale: 'لا موقع حديث',
};

/**
 * Keys are plain strings, so the compiler does not notice a missing status; the booking popup then
 * shows the raw status.
 */
export const BookingStatusTexts: Record<string, string> = {
  unassigned: 'بانتظار سائق',
  requested: 'معروض على سائق',
  accepted: 'قبله السائق',
  driver_en_route: 'السائق في الطريق',
  arrived: 'وصل السائق',
};
