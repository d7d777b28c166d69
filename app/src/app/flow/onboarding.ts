import { DriverAccount, type DriverVehicle } from '../../api/records';
import type { PickedDocument } from '../../device/DocumentPicker';
import { errorText } from './errorText';
import { type FlowCore, invoke, runActionFrame } from './FlowCore';
import type { SessionActions } from './session';
import type { DriverFlowSnapshot, VehicleDocumentType } from './types';

export const nameTooShortText = 'أدخل الاسم الكامل من ثلاثة أحرف على الأقل';
export const photoTypeText = 'صورة السائق يجب أن تكون JPG أو PNG أو WEBP';
export const photoUploadedText = 'تم رفع صورة السائق للمراجعة';
export const licenseUploadedText = 'تم رفع رخصة القيادة للمراجعة';
export const vehicleInputText = 'أدخل رقم المركبة وطرازها بشكل صحيح';
export const vehicleAddedText = 'تمت إضافة المركبة؛ ارفع وثائقها الآن';
export const stillWaitingText = 'الطلب ما زال بانتظار مراجعة الإدارة';

const photoEndings = ['.jpg', '.jpeg', '.png', '.webp'];

function vehicleDocumentLabel(documentType: VehicleDocumentType): string {
  return documentType === 'green_plate' ? 'صورة النمرة الخضراء' : 'رخصة المركبة';
}

function vehicleDocumentFlag(documentType: VehicleDocumentType): Partial<DriverFlowSnapshot> {
  return documentType === 'green_plate' ? { hasGreenPlate: true } : { hasVehicleRegistration: true };
}

/** The actions behind the onboarding steps and the documents screen. None of them rejects. */
export class OnboardingActions {
  constructor(
    private readonly core: FlowCore,
    private readonly session: SessionActions,
  ) {}

  async saveProfile(): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    const name = core.state.nameText.trim();
    if (name.length < 3) {
      core.update({ message: nameTooShortText });
      return;
    }
    await runActionFrame(core, async () => {
      const account = await invoke(() => core.gateway.saveProfile(name));
      await this.session.loadAuthenticatedState(account);
    });
  }

  /** Picks a document and hands it to `upload`; true when one was picked and uploaded. */
  async pickAndUpload(upload: (document: PickedDocument) => Promise<void>, successMessage: string): Promise<boolean> {
    const { core } = this;
    if (core.state.busy) return false;
    core.update({ busy: true, message: null });
    let uploaded = false;
    try {
      const document = await invoke(() => core.documentPicker.pickDocument());
      // Nothing is sent for a flow that is no longer shown.
      if (document && core.attached) {
        await upload(document);
        if (core.attached) {
          core.update({ message: successMessage });
          uploaded = true;
        }
      }
    } catch (error) {
      if (core.attached) core.update({ message: errorText(error) });
    }
    if (core.attached) core.update({ busy: false });
    return uploaded;
  }

  /** Its own copy of the sequence: the file type is checked between picking and uploading. */
  async uploadDriverPhoto(): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    await runActionFrame(core, async () => {
      const document = await invoke(() => core.documentPicker.pickDocument());
      if (!document || !core.attached) return;
      const name = document.name.toLowerCase();
      if (!photoEndings.some((ending) => name.endsWith(ending))) {
        core.update({ message: photoTypeText });
        return;
      }
      await invoke(() => core.gateway.uploadDriverPhoto(document.bytes, document.name));
      if (!core.attached) return;
      core.update({
        message: photoUploadedText,
        ...(core.state.stage === 'driverPhoto' ? { stage: 'driverLicense' as const } : {}),
      });
    });
  }

  async uploadDriverLicense(): Promise<void> {
    const { core } = this;
    const onStep = core.state.stage === 'driverLicense';
    const uploaded = await this.pickAndUpload(
      (document) => invoke(() => core.gateway.uploadDriverDocument(document.bytes, document.name)),
      licenseUploadedText,
    );
    if (uploaded && onStep && core.attached) core.update({ stage: 'vehicleDetails' });
  }

  async linkVehicle(): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    const plate = core.state.plateText.trim();
    const model = core.state.vehicleModelText.trim();
    if (plate.length < 4 || model.length < 2) {
      core.update({ message: vehicleInputText });
      return;
    }
    await runActionFrame(core, async () => {
      await invoke(() => core.gateway.linkVehicle(plate, core.state.relationshipType, model));
      const vehicles = await invoke(() => core.gateway.getVehicles());
      if (!core.attached) return;
      const { selectedVehicle, stage } = core.state;
      core.update({
        vehicles,
        selectedVehicle: selectedVehicle ?? vehicles[0] ?? null,
        plateText: '',
        vehicleModelText: '',
        message: vehicleAddedText,
        ...(stage === 'vehicleDetails' ? { stage: 'vehicleDocuments' as const } : {}),
      });
    });
  }

  async uploadVehicleDocument(vehicle: DriverVehicle, documentType: VehicleDocumentType): Promise<void> {
    const { core } = this;
    const label = vehicleDocumentLabel(documentType);
    const onStep = core.state.stage === 'vehicleDocuments';
    const uploaded = await this.pickAndUpload(
      (document) =>
        invoke(() =>
          core.gateway.uploadVehicleDocument(document.bytes, documentType, document.name, vehicle.vehicleId),
        ),
      `تم رفع ${label} للمراجعة`,
    );
    if (!uploaded || !core.attached) return;
    const flags = { ...core.state, ...vehicleDocumentFlag(documentType) };
    const complete = onStep && flags.hasVehicleRegistration && flags.hasGreenPlate;
    core.update({ ...vehicleDocumentFlag(documentType), ...(complete ? { stage: 'awaitingApproval' as const } : {}) });
  }

  async refreshApproval(): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    await runActionFrame(core, async () => {
      const status = await invoke(() => core.gateway.getOnboardingStatus());
      if (!core.attached) return;
      await this.session.loadAuthenticatedState(
        new DriverAccount(status.driverId, status.fullName, status.approvalStatus),
      );
      if (core.attached && core.state.stage === 'awaitingApproval') core.update({ message: stillWaitingText });
    });
  }
}
