/*
 * Follows a driver through onboarding: name, photo, licence, vehicle, the vehicle's documents and
 * the wait for approval, along with the same uploads made from the documents screen. `startAt`
 * sets up a fake service whose status puts the driver on a stage and changes as documents are
 * uploaded, so the next step comes from a status read back. Cases type, pick and upload through
 * `flow.actions` and compare stage, message, busy state and progress. The last group looks at the
 * paper statuses of each vehicle, where reads and uploads can finish out of order.
 */
import type { DocumentKind } from '@sarvel/contract';
import { describe, expect, it, type vi } from 'vitest';
import { ApiException } from '../../api/ApiException';
import { DriverVehicle } from '../../api/records';
import { DocumentPickerException } from '../../device/DocumentPicker';
import {
  account,
  apiError,
  deferred,
  flushPromises,
  onboardingStatus,
  pickedDocument,
  type StatusOptions,
  startFlow,
  type TestFlow,
  vehicle,
  onFakeClock,
} from '../../test/fakes';
import type { DriverStage } from './DriverStage';
import { stillRejectedText } from './session';

onFakeClock();

/** Where a driver stands on each stage: a new driver, pending approval, with what the steps before handed in. */
const statusFor: Partial<Record<DriverStage, StatusOptions>> = {
  driverPhoto: { approvalStatus: 'pending', driverPhoto: null, driverLicense: null, vehicleId: null },
  driverLicense: { approvalStatus: 'pending', driverLicense: null, vehicleId: null },
  vehicleDetails: { approvalStatus: 'pending', vehicleId: null },
  vehicleDocuments: { approvalStatus: 'pending', vehicleRegistration: null, greenPlate: null },
  awaitingApproval: { approvalStatus: 'pending' },
  dashboard: {},
};

/**
 * A restored driver whose onboarding status puts them on `stage` (or as `status` says). The fake service keeps
 * that status: a document uploaded is on file, pending review, from then on.
 */
function startAt(
  stage: DriverStage,
  prepare?: (fakes: TestFlow) => void,
  status: StatusOptions | undefined = statusFor[stage],
): Promise<TestFlow> {
  // A copy, because the uploads below write into it; the entries of `statusFor` are shared between
  // cases and must stay as they are.
  const held: StatusOptions = { ...status };
  // Nothing of a vehicle is on file before it is linked.
  if (held.vehicleId === null) Object.assign(held, { vehicleRegistration: null, greenPlate: null });
  return startFlow((fakes) => {
    const { gateway } = fakes;
    // The profile step is reached through the account with 0, not through a status, which is why
    // `statusFor` has no entry for it.
    gateway.restoreSession.mockResolvedValue(stage === 'profile' ? account(0) : account());
    // Built anew from `held` on each call, so a read after an upload sees the document as pending.
    // A fixed answer would keep the driver on the same step.
    gateway.getOnboardingStatus.mockImplementation(async () => onboardingStatus(held));
    gateway.uploadDriverPhoto.mockImplementation(async () => {
      held.driverPhoto = 'pending';
    });
    gateway.uploadDriverDocument.mockImplementation(async () => {
      held.driverLicense = 'pending';
    });
    gateway.uploadVehicleDocument.mockImplementation(async (_bytes, kind) => {
      // The kind picks the field: `green_plate` sets `greenPlate`, and another kind counts as the
      // registration.
      held[kind === 'green_plate' ? 'greenPlate' : 'vehicleRegistration'] = 'pending';
    });
    // Comes last, so a case can replace an answer set above.
    prepare?.(fakes);
  });
}

/**
 * Goes through an approved driver's dashboard and its documents link. Opening the screen also
 * starts a read of the vehicles, which is not awaited here.
 */
async function startOnDocuments(): Promise<TestFlow> {
  const test = await startAt('dashboard');
  test.flow.actions.openDocuments();
  return test;
}

