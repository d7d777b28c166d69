// The console's words for the service's vocabulary, and the pill that shows a review status.
import type { DriverKind, VehicleKind } from '../domain/vocabulary.ts';
import { el } from './dom.ts';

const STATUS: Record<string, string> = { approved: 'معتمد', pending: 'قيد المراجعة', rejected: 'مرفوض' };
export const statusText = (status: string) => STATUS[status] ?? status;

export const KINDS: Record<DriverKind | VehicleKind, string> = {
  driver_photo: 'صورة السائق',
  driving_license: 'رخصة القيادة',
  vehicle_registration: 'رخصة المركبة',
  green_plate: 'صورة النمرة الخضراء',
};
export const DRIVER_KINDS: readonly DriverKind[] = ['driver_photo', 'driving_license'];
export const VEHICLE_KINDS: readonly VehicleKind[] = ['vehicle_registration', 'green_plate'];
const RELATIONSHIP: Record<string, string> = { owned: 'ملك', rented: 'مستأجرة', guarantee: 'كفالة' };
export const relationshipText = (type: string) => RELATIONSHIP[type] ?? type;

export const BOOKING: Record<string, string> = {
  unassigned: 'بانتظار سائق',
  requested: 'معروض على السائق',
  accepted: 'مقبول',
  driver_en_route: 'السائق في الطريق',
  arrived: 'وصل السائق',
  boarded: 'صعد الراكب',
  cancelled: 'ملغى',
};

/** A review status as a coloured pill; a document never handed in has none. */
export function pill(status: string | null | undefined): HTMLSpanElement {
  const known = status ? STATUS[status] : undefined;
  return el('span', { class: `pill ${known ? status : 'none'}`, text: known ?? (status ? status : 'لم يُرفع') });
}
