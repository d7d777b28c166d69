/*
 * Checks the screen on which a driver answers a booking, against a made-up snapshot and mocked
 * actions. Since the actions are mocks, pressing a button never changes the snapshot, so each
 * state under test is rendered on its own. The map module is replaced by a plain element that
 * exposes the title and pin count it was given.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LiveTaxiMapProps } from '../../ui/map/LiveTaxiMap';
import { makeActions, makeBooking, makeSnapshot, messageLook, withFlowView } from '../../test/snapshot';
import type { DriverFlowSnapshot } from '../flow/types';
import { RequestScreen } from './RequestScreen';

// Vitest lifts this call above the imports, so the factory fetches preact itself rather than lean
// on a top-level import.
vi.mock('../../ui/map/LiveTaxiMap', async () => {
  const { h } = await import('preact');
  return {
    LiveTaxiMap: (props: LiveTaxiMapProps) =>
      h('div', { 'data-testid': 'live-map', 'data-pins': props.pins.length }, props.title),
  };
});

/**
 * The flow view gets the same state and actions as the props, so parts that read the flow from
 * context agree with the screen. Overrides are spread last and win over the defaults, the booking
 * included.
 */
function show(overrides: Partial<DriverFlowSnapshot> = {}) {
  const actions = makeActions();
  const state = makeSnapshot({ stage: 'request', isOnline: true, booking: makeBooking(), ...overrides });
  render(<RequestScreen state={state} actions={actions} />, withFlowView(state, actions));
  return actions;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('RequestScreen', () => {
  it('shows the header, the pickup map, the route and the fare note, in that order', async () => {
    show({ position: { latitude: 31.9, longitude: 35.9 } });
    // The map arrives through a lazy import, so it has to be awaited; the parts after it can then
    // be read at once.
    const map = await screen.findByTestId('live-map');
    expect(map.textContent).toBe('موقعك ونقطة التقاط الراكب');
    expect(map.dataset.pins).toBe('2');
    const order = [
      screen.getByRole('heading', { name: 'طلب حجز جديد' }),
      screen.getByText('راجع الوجهة ثم قرر إذا كانت مناسبة لك'),
      map,
      screen.getByText('شارع الجامعة — الجبيهة'),
      screen.getByText('دوار الداخلية — الشميساني'),
      screen.getByText('الأجرة على عداد التكسي — لا يوجد سعر أو عمولة داخل التطبيق'),
      button('ليس مناسباً'),
      button('قبول الطلب'),
    ];
    // Each neighbouring pair is compared, which is enough to fix the order of the whole list. The
    // result is a bit mask, hence the & and the truthiness check.
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('keeps the separator when an area is empty', () => {
    show({ booking: makeBooking({ pickupArea: '', destinationAddress: '' }) });
    // Matching on raw textContent keeps the outer spaces that a string match would trim. Requiring
    // no child elements leaves out ancestors that hold the same text.
    expect(screen.getByText((_, el) => el?.textContent === 'شارع الجامعة — ' && el.children.length === 0)).toBeTruthy();
    expect(screen.getByText((_, el) => el?.textContent === ' — الشميساني' && el.children.length === 0)).toBeTruthy();
  });

  it('answers through the flow and disables both answers while busy', async () => {
    const user = userEvent.setup();
    const actions = show();
    await user.click(button('ليس مناسباً'));
    await user.click(button('قبول الطلب'));
    expect(actions.handleRequest.mock.calls).toEqual([['reject'], ['accept']]);

    // Without this the first screen would stay in the page and each button name would match twice.
    cleanup();
    show({ busy: true });
    expect(button('ليس مناسباً').disabled).toBe(true);
    expect(button('قبول الطلب').disabled).toBe(true);
  });

  it('shows a failed answer under the answers, in the problem look', () => {
    const failure = 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.';
    show({ tripMessage: failure });
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain(failure);
    expect(messageLook(banner)).toBe('problem');
    // After the two answers, where the driver looks after pressing one.
    expect(button('قبول الطلب').compareDocumentPosition(banner) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it.each([['أصبحت متصلاً بهذه المركبة'], ['لا يوجد طلب جديد الآن'], ['تعذر تحديث الموقع: انتهت مهلة الاتصال']])(
    'shows no sentence of another screen (%j)',
    (message) => {
      // The text goes into message, which this screen does not read; only tripMessage may put a
      // banner here.
      show({ message, tripMessage: null });
      expect(screen.queryByText(message)).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it.each<[number | null, string | null, string | null]>([
    [23, 'timer', 'الوقت المتبقي للرد: 23 ثانية'],
    [2, 'timer', 'الوقت المتبقي للرد: ثانيتان'],
    [7, 'timer', 'الوقت المتبقي للرد: 7 ثوانٍ'],
    [0, 'status', 'انتهت مهلة الرد على هذا الطلب'],
    [null, null, null],
  ])('with %o seconds left to answer says so beside the answers, or nothing', (offerSecondsLeft, role, text) => {
    show({ offerSecondsLeft });
    // Looked up by class because the role itself differs: timer while counting, status at 0, and
    // no element at all for null.
    const line = document.querySelector('.request__time');
    expect(line?.textContent ?? null).toBe(text);
    expect(line?.getAttribute('role') ?? null).toBe(role);
    // Next to the answers, in the part of the screen held in view.
    if (line) expect(line.closest('.request__bar')?.contains(button('قبول الطلب'))).toBe(true);
  });
});