describe('saveProfile', () => {
  // Both texts are six characters long as typed, but two and none once trimmed: the minimum of
  // three counts after trimming.
  it.each([
    ['two letters inside spaces', '  سا  '],
    ['only spaces', '      '],
  ])('refuses %s without a call or busy', async (_name, text) => {
    const { flow, gateway } = await startAt('profile');
    flow.actions.setNameText(text);
    await flow.actions.saveProfile();
    expect(flow.snapshot).toMatchObject({ message: 'أدخل الاسم الكامل من ثلاثة أحرف على الأقل', busy: false });
    expect(gateway.saveProfile).not.toHaveBeenCalled();
  });

  it('saves the trimmed name and moves on by the reloaded status, with no message', async () => {
    // The status read after the save lacks a photo, and that is what puts the driver on the photo
    // step.
    const { flow, gateway } = await startAt('profile', ({ gateway }) =>
      gateway.getOnboardingStatus.mockResolvedValue(onboardingStatus({ driverPhoto: null })),
    );
    // Three letters once trimmed, the shortest name that passes.
    flow.actions.setNameText('  سمر  ');
    await flow.actions.saveProfile();
    expect(gateway.saveProfile).toHaveBeenCalledWith('سمر');
    expect(flow.snapshot).toMatchObject({ stage: 'driverPhoto', message: null, busy: false, driverName: 'سمر' });
  });

  it('a failure shows its text and keeps the stage and the typed name', async () => {
    const { flow } = await startAt('profile', ({ gateway }) =>
      gateway.saveProfile.mockRejectedValue(apiError('الاسم غير مقبول', 422)),
    );
    flow.actions.setNameText('سمر خالد');
    await flow.actions.saveProfile();
    // Nothing typed is reset, so the driver can correct the name and press again.
    expect(flow.snapshot).toMatchObject({
      stage: 'profile',
      message: 'الاسم غير مقبول',
      busy: false,
      nameText: 'سمر خالد',
    });
  });
});

