/*
 * Checks the documents screen by rendering it from a prepared snapshot and finding elements by
 * role, label, Arabic text and a few class names. State goes in as props and clicks come out as
 * calls on mock actions, so a test renders, acts, then reads the recorded calls or the order of
 * elements in the document. A snapshot does not react to those calls; showing another state takes
 * a rerender, or a cleanup and a new render. The second group adds a recorder for scrolling, which
 * the first group runs without.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeActions, makeSnapshot, makeVehicle, messageLook } from '../../test/snapshot';
import type { DriverFlowSnapshot } from '../flow/types';
import { DocumentsScreen } from './DocumentsScreen';

const approved = makeVehicle({ vehicleId: 1, vehicleModel: 'تويوتا بريوس', normalizedPlate: '10-11111' });
// The service approved the car but not yet the driver's relationship to it.
const waiting = makeVehicle({ vehicleId: 2, vehicleModel: 'كيا نيرو', normalizedPlate: '20-22222', isApproved: false });

/**
 * Overrides are spread after the stage, so a test states just the fields it cares about. The
 * returned mocks are the ones the screen received, which lets the caller check what a click ran.
 */
function show(overrides: Partial<DriverFlowSnapshot> = {}) {
  const actions = makeActions();
  render(<DocumentsScreen state={makeSnapshot({ stage: 'documents', ...overrides })} actions={actions} />);
  return actions;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The title sits deep inside the card, so the search climbs to the enclosing card; queries made
 * within it cannot pick up the same-named buttons of another vehicle.
 */
const vehicleCard = (title: string) => screen.getByText(title).closest('.documents__vehicle') as HTMLElement;

describe('DocumentsScreen', () => {
  it('lists each vehicle with its own status and upload buttons', async () => {
    const user = userEvent.setup();
    const actions = show({ vehicles: [approved, waiting] });
    const first = vehicleCard('تويوتا بريوس • 10-11111');
    const second = vehicleCard('كيا نيرو • 20-22222');
    // The result is a bit mask: the FOLLOWING bit is set when the argument comes later in the
    // document, so this holds only if the first vehicle's card stands above the second's.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(within(first).getByText('المركبة والعلاقة معتمدتان')).toBeTruthy();
    expect(within(second).getByText('بانتظار مراجعة الوثائق والعلاقة')).toBeTruthy();

    // The lower card is clicked first, so the recorded calls must come out as vehicle 2, then
    // vehicle 1. A button bound to the wrong vehicle or the wrong paper would break the comparison
    // below.
    await user.click(within(second).getByRole('button', { name: 'رفع رخصة المركبة' }));
    await user.click(within(first).getByRole('button', { name: 'رفع صورة النمرة الخضراء' }));
    expect(actions.uploadVehicleDocument.mock.calls).toEqual([
      [waiting, 'vehicle_registration'],
      [approved, 'green_plate'],
    ]);
    expect(screen.queryByText('لم تتم إضافة مركبة بعد')).toBeNull();
  });

  it('says how each paper of each vehicle stands, above the button that hands it in', () => {
    const first = makeVehicle({
      vehicleId: 1,
      normalizedPlate: '10-11111',
      paperStatuses: { vehicle_registration: 'approved', green_plate: 'rejected' },
    });
    // No model is given here, so both cards carry the factory's default one and the plate alone
    // tells their titles apart. The null green plate stands for a paper not handed in yet, which
    // still gets a line.
    const second = makeVehicle({
      vehicleId: 2,
      normalizedPlate: '20-22222',
      paperStatuses: { vehicle_registration: 'pending', green_plate: null },
    });
    show({ vehicles: [first, second] });
    const lines = (title: string) =>
      [...vehicleCard(title).querySelectorAll('.documents__paper')].map((line) => line.textContent);
    expect(lines('تويوتا بريوس • 10-11111')).toEqual([
      'رخصة المركبة: معتمدة',
      'صورة النمرة الخضراء: مرفوضة؛ ارفع نسخة جديدة',
    ]);
    expect(lines('تويوتا بريوس • 20-22222')).toEqual([
      'رخصة المركبة: مرفوعة، بانتظار المراجعة',
      'صورة النمرة الخضراء: لم تُرفع بعد',
    ]);
    const card = vehicleCard('تويوتا بريوس • 10-11111');
    const rejected = within(card).getByText('صورة النمرة الخضراء: مرفوضة؛ ارفع نسخة جديدة');
    const itsButton = within(card).getByRole('button', { name: 'رفع صورة النمرة الخضراء' });
    expect(rejected.compareDocumentPosition(itsButton) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('says nothing of the papers when the service does not tell them, or with a word it does not know', () => {
    // The unknown word 'expired' must drop its own line without taking the known one along: two
    // statuses go in and one line comes out.
    const odd = makeVehicle({ paperStatuses: { vehicle_registration: 'expired', green_plate: 'approved' } });
    show({ vehicles: [approved] });
    expect(document.querySelectorAll('.documents__paper')).toHaveLength(0);
    // The queries here cover the whole document, so the first screen has to go before the second
    // is drawn.
    cleanup();
    show({ vehicles: [odd] });
    expect([...document.querySelectorAll('.documents__paper')].map((l) => l.textContent)).toEqual([
      'صورة النمرة الخضراء: معتمدة',
    ]);
  });

  it('with no vehicles shows the empty card', () => {
    show({ vehicles: [] });
    expect(screen.getByText('لم تتم إضافة مركبة بعد')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'رفع رخصة المركبة' })).toBeNull();
  });

  it('uses its own wording for the model field and binds both fields and the relationship', async () => {
    const user = userEvent.setup();
    const actions = show({ plateText: '55-1', relationshipType: 'owned' });
    expect((screen.getByLabelText('رقم النمرة الخضراء') as HTMLInputElement).value).toBe('55-1');
    const model = screen.getByLabelText('طراز المركبة') as HTMLInputElement;
    expect(model.placeholder).toBe('مثال: تويوتا بريوس');
    // One input event carries the whole word, so the action is expected with the full text at once
    // instead of letter by letter.
    fireEvent.input(model, { target: { value: 'كيا' } });
    expect(actions.setVehicleModelText).toHaveBeenCalledWith('كيا');
    const select = screen.getByLabelText('علاقتك بالمركبة') as HTMLSelectElement;
    expect(select.selectedOptions[0]?.textContent).toBe('ملك السائق');
    await user.selectOptions(select, 'rented');
    expect(actions.setRelationshipType).toHaveBeenCalledWith('rented');
  });

  // The const assertion keeps the action names as literal types, which is what lets each one index
  // the mock actions below.
  it.each([
    ['العودة إلى لوحة التحكم', 'backToDashboard'],
    ['تحديث صورة السائق', 'uploadDriverPhoto'],
    ['رفع رخصة القيادة', 'uploadDriverLicense'],
    ['إضافة المركبة', 'linkVehicle'],
  ] as const)('"%s" runs %s, and is disabled while busy', async (label, action) => {
    const user = userEvent.setup();
    const actions = show();
    await user.click(button(label));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    // Without this, the idle and the busy screen would both be in the document and the lookup by
    // name would fail on two matching buttons.
    cleanup();
    show({ busy: true });
    expect(button(label).disabled).toBe(true);
  });

  // Typing may go on during a running action, while everything that would start another one, and
  // the relationship choice, waits for it to end.
  it('while busy keeps the text fields editable but locks the relationship and vehicle buttons', () => {
    show({ busy: true, vehicles: [approved] });
    expect((screen.getByLabelText('رقم النمرة الخضراء') as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByLabelText('طراز المركبة') as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByLabelText('علاقتك بالمركبة') as HTMLSelectElement).disabled).toBe(true);
    expect(button('رفع رخصة المركبة').disabled).toBe(true);
    expect(button('رفع صورة النمرة الخضراء').disabled).toBe(true);
  });

  it.each([
    ['تمت إضافة المركبة؛ ارفع وثائقها الآن', 'success'],
    ['حجم الملف يجب ألا يتجاوز 5 ميجابايت', 'problem'],
  ])('message %j shows under the privacy card with the %s look', (message, look) => {
    show({ message });
    const shown = screen.getByText(message);
    // The two messages differ only in their text; the snapshot carries no success flag, so the
    // look has to be worked out from the wording.
    expect(messageLook(shown)).toBe(look);
    const privacy = screen.getByText('وثائقك مشفّرة وخاصة');
    expect(privacy.compareDocumentPosition(shown) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Together with the check above, this pins the message between the privacy card and the first
    // upload button.
    expect(shown.compareDocumentPosition(button('تحديث صورة السائق')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows its sections from top to bottom', () => {
    show({ vehicles: [approved], message: 'تعذر الاتصال بالخادم' });
    const shown = [
      screen.getByRole('heading', { name: 'الوثائق والمركبات' }),
      screen.getByText('وثائقك مشفّرة وخاصة'),
      screen.getByText('تعذر الاتصال بالخادم'),
      button('تحديث صورة السائق'),
      button('رفع رخصة القيادة'),
      screen.getByRole('heading', { name: 'إضافة مركبة' }),
      screen.getByLabelText('رقم النمرة الخضراء'),
      screen.getByLabelText('طراز المركبة'),
      screen.getByLabelText('علاقتك بالمركبة'),
      button('إضافة المركبة'),
      screen.getByRole('heading', { name: 'مركباتي' }),
      vehicleCard('تويوتا بريوس • 10-11111'),
    ];
    // Comparing neighbours is enough, since document order carries over: if 1 precedes 2 and 2
    // precedes 3, then 1 precedes 3. On failure the label gives the index of the later element of
    // the pair.
    for (let i = 1; i < shown.length; i += 1) {
      const [before, after] = [shown[i - 1] as Element, shown[i] as Element];
      expect(before.compareDocumentPosition(after) & Node.DOCUMENT_POSITION_FOLLOWING, `section ${i}`).toBeTruthy();
    }
  });
});

describe('DocumentsScreen on a long page', () => {
  // jsdom lays nothing out and has no scrollIntoView: the test records who asked to be shown.
  const scrolled: string[] = [];
  beforeEach(() => {
    // Emptied in place because the recorder below closes over this same array.
    scrolled.length = 0;
    // A plain function is needed here: an arrow function would not receive the element as its own
    // "this", and the element's text is what gets recorded.
    Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this.textContent ?? '');
    });
  });
  afterEach(() => {
    // Removing the property puts the prototype back as jsdom has it, so later tests again run
    // without the method.
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it('brings a new message into view, so an upload from a card lower down is seen to answer', () => {
    const actions = makeActions();
    const state = makeSnapshot({ stage: 'documents', vehicles: [approved, waiting] });
    const view = render(<DocumentsScreen state={state} actions={actions} />);
    // The effect does run after the first render, but with no message there is nothing to scroll
    // to.
    expect(scrolled).toEqual([]);
    view.rerender(<DocumentsScreen state={{ ...state, message: 'تم رفع رخصة المركبة للمراجعة' }} actions={actions} />);
    expect(scrolled).toEqual(['تم رفع رخصة المركبة للمراجعة']);
    // Only the busy flag changes here, so an effect tied to the message must not run again.
    view.rerender(
      <DocumentsScreen state={{ ...state, message: 'تم رفع رخصة المركبة للمراجعة', busy: true }} actions={actions} />,
    );
    expect(scrolled, 'a redraw with the same message stays where the driver is').toHaveLength(1);
    view.rerender(<DocumentsScreen state={{ ...state, message: 'الملف غير مقبول' }} actions={actions} />);
    expect(scrolled).toEqual(['تم رفع رخصة المركبة للمراجعة', 'الملف غير مقبول']);
  });

  // The target names vehicle 2 and its registration paper, and the fraction 0.25 is shown as 25%.
  // The count of one at the end proves that no other button, of either vehicle or of the driver's
  // own papers, shows progress too.
  it("shows an upload's progress under the button that started it", () => {
    show({
      busy: true,
      vehicles: [approved, waiting],
      upload: { target: 'vehicle:2:vehicle_registration', fraction: 0.25 },
    });
    const second = vehicleCard('كيا نيرو • 20-22222');
    expect(within(second).getByText('جارٍ الرفع… 25%')).toBeTruthy();
    expect(screen.getAllByText(/جارٍ الرفع…/)).toHaveLength(1);
  });
});
