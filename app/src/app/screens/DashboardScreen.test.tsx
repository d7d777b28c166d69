/*
 * Tests the driver's dashboard by drawing it from a made-up snapshot and reading the page as a
 * user would, by role, label and text. One helper draws the screen and hands back the fake
 * actions, so a test can set a state, press a control and check which action was called. The map
 * is replaced by a plain element that exposes its title and number of pins. The price formatting
 * is tested separately as a pure function.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { LiveTaxiMapProps } from '../../ui/map/LiveTaxiMap';
import { makeActions, makeBooking, makeSnapshot, makeVehicle, messageLook, withFlowView } from '../../test/snapshot';
import type { DriverFlowSnapshot } from '../flow/types';
import { DashboardScreen, formatMonthlyPrice } from './DashboardScreen';

// Vitest moves this call above the imports, so the factory fetches `preact` itself instead of
// relying on a name imported at the top.
vi.mock('../../ui/map/LiveTaxiMap', async () => {
  const { h } = await import('preact');
  return {
    LiveTaxiMap: (props: LiveTaxiMapProps) =>
      h('div', { 'data-testid': 'live-map', 'data-pins': props.pins.length }, props.title),
  };
});

const approvedCar = makeVehicle({ vehicleId: 1, vehicleModel: 'تويوتا بريوس', normalizedPlate: '10-11111' });
/**
 * The unapproved car stands second, so tests can tell the label suffix and a deliberate choice
 * from what the first entry would give.
 */
const pendingCar = makeVehicle({
  vehicleId: 2,
  vehicleModel: 'هيونداي أيونيك',
  normalizedPlate: '20-22222',
  isApproved: false,
});

/**
 * Overrides are spread last, so a test can also replace the two default cars. The flow view is
 * supplied beside the props because the map section receives no position from the screen.
 */
function show(overrides: Partial<DriverFlowSnapshot> = {}) {
  const actions = makeActions();
  const state = makeSnapshot({ vehicles: [approvedCar, pendingCar], ...overrides });
  render(<DashboardScreen state={state} actions={actions} />, withFlowView(state, actions));
  return actions;
}

