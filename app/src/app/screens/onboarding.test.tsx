/*
 * Tests the five onboarding steps and the approval waiting screen as pure views of a snapshot.
 * Each test renders a screen with chosen fields, then checks what is shown or which mocked action
 * was called. The mocks never feed anything back, so an input or a press leaves the state as it
 * was, and a second state needs a cleanup and a new render. Tables run the same check over several
 * screens where they share a rule, such as the header, the message look or the order of sections.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import type { DocumentKind } from '@sarvel/contract';
import type { FunctionComponent } from 'preact';
import { describe, expect, it } from 'vitest';
import type { DriverFlowSnapshot, StageScreenProps } from '../flow/types';
import { makeActions, makeSnapshot, makeVehicle, messageLook } from '../../test/snapshot';
import { AwaitingApprovalScreen } from './AwaitingApprovalScreen';
import { DriverLicenseScreen } from './DriverLicenseScreen';
import { DriverPhotoScreen } from './DriverPhotoScreen';
import { ProfileScreen } from './ProfileScreen';
import { VehicleDetailsScreen } from './VehicleDetailsScreen';
import { VehicleDocumentsScreen } from './VehicleDocumentsScreen';

/**
 * Typed with the full set of fields, so screens that read different subsets can sit in one table.
 */
type Screen = FunctionComponent<StageScreenProps>;

/**
 * One vehicle is present by default, which gives the documents step its tiles. Overrides replace
 * whole fields, so a test that needs no vehicle passes an empty list.
 */
function show(Component: Screen, overrides: Partial<DriverFlowSnapshot> = {}) {
  const actions = makeActions();
  const state = makeSnapshot({ vehicles: [makeVehicle()], ...overrides });
  render(<Component state={state} actions={actions} />);
  return { actions, state };
}

/**
 * getByRole throws when no button or more than one has the name, so each use also asserts that the
 * button is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * The number drives two checks of the header: the "n من 5" text and the bar's value.
 */
const steps: Array<[string, Screen, number, string]> = [
  ['profile', ProfileScreen, 1, 'بيانات السائق'],
  ['driver photo', DriverPhotoScreen, 2, 'صورة السائق'],
  ['driver licence', DriverLicenseScreen, 3, 'رخصة القيادة'],
  ['vehicle details', VehicleDetailsScreen, 4, 'بيانات المركبة'],
  ['vehicle documents', VehicleDocumentsScreen, 5, 'وثائق المركبة'],
];

describe('onboarding step header', () => {
  it.each(steps)('%s shows its title, "n من 5" and a bar at step/5', (_name, Component, step, title) => {
    show(Component);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(`${step} من 5`)).toBeTruthy();
    // Five steps share 100, so each is worth 20: step 3 must read 60. The lookup also requires
    // that an idle screen has no second progress bar.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(step * 20));
  });
});

describe('message look', () => {
  // The two texts differ in how they open: this one starts with "تم", which marks good news, and
  // the other does not.
  const success = 'تم رفع صورة السائق للمراجعة';
  const problem = 'حجم الملف يجب ألا يتجاوز 5 ميجابايت';
  it.each([
    ['profile', ProfileScreen, 'problem', 'problem'],
    ['driver photo', DriverPhotoScreen, 'success', 'problem'],
    ['driver licence', DriverLicenseScreen, 'success', 'problem'],
    ['vehicle details', VehicleDetailsScreen, 'success', 'problem'],
    ['vehicle documents', VehicleDocumentsScreen, 'success', 'problem'],
    ['awaiting approval', AwaitingApprovalScreen, 'success', 'problem'],
  ] as Array<[string, Screen, string, string]>)(
    '%s: "تم…" as %s, others as %s',
    (_n, Component, forSuccess, forOther) => {
      // The profile row expects the problem look even for this text, because that screen shows any
      // message as a problem.
      show(Component, { message: success });
      expect(messageLook(screen.getByText(success))).toBe(forSuccess);
      // The first banner has to go before the next render, so that only one screen is in the page
      // at a time.
      cleanup();
      show(Component, { message: problem });
      expect(messageLook(screen.getByText(problem))).toBe(forOther);
    },
  );

  it('shows no banner without a message', () => {
    show(DriverPhotoScreen);
    // Queried by the banner's class, so a banner in either look would fail the test.
    expect(document.querySelector('.sv-app-message')).toBeNull();
  });
});