describe('uploads', () => {
  // The last extension decides, in any letter case: `photo.jpg.pdf` is refused as a PDF, and `jpg`
  // has no extension at all.
  it.each([
    ['PHOTO.JPG', true],
    ['a.jpeg', true],
    ['a.png', true],
    ['a.WebP', true],
    ['scan.pdf', false],
    ['photo.jpg.pdf', false],
    ['jpg', false],
  ])('driver photo %s accepted: %s', async (name, accepted) => {
    const { flow, gateway, picker } = await startAt('driverPhoto');
    picker.willPick(pickedDocument(name));
    await flow.actions.uploadDriverPhoto();
    if (accepted) {
      // The third argument is the progress callback, which the progress cases further down call by
      // hand.
      expect(gateway.uploadDriverPhoto).toHaveBeenCalledWith(expect.any(Uint8Array), name, expect.any(Function));
      expect(flow.snapshot).toMatchObject({ stage: 'driverLicense', message: 'تم رفع صورة السائق للمراجعة' });
    } else {
      // The name is checked between the pick and the call, so a refused file is not sent.
      expect(gateway.uploadDriverPhoto).not.toHaveBeenCalled();
      expect(flow.snapshot).toMatchObject({
        stage: 'driverPhoto',
        message: 'صورة السائق يجب أن تكون JPG أو PNG أو WEBP',
      });
    }
    expect(flow.snapshot.busy).toBe(false);
  });

  // What the shared cases need to know of an upload: its step, how to start it, the fake call that
  // sends it, and the text and stage expected afterwards.
  type Upload = {
    name: string;
    stage: DriverStage;
    run: (test: TestFlow) => Promise<void>;
    call: (test: TestFlow) => unknown;
    success: string;
    next: DriverStage;
  };
  const uploads: Upload[] = [
    {
      name: 'driver photo',
      stage: 'driverPhoto',
      run: ({ flow }) => flow.actions.uploadDriverPhoto(),
      call: ({ gateway }) => gateway.uploadDriverPhoto,
      success: 'تم رفع صورة السائق للمراجعة',
      next: 'driverLicense',
    },
    {
      name: 'driving licence',
      stage: 'driverLicense',
      run: ({ flow }) => flow.actions.uploadDriverLicense(),
      call: ({ gateway }) => gateway.uploadDriverDocument,
      success: 'تم رفع رخصة القيادة للمراجعة',
      next: 'vehicleDetails',
    },
    {
      name: 'vehicle registration',
      stage: 'vehicleDocuments',
      // The stage after this one is the same step, because the green plate is still missing.
      run: ({ flow }) => flow.actions.uploadVehicleDocument(vehicle(1), 'vehicle_registration'),
      call: ({ gateway }) => gateway.uploadVehicleDocument,
      success: 'تم رفع رخصة المركبة للمراجعة',
      next: 'vehicleDocuments',
    },
  ];

  // The cases inside run once for each entry, which holds the uploads to the same behaviour on
  // success, cancel, failure, busy and dispose.
  describe.each(uploads)('$name', ({ stage, run, call, success, next }) => {
    it('uploads, shows the success text and moves the step on', async () => {
      const test = await startAt(stage);
      test.picker.willPick(pickedDocument('doc.png'));
      await run(test);
      expect(call(test)).toHaveBeenCalledTimes(1);
      expect(test.flow.snapshot).toMatchObject({ stage: next, message: success, busy: false });
    });

    it('a cancelled pick ends quietly', async () => {
      const test = await startAt(stage);
      // Null means the driver closed the picker. That is no failure, so the step ends without a
      // message.
      test.picker.willPick(null);
      await run(test);
      expect(call(test)).not.toHaveBeenCalled();
      expect(test.flow.snapshot).toMatchObject({ stage, message: null, busy: false });
    });

    it.each([
      ['the picker refusing a large file', 'pick', new DocumentPickerException('حجم الملف يجب ألا يتجاوز 5 ميجابايت')],
      ['the service failing', 'upload', new ApiException('الملف غير مقبول', 400)],
    ])('%s shows its text and stays', async (_name, where, error) => {
      const test = await startAt(stage);
      // Puts the failure on the picker or on the call that sends, as the row says; either way the
      // error's own sentence is shown.
      if (where === 'pick') test.picker.pickDocument.mockRejectedValueOnce(error);
      else (call(test) as ReturnType<typeof vi.fn>).mockRejectedValueOnce(error);
      await run(test);
      expect(test.flow.snapshot).toMatchObject({ stage, message: error.message, busy: false });
    });

    it('stays on the documents screen', async () => {
      // From the documents screen the same upload shows its sentence but leads to no onboarding
      // step.
      const test = await startOnDocuments();
      test.picker.willPick(pickedDocument('doc.png'));
      await run(test);
      expect(test.flow.snapshot).toMatchObject({ stage: 'documents', message: success });
    });

    it('does nothing while busy, and nothing after dispose', async () => {
      const test = await startAt(stage);
      const pick = test.picker.hold();
      const first = run(test);
      // Returns at once while the first still waits for the picker; the count below shows that no
      // second picker was opened.
      await run(test);
      expect(test.picker.pickDocument).toHaveBeenCalledTimes(1);
      // Disposed with the pick open: the file that arrives afterwards is not sent, and busy stays
      // true because nothing more is written to the state.
      test.flow.dispose();
      pick.resolve(pickedDocument('doc.png'));
      await first;
      expect(call(test)).not.toHaveBeenCalled();
      expect(test.flow.snapshot.busy).toBe(true);
    });
  });

  it('step 5 needs both vehicle documents before waiting for approval, for the selected vehicle', async () => {
    // Two vehicles, so that the ids in the recorded calls can show the papers went to the selected
    // one, 1, and not to 9.
    const { flow, gateway, picker } = await startAt('vehicleDocuments', ({ gateway }) =>
      gateway.getVehicles.mockResolvedValue([vehicle(1), vehicle(9)]),
    );
    const selected = flow.snapshot.selectedVehicle!;
    // A PDF is accepted for a vehicle's papers, unlike for the driver photo.
    picker.willPick(pickedDocument('reg.pdf'));
    await flow.actions.uploadVehicleDocument(selected, 'vehicle_registration');
    expect(flow.snapshot).toMatchObject({
      stage: 'vehicleDocuments',
      hasVehicleRegistration: true,
      hasGreenPlate: false,
    });
    picker.willPick(pickedDocument('plate.jpg'));
    await flow.actions.uploadVehicleDocument(selected, 'green_plate');
    expect(flow.snapshot).toMatchObject({
      stage: 'awaitingApproval',
      hasGreenPlate: true,
      message: 'تم رفع صورة النمرة الخضراء للمراجعة',
    });
    // Picks the kind, the file's name and the vehicle's id out of each call, leaving out the bytes
    // in front and the progress callback behind.
    expect(gateway.uploadVehicleDocument.mock.calls.map((c) => [c[1], c[2], c[3]])).toEqual([
      ['vehicle_registration', 'reg.pdf', 1],
      ['green_plate', 'plate.jpg', 1],
    ]);
  });

  it('one green plate is enough when the registration already counts', async () => {
    // Replaces the stage's usual status: the registration keeps its default and counts as handed
    // in, so the plate is the one paper missing.
    const { flow } = await startAt('vehicleDocuments', undefined, { approvalStatus: 'pending', greenPlate: null });
    expect(flow.snapshot.hasVehicleRegistration).toBe(true);
    await flow.actions.uploadVehicleDocument(vehicle(1), 'green_plate');
    expect(flow.snapshot.stage).toBe('awaitingApproval');
  });
});

