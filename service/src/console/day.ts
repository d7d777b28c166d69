// The day in numbers, in a strip above the map: the drivers online now, free and on a trip; the bookings of today
// made, taken, let lapse, cancelled and boarded; the median wait from a booking to its acceptance.
import type { DayNumbers } from '../domain/desk.ts';
import { $, el } from './dom.ts';
import { waitedText } from './labels.ts';
import { api } from './service.ts';

function figure(label: string, value: string): HTMLElement {
  return el('div', { class: 'day-figure' }, el('dt', { text: label }), el('dd', { text: value }));
}

export function renderDay(day: DayNumbers): void {
  const wait = day.median_acceptance_seconds;
  $('day').replaceChildren(
    figure('متصلون الآن', String(day.drivers.online)),
    figure('متاحون', String(day.drivers.free)),
    figure('في رحلة', String(day.drivers.on_trip)),
    figure('طلبات اليوم', String(day.bookings.made)),
    figure('قُبلت', String(day.bookings.taken)),
    figure('انتهت مهلتها', String(day.bookings.lapsed)),
    figure('أُلغيت', String(day.bookings.cancelled)),
    figure('صعد الراكب', String(day.bookings.boarded)),
    figure('وسيط الانتظار حتى القبول', wait === null ? '—' : waitedText(wait)),
  );
}

export async function loadDay(): Promise<void> {
  renderDay(await api<DayNumbers>('GET', '/v1/operator/day'));
}

export function clearDay(): void {
  $('day').replaceChildren();
}