describe('profile step', () => {
  it('binds the name to the flow and saves with the next button', async () => {
    const user = userEvent.setup();
    const { actions } = show(ProfileScreen, { nameText: 'سامر' });
    const name = screen.getByLabelText('الاسم الكامل') as HTMLInputElement;
    expect(name.value).toBe('سامر');
    // A single input event carries the whole name. Typing key by key would call the action once
    // for each key, with partial text.
    fireEvent.input(name, { target: { value: 'سامر خليل' } });
    expect(actions.setNameText).toHaveBeenCalledWith('سامر خليل');
    // The button saves without passing the name, since the flow already received it through
    // setNameText.
    await user.click(button('التالي: صورة السائق'));
    expect(actions.saveProfile).toHaveBeenCalledTimes(1);
  });

  it('while busy disables the name and shows the saving label on a disabled button', () => {
    show(ProfileScreen, { busy: true });
    expect((screen.getByLabelText('الاسم الكامل') as HTMLInputElement).disabled).toBe(true);
    expect(button('جارٍ الحفظ...').disabled).toBe(true);
    // The saving label replaces the usual one, so the old label must be gone rather than shown
    // beside it.
    expect(screen.queryByText('التالي: صورة السائق')).toBeNull();
  });
});

describe('upload steps', () => {
  // The last column names the mocked action. The const assertion keeps it a literal, which lets it
  // index the actions with its type intact.
  it.each([
    ['driver photo', DriverPhotoScreen, 'اختيار الصورة ثم التالي', 'صورة شخصية واضحة', 'uploadDriverPhoto'],
    ['driver licence', DriverLicenseScreen, 'اختيار الرخصة ثم التالي', 'رخصة قيادة السائق', 'uploadDriverLicense'],
  ] as const)(
    '%s: the button uploads; while busy it keeps its label, shows a spinner and is disabled',
    async (_n, Component, label, hintTitle, action) => {
      const user = userEvent.setup();
      const { actions } = show(Component);
      expect(screen.getByText(hintTitle)).toBeTruthy();
      // The search stays inside the button because the step header has a progress bar of its own.
      expect(within(button(label)).queryByRole('progressbar')).toBeNull();
      await user.click(button(label));
      expect(actions[action]).toHaveBeenCalledTimes(1);
      cleanup();
      show(Component, { busy: true });
      // Finding the button by the same label is part of the check: unlike the profile step, an
      // upload step keeps its wording while busy.
      expect(button(label).disabled).toBe(true);
      expect(within(button(label)).getByRole('progressbar')).toBeTruthy();
    },
  );
});

describe('vehicle details step', () => {
  it('offers the three relationships in order, starting at the flow value, and binds the fields', async () => {
    const user = userEvent.setup();
    const { actions } = show(VehicleDetailsScreen, { plateText: '12-3', relationshipType: 'rented' });
    const select = screen.getByLabelText('علاقتك بالمركبة') as HTMLSelectElement;
    const options = within(select).getAllByRole('option') as HTMLOptionElement[];
    // The values are what the flow receives and the texts are what the driver reads, so both are
    // fixed here, along with their order.
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['owned', 'ملك السائق'],
      ['rented', 'مستأجرة'],
      ['guarantee', 'بالضمان'],
    ]);
    // 'rented' is the second option, so this can pass only if the flow's value is applied; a list
    // left at its default would show the first.
    expect(options.find((o) => o.selected)?.textContent).toBe('مستأجرة');

    await user.selectOptions(select, 'guarantee');
    expect(actions.setRelationshipType).toHaveBeenCalledWith('guarantee');

    // The plate is shown exactly as the flow holds it, dash included.
    expect((screen.getByLabelText('رقم النمرة الخضراء') as HTMLInputElement).value).toBe('12-3');
    const model = screen.getByLabelText('نوع وطراز المركبة') as HTMLInputElement;
    expect(model.placeholder).toBe('مثال: تويوتا بريوس 2020');
    fireEvent.input(model, { target: { value: 'كيا' } });
    expect(actions.setVehicleModelText).toHaveBeenCalledWith('كيا');

    await user.click(button('حفظ المركبة ثم التالي'));
    expect(actions.linkVehicle).toHaveBeenCalledTimes(1);
  });

  it('while busy keeps the text fields editable but disables the dropdown and the button', () => {
    show(VehicleDetailsScreen, { busy: true });
    // Busy does not lock typing on this step, in contrast to the profile step, where the name
    // field is disabled.
    expect((screen.getByLabelText('رقم النمرة الخضراء') as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByLabelText('نوع وطراز المركبة') as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByLabelText('علاقتك بالمركبة') as HTMLSelectElement).disabled).toBe(true);
    expect(button('حفظ المركبة ثم التالي').disabled).toBe(true);
  });
});