describe('after an upload that completes its step', () => {
  it('reads where the driver stands: after a rejected photo, a licence on file is not asked for again', async () => {
    // The photo is the one rejected paper and the licence is on file. Going simply one step on
    // from the photo would ask for the licence again.
    const { flow, gateway, picker } = await startAt('driverPhoto', undefined, {
      approvalStatus: 'pending',
      driverPhoto: 'rejected',
    });
    expect(flow.snapshot).toMatchObject({ stage: 'driverPhoto', rejectedDocuments: ['driver_photo'] });
    // The start has read the status too; the comparison below counts from here.
    const reads = gateway.getOnboardingStatus.mock.calls.length;
    // Holds the read that follows the upload, so the moment between the accepted file and the new
    // status can be looked at.
    const readBack = gateway.hold('getOnboardingStatus');
    picker.willPick(pickedDocument('new.jpg'));
    const done = flow.actions.uploadDriverPhoto();
    await flushPromises();
    // Until it is read, the step waits, its controls off: it never shows a step the driver does not stand at.
    expect(flow.snapshot).toMatchObject({ stage: 'driverPhoto', busy: true, rejectedDocuments: [] });
    // Nothing is rejected and everything is on file, so the driver goes from the photo straight to
    // the wait for approval, past the licence and vehicle steps.
    readBack.resolve(onboardingStatus({ approvalStatus: 'pending' }));
    await done;
    // Read as the refresh reads it: the status, then the account's load.
    expect(gateway.getOnboardingStatus).toHaveBeenCalledTimes(reads + 2);
    expect(flow.snapshot).toMatchObject({
      stage: 'awaitingApproval',
      message: 'تم رفع صورة السائق للمراجعة',
      busy: false,
    });
  });

  it('one that cannot be read moves one step on, as the upload alone tells, keeping its sentence', async () => {
    const { flow, gateway, picker } = await startAt('driverLicense');
    // Fails the one read that follows the upload. The upload itself succeeded, so its sentence
    // stays and the connection error is not shown.
    gateway.getOnboardingStatus.mockRejectedValueOnce(apiError('تعذر الاتصال بالخادم'));
    picker.willPick(pickedDocument('licence.pdf'));
    await flow.actions.uploadDriverLicense();
    expect(flow.snapshot).toMatchObject({
      stage: 'vehicleDetails',
      message: 'تم رفع رخصة القيادة للمراجعة',
      busy: false,
    });
  });

  it('an approved driver who replaces a rejected paper is back on the dashboard', async () => {
    // `approvalStatus` is left at its default, approved, so replacing the plate leads to the
    // dashboard and not to the wait for approval.
    const { flow, picker } = await startAt('vehicleDocuments', undefined, { greenPlate: 'rejected' });
    expect(flow.snapshot).toMatchObject({ stage: 'vehicleDocuments', rejectedDocuments: ['green_plate'] });
    picker.willPick(pickedDocument('plate.jpg'));
    await flow.actions.uploadVehicleDocument(vehicle(1), 'green_plate');
    expect(flow.snapshot).toMatchObject({ stage: 'dashboard', rejectedDocuments: [] });
  });
});

