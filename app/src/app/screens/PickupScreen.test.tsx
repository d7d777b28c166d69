/*
 * Covers the three pickup steps through one helper, show, which renders PickupScreen with a pickup
 * snapshot and returns the mock actions for the assertions. The screen gets its state as props,
 * while the map section inside it takes its own from the flow view context, so the helper feeds
 * both. The map component is replaced by a stub that prints its title. Several cases check reading
 * order rather than mere presence, by comparing the positions of elements in the document.
 */
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { useState } from 'preact/hooks';
import { describe, expect, it, vi } from 'vitest';
import type { LiveTaxiMapProps } from '../../ui/map/LiveTaxiMap';
import { makeActions, makeBooking, makeSnapshot, messageLook, withFlowView } from '../../test/snapshot';
import type { DriverFlowSnapshot } from '../flow/types';
import { PickupScreen } from './PickupScreen';

// Vitest hoists this call above the imports, so the factory loads h itself instead of using a
// top-level import. The stub keeps the title as its text, which lets a case tell the pickup map
// from the plain one.
vi.mock('../../ui/map/LiveTaxiMap', async () => {
  const { h } = await import('preact');
  return { LiveTaxiMap: (props: LiveTaxiMapProps) => h('div', { 'data-testid': 'live-map' }, props.title) };
});

/** Keeps the code text the way the flow does, so typing shows up in the field. */
function show(overrides: Partial<DriverFlowSnapshot> = {}) {
  // The mock setter is wired to Host's useState, so each keystroke redraws the field with the
  // stored text. Without that, the controlled value would not follow the typing. In the snapshot,
  // boardingCodeText comes after the overrides so that the live text wins over the initial one.
  const actions = makeActions();
  function Host() {
    const [code, setCode] = useState(overrides.boardingCodeText ?? '');
    actions.setBoardingCodeText.mockImplementation(setCode);
    const state = makeSnapshot({ stage: 'pickup', booking: makeBooking(), ...overrides, boardingCodeText: code });
    return <PickupScreen state={state} actions={actions} />;
  }
  // This second snapshot is for the map section and does not follow the typing; that does no harm,
  // since the section reads only position, locationError and booking.
  render(<Host />, withFlowView(makeSnapshot({ stage: 'pickup', booking: makeBooking(), ...overrides }), actions));
  return actions;
}