describe('vehicle documents step', () => {
  // Different ids keep the two vehicles apart when the calls are compared, since
  // toHaveBeenCalledWith compares by content.
  const first = makeVehicle({ vehicleId: 3 });
  const second = makeVehicle({ vehicleId: 9 });

  it('acts on the first vehicle when none is selected; an uploaded tile shows so and ignores taps', async () => {
    const user = userEvent.setup();
    const { actions } = show(VehicleDocumentsScreen, {
      vehicles: [first, second],
      selectedVehicle: null,
      hasVehicleRegistration: true,
    });
    // Starts from the title and climbs to its tile, so the checks that follow cannot pick up the
    // other tile's text.
    const registration = screen.getByText('رخصة المركبة').closest('.document-tile') as HTMLElement;
    expect(within(registration).getByText('تم الرفع بنجاح')).toBeTruthy();
    // An uploaded tile is no longer a button at all, so the click on its title below has nothing
    // to trigger.
    expect(within(registration).queryByRole('button')).toBeNull();
    await user.click(screen.getByText('رخصة المركبة'));

    // Matched by pattern because the tile's accessible name holds more than its title.
    await user.click(screen.getByRole('button', { name: /صورة النمرة الخضراء/ }));
    // Expects a single match: the hint belongs to the tile still waiting, as the uploaded one
    // shows its success text instead.
    expect(screen.getByText('اضغط لاختيار صورة أو PDF')).toBeTruthy();
    // The count covers both clicks, so one call proves that the tap on the uploaded tile did
    // nothing.
    expect(actions.uploadVehicleDocument).toHaveBeenCalledTimes(1);
    expect(actions.uploadVehicleDocument).toHaveBeenCalledWith(first, 'green_plate');
  });

  it('uses the selected vehicle, and ignores taps while busy', async () => {
    const user = userEvent.setup();
    const { actions } = show(VehicleDocumentsScreen, { vehicles: [first, second], selectedVehicle: second });
    await user.click(screen.getByRole('button', { name: /رخصة المركبة/ }));
    // The second vehicle is expected although the first heads the list, which shows that the
    // selection comes before the fallback.
    expect(actions.uploadVehicleDocument).toHaveBeenCalledWith(second, 'vehicle_registration');
    cleanup();
    const busy = show(VehicleDocumentsScreen, { vehicles: [first], busy: true });
    // The tile is still found as a button while busy; it just has no handler to run.
    await user.click(screen.getByRole('button', { name: /رخصة المركبة/ }));
    expect(busy.actions.uploadVehicleDocument).not.toHaveBeenCalled();
  });

  it('without any vehicle shows only the header, the missing-vehicle problem and the message', () => {
    show(VehicleDocumentsScreen, { vehicles: [], selectedVehicle: null, message: 'تعذر الاتصال بالخادم' });
    // The missing-vehicle text is the screen's own, separate from the flow's message, and both
    // must appear together.
    expect(messageLook(screen.getByText('لم نجد المركبة. ارجع إلى الخطوة السابقة وأضفها.'))).toBe('problem');
    expect(screen.getByText('تعذر الاتصال بالخادم')).toBeTruthy();
    // No button at all may remain, because an upload needs a vehicle to belong to.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText('رخصة المركبة')).toBeNull();
  });
});