describe('upload progress', () => {
  // `progressArg` is the place of the progress callback in the call: 2 for the driver's own
  // documents, 4 for a vehicle's, where the kind and the vehicle's id are passed as well. `target`
  // names the control that shows the progress.
  const kinds = [
    {
      name: 'driver photo',
      stage: 'driverPhoto' as DriverStage,
      run: ({ flow }: TestFlow) => flow.actions.uploadDriverPhoto(),
      call: ({ gateway }: TestFlow) => gateway.uploadDriverPhoto,
      progressArg: 2,
      target: 'driverPhoto',
    },
    {
      name: 'driving licence',
      stage: 'driverLicense' as DriverStage,
      run: ({ flow }: TestFlow) => flow.actions.uploadDriverLicense(),
      call: ({ gateway }: TestFlow) => gateway.uploadDriverDocument,
      progressArg: 2,
      target: 'driverLicense',
    },
    {
      name: 'green plate of vehicle 9',
      stage: 'vehicleDocuments' as DriverStage,
      // The target is built from the vehicle passed in and the kind of paper, so the same paper of
      // two vehicles has two targets.
      run: ({ flow }: TestFlow) => flow.actions.uploadVehicleDocument(vehicle(9), 'green_plate'),
      call: ({ gateway }: TestFlow) => gateway.uploadVehicleDocument,
      progressArg: 4,
      target: 'vehicle:9:green_plate',
    },
  ];

  it.each(kinds)('$name: shown on its control in whole percents, and gone once it ends', async (kind) => {
    const test = await startAt(kind.stage);
    // Keeps the upload open, so that progress can be reported by hand while it runs.
    const sending = deferred<void>();
    const mock = kind.call(test) as unknown as ReturnType<typeof vi.fn>;
    mock.mockImplementationOnce(() => sending.promise);
    test.picker.willPick(pickedDocument('doc.jpg'));
    const done = kind.run(test);
    await flushPromises();
    // Progress stands at 0 before any byte is reported, so the control changes as soon as the
    // sending starts.
    expect(test.flow.snapshot.upload).toEqual({ target: kind.target, fraction: 0 });
    // The callback that the flow handed to the service, taken out of the recorded call.
    const onProgress = mock.mock.calls[0]?.[kind.progressArg] as (sent: number, total: number) => void;

    const before = test.notifications();
    // These are 0.25 %, 0.5 % and 0.975 %, which all round down to the 0 % already shown. Rounding
    // to the nearest would have turned the last into 1 % and caused a redraw.
    onProgress(1_000, 400_000);
    onProgress(2_000, 400_000);
    onProgress(3_900, 400_000);
    expect(test.notifications(), 'still under 1 %: nothing to redraw').toBe(before);
    // 50 % and 50.25 % fall on the same whole percent, so two reports make one change.
    onProgress(200_000, 400_000);
    onProgress(201_000, 400_000);
    expect(test.flow.snapshot.upload).toEqual({ target: kind.target, fraction: 0.5 });
    expect(test.notifications()).toBe(before + 1);
    // All bytes are out but the service has not answered, so the progress stays at 1 until the
    // call itself ends.
    onProgress(400_000, 400_000);
    expect(test.flow.snapshot.upload?.fraction).toBe(1);

    sending.resolve();
    await done;
    expect(test.flow.snapshot).toMatchObject({ upload: null, busy: false });
  });

  it('a failed upload takes its progress with it', async () => {
    const test = await startAt('driverLicense');
    test.gateway.uploadDriverDocument.mockImplementationOnce(async (_bytes, _name, onProgress) => {
      // Reports 10 % before failing, so that there is progress to take away.
      onProgress?.(10, 100);
      throw apiError('انتهت مهلة الاتصال بالخادم.');
    });
    await test.flow.actions.uploadDriverLicense();
    expect(test.flow.snapshot).toMatchObject({ upload: null, message: 'انتهت مهلة الاتصال بالخادم.', busy: false });
  });

  it('no progress is shown while the file is being picked', async () => {
    const test = await startAt('driverPhoto');
    const pick = test.picker.hold();
    const done = test.flow.actions.uploadDriverPhoto();
    await flushPromises();
    // Busy starts with the pick, but progress waits until there is a file to send; a cancelled
    // pick then has none to clear.
    expect(test.flow.snapshot).toMatchObject({ busy: true, upload: null });
    pick.resolve(null);
    await done;
    expect(test.flow.snapshot).toMatchObject({ busy: false, upload: null, message: null });
  });
});

