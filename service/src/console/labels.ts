// The console's words for the service's vocabulary, and the pill that shows a review status.
import { DOCUMENT_KIND_LABELS, RELATIONSHIP_LABELS } from '@sarvel/contract';
import { el } from './dom.ts';

const STATUS: Record<string, string> = { approved: 'معتمد', pending: 'قيد المراجعة', rejected: 'مرفوض' };
export const statusText = (status: string) => STATUS[status] ?? status;

export const KINDS = DOCUMENT_KIND_LABELS;
const RELATIONSHIP: Readonly<Record<string, string>> = RELATIONSHIP_LABELS;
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

/** A wait in minutes and seconds, as the dispatcher reads it. */
export function waitedText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return minutes ? `${minutes} د ${rest} ث` : `${rest} ث`;
}