describe('awaiting approval', () => {
  it('refreshes and logs out, and disables both while busy', async () => {
    const user = userEvent.setup();
    const { actions } = show(AwaitingApprovalScreen);
    expect(screen.getByRole('heading', { name: 'وصل طلبك للإدارة' })).toBeTruthy();
    await user.click(button('تحديث حالة الاعتماد'));
    await user.click(button('تسجيل الخروج'));
    // Counted after both clicks, so neither button may set off the other's action.
    expect(actions.refreshApproval).toHaveBeenCalledTimes(1);
    expect(actions.logout).toHaveBeenCalledTimes(1);
    cleanup();
    show(AwaitingApprovalScreen, { busy: true });
    expect(button('تحديث حالة الاعتماد').disabled).toBe(true);
    expect(button('تسجيل الخروج').disabled).toBe(true);
  });
});

describe('papers the administration rejected', () => {
  // Each row pairs a document kind with its sentence and the control that replaces it. For the
  // vehicle step that control is the tile, so its title stands in the last column.
  it.each<[string, Screen, DocumentKind, string, string]>([
    [
      'driver photo',
      DriverPhotoScreen,
      'driver_photo',
      'رفضت الإدارة صورة السائق؛ ارفع صورة شخصية جديدة واضحة',
      'اختيار الصورة ثم التالي',
    ],
    [
      'driver licence',
      DriverLicenseScreen,
      'driving_license',
      'رفضت الإدارة رخصة القيادة؛ ارفع صورة أو ملفاً جديداً لها',
      'اختيار الرخصة ثم التالي',
    ],
    [
      'vehicle documents',
      VehicleDocumentsScreen,
      'green_plate',
      'رفضت الإدارة صورة النمرة الخضراء؛ ارفع صورة جديدة لها',
      'صورة النمرة الخضراء',
    ],
  ])(
    '%s: its own rejected paper is said in the problem look, before its control',
    (_name, Component, kind, text, control) => {
      // A message is set as well, to prove that the rejection notice is shown in addition to it
      // and not in its place.
      show(Component, { rejectedDocuments: [kind], message: 'تعذر الاتصال بالخادم' });
      const notice = screen.getByText(text);
      expect(messageLook(notice)).toBe('problem');
      const tapped = screen.getByRole('button', { name: new RegExp(control) });
      // The mask tells where the control lies as seen from the notice: PRECEDING means the control
      // comes first, FOLLOWING that it comes after.
      const before = kind === 'green_plate' ? Node.DOCUMENT_POSITION_PRECEDING : Node.DOCUMENT_POSITION_FOLLOWING;
      // On step 5 the sentence follows the tile it is about; on the other steps it comes before the button.
      expect(notice.compareDocumentPosition(tapped) & before).toBeTruthy();
      // The message line stays for the step's own actions.
      expect(screen.getByText('تعذر الاتصال بالخادم')).toBeTruthy();
    },
  );

  it("a step shows nothing of another step's rejected paper", () => {
    // Both rejected kinds belong to other steps and no message is set, so an alert here could only
    // come from a notice that ignored its kind.
    show(DriverLicenseScreen, { rejectedDocuments: ['driver_photo', 'green_plate'] });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the waiting screen of a rejected account says it was rejected, with the refresh still there', async () => {
    const user = userEvent.setup();
    const { actions } = show(AwaitingApprovalScreen, { approvalStatus: 'rejected' });
    expect(screen.getByRole('heading', { name: 'رفضت الإدارة طلب اعتمادك' })).toBeTruthy();
    // The rejected heading must replace the waiting one, since the two would contradict each
    // other.
    expect(screen.queryByText('وصل طلبك للإدارة')).toBeNull();
    await user.click(button('تحديث حالة الاعتماد'));
    expect(actions.refreshApproval).toHaveBeenCalledTimes(1);
  });
});