describe('linkVehicle', () => {
  // In each row the other field is valid. The last plate has six characters as typed but two once
  // trimmed, so the length is taken after trimming.
  it.each([
    ['a plate of three', 'ABC', 'تويوتا'],
    ['a model of one', '1234', ' ك '],
    ['spaces that only pad', '  12  ', 'كيا'],
  ])('refuses %s without a call or busy', async (_name, plate, model) => {
    const { flow, gateway } = await startAt('vehicleDetails');
    flow.actions.setPlateText(plate);
    flow.actions.setVehicleModelText(model);
    await flow.actions.linkVehicle();
    expect(flow.snapshot).toMatchObject({
      message: 'أدخل رقم المركبة وطرازها بشكل صحيح',
      busy: false,
      plateText: plate,
    });
    expect(gateway.linkVehicle).not.toHaveBeenCalled();
  });

  it('links the trimmed values with the relationship, reloads the vehicles and clears the fields', async () => {
    // Starts without vehicles, so the one selected at the end must come from the reload after the
    // link.
    const { flow, gateway } = await startAt('vehicleDetails', ({ gateway }) =>
      gateway.getVehicles.mockResolvedValue([]),
    );
    expect(flow.snapshot.selectedVehicle).toBeNull();
    gateway.getVehicles.mockResolvedValue([vehicle(4), vehicle(5)]);
    flow.actions.setPlateText(' 12-3456 ');
    flow.actions.setVehicleModelText(' كيا ');
    flow.actions.setRelationshipType('owned');
    await flow.actions.linkVehicle();
    // The link has to go first: a list read before it would lack the new vehicle.
    expect(gateway.callOrder().slice(-2)).toEqual(['linkVehicle', 'getVehicles']);
    expect(gateway.linkVehicle).toHaveBeenCalledWith('12-3456', 'owned', 'كيا');
    expect(flow.snapshot).toMatchObject({
      stage: 'vehicleDocuments',
      message: 'تمت إضافة المركبة؛ ارفع وثائقها الآن',
      plateText: '',
      vehicleModelText: '',
      busy: false,
    });
    expect(flow.snapshot.vehicles.map((v) => v.vehicleId)).toEqual([4, 5]);
    // Nothing was selected before, so the first vehicle of the reloaded list is taken.
    expect(flow.snapshot.selectedVehicle?.vehicleId).toBe(4);
  });

  it('keeps an existing selection, and the stage on the documents screen', async () => {
    const { flow, gateway } = await startOnDocuments();
    const selected = flow.snapshot.selectedVehicle;
    // The new list begins with vehicle 8, so falling back to the first entry would change the
    // selection.
    gateway.getVehicles.mockResolvedValue([vehicle(8), vehicle(1)]);
    flow.actions.setPlateText('9999');
    flow.actions.setVehicleModelText('هيونداي');
    await flow.actions.linkVehicle();
    expect(flow.snapshot.selectedVehicle).toBe(selected);
    expect(flow.snapshot.stage).toBe('documents');
  });

  it('a failing reload after a link keeps the typed text and the stage', async () => {
    const { flow, gateway } = await startAt('vehicleDetails');
    // The link succeeds and the list fails. The fields are cleared after the reload, not after the
    // link, so what was typed is still there.
    gateway.getVehicles.mockRejectedValue(apiError('انتهت مهلة الاتصال'));
    flow.actions.setPlateText('1234');
    flow.actions.setVehicleModelText('كيا');
    await flow.actions.linkVehicle();
    expect(flow.snapshot).toMatchObject({
      stage: 'vehicleDetails',
      message: 'انتهت مهلة الاتصال',
      plateText: '1234',
      vehicleModelText: 'كيا',
      busy: false,
    });
  });
});