/**
 * getByRole throws when nothing or more than one element matches, so calling these helpers is an
 * assertion in itself.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const codeField = () => screen.getByLabelText('رمز الركوب من الراكب') as HTMLInputElement;
const passengerLine = 'الموقع يظهر للراكب حتى تأكيد الركوب';

describe('PickupScreen', () => {
  it.each([0, 1, 2])('step %i shows the pickup address and area above the step, in words', (pickupStep) => {
    show({
      pickupStep,
      booking: makeBooking({ pickupAddress: 'شارع الملكة رانيا، بجانب الجامعة', pickupArea: 'الجبيهة' }),
    });
    const place = screen.getByText('شارع الملكة رانيا، بجانب الجامعة — الجبيهة');
    const step = document.querySelector('.pickup__step')!;
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the argument comes
    // after the element it is called on. Here that means the step card comes after the address.
    expect(place.compareDocumentPosition(step) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.getByText('نقطة الالتقاط')).toBeTruthy();
    // The screen gives RouteLine a pickup only, so no destination label may appear.
    expect(screen.queryByText('الوجهة')).toBeNull();
  });

  it.each([
    [0, 'توجه إلى الراكب', passengerLine, 'بدأت التوجه إلى الراكب'],
    [1, 'أنت في الطريق إلى الراكب', passengerLine, 'وصلت إلى نقطة الالتقاط'],
  ])(
    'step %i: title, line and one button that advances, disabled while busy',
    async (pickupStep, title, line, label) => {
      const user = userEvent.setup();
      const actions = show({ pickupStep });
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryByLabelText('رمز الركوب من الراكب')).toBeNull();
      await user.click(button(label));
      expect(actions.advancePickup).toHaveBeenCalledTimes(1);

      // The first rendering has to go before the busy one, or the button lookup would find two
      // matches.
      cleanup();
      show({ pickupStep, busy: true });
      expect(button(label).disabled).toBe(true);
    },
  );

  it('step 2: the code field takes at most 4 characters, in clear, on the numeric keyboard', async () => {
    const user = userEvent.setup();
    const actions = show({ pickupStep: 2 });
    expect(screen.getByRole('heading', { name: 'أدخل رمز الركوب' })).toBeTruthy();
    expect(screen.getByText('اطلب الرمز من الراكب الموجود أمامك')).toBeTruthy();
    expect(codeField().type).toBe('text');
    expect(codeField().getAttribute('inputmode')).toBe('numeric');

    // Five digits are typed and four must survive, both in the field and in the last value handed
    // to the flow.
    await user.type(codeField(), '12345');
    expect(codeField().value).toBe('1234');
    expect(actions.setBoardingCodeText).toHaveBeenLastCalledWith('1234');
  });

  // Unlike the buttons of steps 0 and 1, this one ignores busy, and a code of two digits does not
  // hold it back either: the press always reaches confirmBoardingCode.
  it.each([false, true])('step 2: the confirm button is never disabled (busy=%s) and asks the flow', async (busy) => {
    const user = userEvent.setup();
    const actions = show({ pickupStep: 2, busy, boardingCodeText: '12' });
    expect(button('تأكيد ركوب الراكب').disabled).toBe(false);
    await user.click(button('تأكيد ركوب الراكب'));
    expect(actions.confirmBoardingCode).toHaveBeenCalledTimes(1);
  });

  // The action column holds functions because the table is built before anything is rendered; the
  // button can be looked up only after show has run.
  it.each<[number, string, () => HTMLElement]>([
    [0, 'انتهت مهلة الاتصال بالخادم', () => button('بدأت التوجه إلى الراكب')],
    [1, 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.', () => button('وصلت إلى نقطة الالتقاط')],
    [2, 'أدخل رمزاً من 4 أرقام', () => button('تأكيد ركوب الراكب')],
  ])('step %i: its own failure %j shows under its action, in the problem look', (pickupStep, failure, action) => {
    show({ pickupStep, tripMessage: failure });
    const shown = screen.getByText(failure);
    expect(messageLook(shown)).toBe('problem');
    expect(action().compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // message and tripMessage are separate fields, and this screen draws only the second. Reading
  // message here would bring back a sentence left over from an earlier stage.
  it.each([0, 1, 2])('step %i: a sentence of an earlier screen never shows', (pickupStep) => {
    show({ pickupStep, message: 'أصبحت متصلاً بهذه المركبة', tripMessage: null });
    expect(screen.queryByText('أصبحت متصلاً بهذه المركبة')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the pickup map, the step card, the step action and the closing note, in that order', async () => {
    show({ pickupStep: 2, tripMessage: 'رمز الركوب غير صحيح' });
    // The map component arrives asynchronously, so it is awaited before the order is taken; until
    // then a placeholder without this test id stands in its place.
    const map = await screen.findByTestId('live-map');
    expect(map.textContent).toBe('موقعك ونقطة التقاط الراكب');
    const order = [
      map,
      screen.getByRole('heading', { name: 'أدخل رمز الركوب' }),
      codeField(),
      button('تأكيد ركوب الراكب'),
      screen.getByText('رمز الركوب غير صحيح'),
      screen.getByText('بعد تأكيد الركوب'),
      screen.getByText('يتوقف تتبع التطبيق وتبدأ الأجرة على عداد التكسي.'),
    ];
    // Checking neighbours is enough, since document order is transitive: six comparisons fix the
    // order of seven elements.
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});

describe('PickupScreen with a locked code', () => {
  // 872 seconds is 14 × 60 + 32, shown as 14:32, and 9 is padded to 0:09. Zero and null differ:
  // zero announces that the lock is over, with the status role, while null draws no line.
  it.each<[number | null, string | null, string | null]>([
    [872, 'timer', 'رمز الركوب مقفل؛ يمكنك المحاولة من جديد بعد 14:32'],
    [9, 'timer', 'رمز الركوب مقفل؛ يمكنك المحاولة من جديد بعد 0:09'],
    [0, 'status', 'انتهى قفل رمز الركوب؛ أدخل الرمز من جديد'],
    [null, null, null],
  ])('with %o seconds of lock left says how long, under the code and its sentence', (left, role, text) => {
    const sentence = 'تجاوزت عدد محاولات رمز الركوب؛ انتظر 15 دقيقة أو اتصل بالإدارة.';
    // Both 0 and null are falsy here, so the refusal sentence accompanies a running lock only.
    show({ pickupStep: 2, codeLockSecondsLeft: left, tripMessage: left ? sentence : null });
    const line = document.querySelector('.pickup__lock');
    expect(line?.textContent ?? null).toBe(text);
    expect(line?.getAttribute('role') ?? null).toBe(role);
    // The confirm button stays: the operator may lift the lock before it ends.
    expect(button('تأكيد ركوب الراكب').disabled).toBe(false);
    // With 0 seconds the line exists but there is no alert to compare it with, hence the check on
    // both.
    if (line && left) {
      expect(screen.getByRole('alert').compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});