/**
 * These three are functions so that every use searches the current page; an element kept from an
 * earlier draw could be stale. Each throws if it finds no match or more than one.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const onlineSwitch = () => screen.getByRole('switch') as HTMLInputElement;
const chooser = () => screen.getByLabelText('المركبة المستخدمة الآن') as HTMLSelectElement;

describe('formatMonthlyPrice', () => {
  it.each([
    [15000, '15 دينار شهرياً'],
    [12500, '12.500 دينار شهرياً'],
    [15500, '15.500 دينار شهرياً'],
    [750, '0.750 دينار شهرياً'],
    [1, '0.001 دينار شهرياً'],
    [0, '0 دينار شهرياً'],
    [1000000001, '1000000.001 دينار شهرياً'],
  ])('%i fils → %s', (fils, text) => {
    // The rows cover the padding and the large amounts: 1 fils becomes 0 dinars and a rest of 1,
    // written `0.001`, and 1000000001 keeps its last fils.
    expect(formatMonthlyPrice(fils)).toBe(text);
  });
});

describe('DashboardScreen', () => {
  it.each([
    ['سامر', 'approved', 'مرحباً سامر', 'حساب معتمد'],
    ['', 'approved', 'مرحباً بالسائق', 'حساب معتمد'],
    ['سامر', 'pending', 'مرحباً سامر', 'بانتظار الاعتماد'],
    ['سامر', '', 'مرحباً سامر', 'بانتظار الاعتماد'],
    ['سامر', 'Approved', 'مرحباً سامر', 'بانتظار الاعتماد'],
  ])('name %j, approval %j: greeting and pill', (driverName, approvalStatus, greeting, pill) => {
    // Approval is matched exactly: `Approved` with a capital and the empty string both show the
    // waiting pill. An empty name gets the general greeting.
    show({ driverName, approvalStatus });
    expect(screen.getByRole('heading', { name: greeting })).toBeTruthy();
    expect(screen.getByText(pill)).toBeTruthy();
  });

  it('shows the plan price and the subscription state', () => {
    show({ monthlyPlanAmountFils: 12500, hasSubscription: false });
    expect(screen.getByText('12.500 دينار شهرياً')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'لا يوجد اشتراك فعال' })).toBeTruthy();
  });

  it.each([
    {
      online: false,
      texts: ['جاهز تبدأ؟', 'اختر المركبة وفعّل استقبال الطلبات', 'غير متصل', 'فعّل الاتصال عندما تكون جاهزاً'],
      offOnlyEnabled: true,
    },
    {
      online: true,
      texts: [
        'أنت متصل الآن',
        'نبحث لك عن طلب مناسب قريب منك',
        'متصل — تستقبل الطلبات',
        'الموقع يتحدث تلقائياً كل 20 ثانية',
      ],
      offOnlyEnabled: false,
    },
  ])('online=$online: status texts, what is enabled, and the check button', ({ online, texts, offOnlyEnabled }) => {
    show({ isOnline: online, selectedVehicle: approvedCar });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The documents button and the vehicle list are open only while offline, whereas the switch
    // stays usable on both sides, or a driver could not go offline again.
    expect(button('إدارة الوثائق والمركبات').disabled).toBe(!offOnlyEnabled);
    expect(chooser().disabled).toBe(!offOnlyEnabled);
    expect(onlineSwitch().checked).toBe(online);
    expect(onlineSwitch().disabled).toBe(false);
    // `queryByRole` returns null instead of throwing, so one line checks that the button is there
    // online and absent offline.
    expect(screen.queryByRole('button', { name: 'فحص الطلبات الجديدة' }) !== null).toBe(online);
  });

  it('offers every vehicle in order, marks the unapproved one, and selects by choice', async () => {
    const user = userEvent.setup();
    const actions = show({ selectedVehicle: approvedCar });
    // Disabled options are filtered out, leaving the entries a driver can really pick.
    const labels = within(chooser())
      .getAllByRole('option')
      .filter((o) => !(o as HTMLOptionElement).disabled)
      .map((o) => o.textContent);
    expect(labels).toEqual(['تويوتا بريوس • 10-11111', 'هيونداي أيونيك • 20-22222 — بانتظار الاعتماد']);
    expect(chooser().selectedOptions[0]?.textContent).toBe('تويوتا بريوس • 10-11111');

    // The list works with ids as text; choosing `2` must come back to the flow as the whole
    // vehicle record, even though that car is unapproved.
    await user.selectOptions(chooser(), '2');
    expect(actions.selectVehicle).toHaveBeenCalledWith(pendingCar);
  });

  it('without a selection shows no vehicle as chosen', () => {
    show({ selectedVehicle: null });
    // A plain select falls back on its first enabled option, which here would be the Toyota and
    // would suggest a choice nobody made.
    expect(chooser().selectedOptions[0]?.textContent).not.toContain('تويوتا');
  });

  it('passes the switch, the documents link and the check button to the flow', async () => {
    const user = userEvent.setup();
    const offline = show();
    fireEvent.click(onlineSwitch());
    expect(offline.setOnline).toHaveBeenCalledWith(true);
    await user.click(button('إدارة الوثائق والمركبات'));
    expect(offline.openDocuments).toHaveBeenCalledTimes(1);

    // Removes the offline screen first; with two dashboards on the page, each lookup by role would
    // find two matches and throw.
    cleanup();
    const online = show({ isOnline: true });
    fireEvent.click(onlineSwitch());
    expect(online.setOnline).toHaveBeenCalledWith(false);
    await user.click(button('فحص الطلبات الجديدة'));
    expect(online.checkForBooking).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'off'],
    [true, 'on'],
  ])('while busy (online=%s) the switch is disabled and still shows %s', (isOnline) => {
    show({ isOnline, busy: true, selectedVehicle: approvedCar });
    expect(onlineSwitch().disabled).toBe(true);
    expect(onlineSwitch().checked).toBe(isOnline);
    // Going online must not change the vehicle shown nor leave the dashboard before the answer.
    expect(chooser().disabled).toBe(true);
    expect(button('إدارة الوثائق والمركبات').disabled).toBe(true);
    // The check button exists only online, so its busy label can be looked for only in that case.
    if (isOnline) {
      expect(button('جارٍ البحث...').disabled).toBe(true);
      expect(screen.queryByText('فحص الطلبات الجديدة')).toBeNull();
    }
  });

  it.each([
    ['أصبحت متصلاً بهذه المركبة', 'success'],
    ['أصبحت غير متصل', 'success'],
    ['تم تأكيد الركوب وإيقاف التتبع', 'success'],
    ['يلزم اشتراك فعال ومركبة معتمدة للاتصال', 'problem'],
    ['لا يوجد طلب جديد الآن', 'problem'],
    ['تعذر الاتصال بالخادم', 'problem'],
  ])('message %j has the %s look', (message, look) => {
    show({ message });
    // Going offline counts as a success too, while a failed connection must look like a problem
    // although its text also speaks of connecting.
    expect(messageLook(screen.getByText(message))).toBe(look);
  });

  it('online with a message: the sections in their order, top to bottom', async () => {
    // Being online and having a message brings out the two optional parts, so every section is
    // present. Name, approval and price are not set here and come from the defaults of
    // `makeSnapshot`.
    show({ isOnline: true, selectedVehicle: approvedCar, message: 'أصبحت متصلاً بهذه المركبة' });
    const order = [
      screen.getByRole('heading', { name: 'مرحباً سامر' }),
      screen.getByText('حساب معتمد'),
      screen.getByText('أنت متصل الآن'),
      screen.getByText('15 دينار شهرياً'),
      button('إدارة الوثائق والمركبات'),
      chooser(),
      screen.getByText('لا يمكن لسائق آخر تفعيل هذه المركبة أثناء جلستك.'),
      onlineSwitch(),
      screen.getByText('أصبحت متصلاً بهذه المركبة'),
      button('فحص الطلبات الجديدة'),
      await screen.findByTestId('live-map'),
      screen.getByText('نطاق الخدمة الحالي'),
    ];
    // Starts at 1 because each element is compared with the one before it. If every neighbouring
    // pair is in order, the whole list is.
    for (let i = 1; i < order.length; i++) {
      // The result is a set of bits, so the flag is tested with `&` and not by equality; it is
      // non-zero when the later element really follows in the page.
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('shows its own position map and the fixed service-area card', async () => {
    // A booking is present as well, yet a single pin is expected: this map shows the driver's own
    // position and leaves the trip out.
    show({ position: { latitude: 31.9, longitude: 35.9 }, booking: makeBooking() });
    const map = await screen.findByTestId('live-map');
    expect(map.textContent).toBe('موقعك الحالي');
    expect(map.dataset.pins).toBe('1');
    expect(screen.getByText('نطاق الخدمة الحالي')).toBeTruthy();
    expect(screen.getByText('حتى 15 كم')).toBeTruthy();
  });
});