describe('refreshApproval', () => {
  // A row gives the approval read by the refresh, then the stage and message it leads to. Approval
  // moves on without a word; pending and rejected stay on the waiting screen, each with its own
  // sentence.
  it.each([
    ['still pending', 'pending', 'awaitingApproval', 'الطلب ما زال بانتظار مراجعة الإدارة'],
    ['approved', 'approved', 'dashboard', null],
    [
      'rejected: the waiting screen says so, the refresh still there',
      'rejected',
      'awaitingApproval',
      stillRejectedText,
    ],
  ])('%s', async (_name, approval, stage, message) => {
    const { flow, gateway } = await startAt('awaitingApproval');
    // The changed name shows that the refresh takes more from the answer than the approval.
    gateway.getOnboardingStatus.mockResolvedValue(
      onboardingStatus({ approvalStatus: approval, fullName: 'رامي جديد', driverId: 3 }),
    );
    await flow.actions.refreshApproval();
    expect(flow.snapshot).toMatchObject({
      stage,
      message,
      busy: false,
      approvalStatus: approval,
      driverName: 'رامي جديد',
    });
  });

  // Both vehicle papers lead back to the same step, since that is where either is handed in.
  it.each<[DocumentKind, StatusOptions, DriverStage]>([
    ['driver_photo', { driverPhoto: 'rejected' }, 'driverPhoto'],
    ['driving_license', { driverLicense: 'rejected' }, 'driverLicense'],
    ['vehicle_registration', { vehicleRegistration: 'rejected' }, 'vehicleDocuments'],
    ['green_plate', { greenPlate: 'rejected' }, 'vehicleDocuments'],
  ])(
    'sends the driver back to the step of a %s the administration rejected, and notes it',
    async (kind, status, stage) => {
      const { flow, gateway } = await startAt('awaitingApproval');
      // The approval is left at its default, approved, so this also shows that a rejected document
      // comes before an approved account.
      gateway.getOnboardingStatus.mockResolvedValue(onboardingStatus(status));
      await flow.actions.refreshApproval();
      expect(flow.snapshot).toMatchObject({ stage, message: null, rejectedDocuments: [kind] });
    },
  );

  it('a failure shows its text on the waiting screen', async () => {
    const { flow, gateway } = await startAt('awaitingApproval');
    // Rejects every read, not just the next, so no later read within the refresh can hide the
    // failure.
    gateway.getOnboardingStatus.mockRejectedValue(apiError('تعذر الاتصال بالخادم'));
    await flow.actions.refreshApproval();
    expect(flow.snapshot).toMatchObject({ stage: 'awaitingApproval', message: 'تعذر الاتصال بالخادم', busy: false });
  });
});