describe('section order', () => {
  const message = 'تعذر الاتصال بالخادم';
  // Texts are listed from top to bottom. The message stands before the button on the single-button
  // steps, but last on the documents and waiting screens.
  it.each<[string, Screen, string[]]>([
    ['profile', ProfileScreen, ['بيانات السائق', 'الاسم الكامل', message, 'التالي: صورة السائق']],
    ['driver photo', DriverPhotoScreen, ['صورة السائق', 'صورة شخصية واضحة', message, 'اختيار الصورة ثم التالي']],
    ['driver licence', DriverLicenseScreen, ['رخصة القيادة', 'رخصة قيادة السائق', message, 'اختيار الرخصة ثم التالي']],
    [
      'vehicle details',
      VehicleDetailsScreen,
      [
        'بيانات المركبة',
        'رقم النمرة الخضراء',
        'نوع وطراز المركبة',
        'علاقتك بالمركبة',
        message,
        'حفظ المركبة ثم التالي',
      ],
    ],
    ['vehicle documents', VehicleDocumentsScreen, ['وثائق المركبة', 'رخصة المركبة', 'صورة النمرة الخضراء', message]],
    [
      'awaiting approval',
      AwaitingApprovalScreen,
      ['وصل طلبك للإدارة', 'بيانات السائق والمركبة', 'تحديث حالة الاعتماد', 'تسجيل الخروج', message],
    ],
  ])('%s shows its sections from top to bottom', (_name, Component, texts) => {
    show(Component, { message });
    // Only an element whose first child is a text node can match, because an element node has a
    // null nodeValue. That rules out wrappers, and startsWith lets a label be followed by more
    // text. Each entry must match exactly one element or getByText throws.
    const shown = texts.map((text) =>
      screen.getByText((_content, node) => node?.firstChild?.nodeValue?.startsWith(text) ?? false),
    );
    // Checking neighbours is enough: if the first comes before the second and the second before
    // the third, the whole order holds. The second argument of expect names the pair that failed.
    for (let i = 1; i < shown.length; i += 1) {
      const [before, after] = [shown[i - 1] as Element, shown[i] as Element];
      expect(
        before.compareDocumentPosition(after) & Node.DOCUMENT_POSITION_FOLLOWING,
        `${texts[i - 1]} before ${texts[i]}`,
      ).toBeTruthy();
    }
  });
});

describe('upload progress', () => {
  // The step header's bar and the button's spinner aside: the bars that measure an upload.
  const progressbars = () =>
    screen
      .queryAllByRole('progressbar')
      .filter((bar) => bar.getAttribute('aria-valuenow') !== null && bar.getAttribute('aria-label') !== 'تقدم التسجيل');

  it.each([
    ['driver photo', DriverPhotoScreen, 'driverPhoto'],
    ['driver licence', DriverLicenseScreen, 'driverLicense'],
  ] as const)('%s: the button shows how far its upload is, and only its own', (_name, Component, target) => {
    // The fraction shows that percentages are cut, not rounded: 0.427 is 42.7 percent and must
    // read 42, where rounding would give 43.
    show(Component, { busy: true, upload: { target, fraction: 0.427 } });
    expect(screen.getByText('جارٍ الرفع… 42%')).toBeTruthy();
    expect(progressbars().map((bar) => bar.getAttribute('aria-valuenow'))).toEqual(['42']);
    cleanup();
    // The same busy state, but with an upload aimed at a vehicle document: this step must stay
    // silent about it.
    show(Component, { busy: true, upload: { target: 'vehicle:7:green_plate', fraction: 0.5 } });
    expect(screen.queryByText(/جارٍ الرفع…/)).toBeNull();
  });

  it('step 5: the tile being uploaded shows its progress in place of its hint', () => {
    // The id has to be 7 to agree with the upload target below; with another id neither tile would
    // show progress.
    const vehicle = makeVehicle({ vehicleId: 7 });
    show(VehicleDocumentsScreen, {
      busy: true,
      vehicles: [vehicle],
      selectedVehicle: vehicle,
      upload: { target: 'vehicle:7:green_plate', fraction: 0.8 },
    });
    const plate = screen.getByText('صورة النمرة الخضراء').closest('.document-tile') as HTMLElement;
    const registration = screen.getByText('رخصة المركبة').closest('.document-tile') as HTMLElement;
    expect(within(plate).getByText('جارٍ الرفع… 80%')).toBeTruthy();
    // A fraction of 0.8 gives 80 both in the text and in the bar's value, so what is read aloud
    // agrees with what is seen.
    expect(within(plate).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('80');
    // The other tile keeps its hint although the whole screen is busy, since progress follows the
    // target and not the busy flag.
    expect(within(registration).getByText('اضغط لاختيار صورة أو PDF')).toBeTruthy();
    expect(within(registration).queryByRole('progressbar')).toBeNull();
  });
});