describe("each vehicle's papers on the documents screen", () => {
  // A null entry is one paper without a status. That differs from `paperStatuses` being null as a
  // whole, where the service tells nothing about the papers.
  const papers = (vehicleRegistration: string | null, greenPlate: string | null) => ({
    vehicle_registration: vehicleRegistration,
    green_plate: greenPlate,
  });
  const withPapers = (id: number, statuses: ReturnType<typeof papers>) =>
    new DriverVehicle(id, 'تويوتا كورولا', `${id}-12345`, true, false, statuses);

  it('are read again on opening the screen, so a review since shows, and a read landing later is dropped', async () => {
    const test = await startAt('dashboard', (t) =>
      t.gateway.getVehicles.mockResolvedValue([withPapers(1, papers('pending', 'pending'))]),
    );
    const { flow, gateway } = test;
    // The review happens between the load and the opening of the screen, so the statuses loaded
    // first are out of date.
    gateway.getVehicles.mockResolvedValue([withPapers(1, papers('approved', 'rejected'))]);
    flow.actions.openDocuments();
    await flushPromises();
    expect(flow.snapshot.vehicles[0]?.paperStatuses).toEqual(papers('approved', 'rejected'));
    // The selection is held apart from the list, so it has to be renewed with it; otherwise the
    // selected vehicle would keep the old statuses.
    expect(flow.snapshot.selectedVehicle?.paperStatuses).toEqual(papers('approved', 'rejected'));

    // Back on the dashboard before the answer comes: that screen's own read is the newer one.
    flow.actions.backToDashboard();
    // Lets the dashboard's read finish before the next answer is held, so the two cannot be
    // confused.
    await flushPromises();
    const late = deferred<DriverVehicle[]>();
    // Holds the next read, the one the documents screen starts; the read on returning to the
    // dashboard gets the usual answer.
    gateway.getVehicles.mockReturnValueOnce(late.promise);
    flow.actions.openDocuments();
    flow.actions.backToDashboard();
    // The older read answers last, with both papers empty. Were it taken, the statuses would fall
    // back to null.
    late.resolve([withPapers(1, papers(null, null))]);
    await flushPromises();
    expect(flow.snapshot.vehicles[0]?.paperStatuses).toEqual(papers('approved', 'rejected'));
  });

  it('mark the paper handed in as waiting for review, on that vehicle only, even against a read begun before', async () => {
    const test = await startAt('dashboard', (t) =>
      t.gateway.getVehicles.mockResolvedValue([
        withPapers(1, papers('rejected', 'approved')),
        withPapers(2, papers(null, null)),
      ]),
    );
    const { flow, gateway, picker } = test;
    const read = deferred<DriverVehicle[]>();
    // This read starts when the screen opens and stays open until the upload is done.
    gateway.getVehicles.mockReturnValueOnce(read.promise);
    flow.actions.openDocuments();
    picker.willPick(pickedDocument('reg.pdf'));
    await flow.actions.uploadVehicleDocument(flow.snapshot.vehicles[0]!, 'vehicle_registration');
    // The late answer was begun before the upload and still calls the registration rejected. The
    // rest of it may be used, but the paper just handed in must stay pending.
    read.resolve([withPapers(1, papers('rejected', 'approved')), withPapers(2, papers(null, null))]);
    await flushPromises();
    // Vehicle 2 keeps its empty papers: the mark goes to the vehicle uploaded for, not to the
    // whole list.
    expect(flow.snapshot.vehicles.map((v) => v.paperStatuses)).toEqual([
      papers('pending', 'approved'),
      papers(null, null),
    ]);
  });

  it('stay unknown when the service does not tell them, whatever is handed in', async () => {
    const { flow, picker } = await startOnDocuments();
    picker.willPick(pickedDocument('plate.png'));
    await flow.actions.uploadVehicleDocument(flow.snapshot.vehicles[0]!, 'green_plate');
    // Marking the plate as pending would need an object the service did not give, and the
    // registration in it would then pass for known.
    expect(flow.snapshot.vehicles[0]?.paperStatuses).toBeNull();
  });
});
