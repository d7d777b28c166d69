import { DOCUMENT_KIND_LABELS, type DocumentKind } from '@sarvel/contract';
import type { DriverOnboardingStatus, DriverVehicle } from '../../api/records';
import type { PickedDocument } from '../../device/DocumentPicker';
import type { DriverStage } from './DriverStage';
import type { FlowCore } from './FlowCore';
import { initialOnboardingState } from './initialState';
import type { UploadProgress } from '../../api/DriverGateway';
import {
  type DriverFlowActions,
  type OnboardingState,
  type UploadTarget,
  type VehicleDocumentType,
  vehicleUploadTarget,
} from './types';

export const photoTypeText = 'صورة السائق يجب أن تكون JPG أو PNG أو WEBP';
export const photoUploadedText = 'تم رفع صورة السائق للمراجعة';
export const licenseUploadedText = 'تم رفع رخصة القيادة للمراجعة';
export const vehicleInputText = 'أدخل رقم المركبة وطرازها بشكل صحيح';
export const vehicleAddedText = 'تمت إضافة المركبة؛ ارفع وثائقها الآن';

const photoEndings = ['.jpg', '.jpeg', '.png', '.webp'];

function vehicleDocumentFlag(documentType: VehicleDocumentType): Partial<OnboardingState> {
  return documentType === 'green_plate' ? { hasGreenPlate: true } : { hasVehicleRegistration: true };
}

type OnboardingActions = Pick<
  DriverFlowActions,
  | 'setNameText'
  | 'setPlateText'
  | 'setVehicleModelText'
  | 'setRelationshipType'
  | 'uploadDriverPhoto'
  | 'uploadDriverLicense'
  | 'linkVehicle'
  | 'uploadVehicleDocument'
>;

/**
 * The onboarding steps and the documents screen: their fields, the uploads and the vehicle link (saving the name
 * and asking for approval end in the account's load, the session's). None rejects.
 */
export class OnboardingConcern {
  readonly actions: OnboardingActions = {
    setNameText: (text) => this.setText('nameText', text),
    setPlateText: (text) => this.setText('plateText', text),
    setVehicleModelText: (text) => this.setText('vehicleModelText', text),
    setRelationshipType: (value) => {
      if (this.core.state.relationshipType !== value) this.core.update({ relationshipType: value });
    },
    uploadDriverPhoto: () => this.uploadDriverPhoto(),
    uploadDriverLicense: () => this.uploadDriverLicense(),
    linkVehicle: () => this.linkVehicle(),
    uploadVehicleDocument: (vehicle, documentType) => this.uploadVehicleDocument(vehicle, documentType),
  };

  constructor(private readonly core: FlowCore<OnboardingState>) {
    core.on('accountLoaded', ({ status }) => this.showDocuments(status));
    // The typed texts, the relationship and the documents go back to a fresh start.
    core.on('signedOut', () => core.update(initialOnboardingState));
  }

  /** The documents the service holds, as a loaded account shows them: which are on file, which were rejected. */
  private showDocuments(status: DriverOnboardingStatus): void {
    const reviews: [DocumentKind, string | null][] = [
      ['driver_photo', status.driverPhotoStatus],
      ['driving_license', status.driverLicenseStatus],
      ['vehicle_registration', status.vehicleRegistrationStatus],
      ['green_plate', status.greenPlateStatus],
    ];
    this.core.update({
      hasVehicleRegistration: status.hasVehicleRegistration,
      hasGreenPlate: status.hasGreenPlate,
      rejectedDocuments: reviews.filter(([, review]) => review === 'rejected').map(([kind]) => kind),
    });
  }

  /** A new copy of `kind` is on its way to review: no longer the rejected one. */
  private handedInAgain(kind: DocumentKind): Partial<OnboardingState> {
    const { rejectedDocuments } = this.core.state;
    return rejectedDocuments.includes(kind) ? { rejectedDocuments: rejectedDocuments.filter((k) => k !== kind) } : {};
  }

  /**
   * A document that completes its onboarding step was handed in: where the driver stands is read again instead of
   * moving one step on; `nextStep` is where the step alone leads.
   */
  private async standAgain(nextStep: DriverStage | null): Promise<void> {
    if (this.core.attached) await this.core.ask('handedIn', { nextStep });
  }

  /** Changes a field's text, announcing only a real change. */
  private setText(field: 'nameText' | 'plateText' | 'vehicleModelText', text: string): void {
    if (this.core.state[field] !== text) this.core.update({ [field]: text });
  }

  /**
   * Sends a document with its progress shown on the control of `target`, whole percents only, so that a slow
   * uplink redraws the screen about a hundred times, not at every packet. The progress goes with the upload,
   * whichever way it ends.
   */
  private async sendShowingProgress(
    target: UploadTarget,
    send: (onProgress: UploadProgress) => Promise<void>,
  ): Promise<void> {
    const { core } = this;
    let shownPercent = 0;
    core.update({ upload: { target, fraction: 0 } });
    try {
      await send((sent, total) => {
        const fraction = total > 0 ? Math.min(1, sent / total) : 0;
        const percent = Math.floor(fraction * 100);
        if (percent === shownPercent) return;
        shownPercent = percent;
        core.update({ upload: { target, fraction } });
      });
    } finally {
      core.update({ upload: null });
    }
  }

  /** Picks a document and hands it to `upload`; true when one was picked and uploaded. */
  private async pickAndUpload(
    target: UploadTarget,
    kind: DocumentKind,
    upload: (document: PickedDocument, onProgress: UploadProgress) => Promise<void>,
    successMessage: string,
  ): Promise<boolean> {
    const { core } = this;
    let uploaded = false;
    await core.action(async () => {
      const document = await core.devices.documentPicker.pickDocument();
      // Nothing is sent for a flow that is no longer shown.
      if (!document || !core.attached) return;
      await this.sendShowingProgress(target, (onProgress) => upload(document, onProgress));
      if (!core.attached) return;
      core.update({ message: successMessage, ...this.handedInAgain(kind) });
      uploaded = true;
    });
    return uploaded;
  }

  /** Its own sequence: the file type is checked between picking and uploading. */
  private async uploadDriverPhoto(): Promise<void> {
    const { core } = this;
    let onStep = false;
    await core.action(async () => {
      const document = await core.devices.documentPicker.pickDocument();
      if (!document || !core.attached) return;
      const name = document.name.toLowerCase();
      if (!photoEndings.some((ending) => name.endsWith(ending))) {
        core.update({ message: photoTypeText });
        return;
      }
      await this.sendShowingProgress('driverPhoto', (onProgress) =>
        core.gateway.uploadDriverPhoto(document.bytes, document.name, onProgress),
      );
      onStep = core.state.stage === 'driverPhoto';
      core.update({ message: photoUploadedText, ...this.handedInAgain('driver_photo') });
    });
    if (onStep) await this.standAgain('driverLicense');
  }

  private async uploadDriverLicense(): Promise<void> {
    const { core } = this;
    const onStep = core.state.stage === 'driverLicense';
    const uploaded = await this.pickAndUpload(
      'driverLicense',
      'driving_license',
      (document, onProgress) => core.gateway.uploadDriverDocument(document.bytes, document.name, onProgress),
      licenseUploadedText,
    );
    if (uploaded && onStep) await this.standAgain('vehicleDetails');
  }

  private async linkVehicle(): Promise<void> {
    const { core } = this;
    if (core.state.busy) return;
    const plate = core.state.plateText.trim();
    const model = core.state.vehicleModelText.trim();
    if (plate.length < 4 || model.length < 2) {
      core.update({ message: vehicleInputText });
      return;
    }
    await core.action(async () => {
      await core.gateway.linkVehicle(plate, core.state.relationshipType, model);
      const vehicles = await core.gateway.getVehicles();
      const { stage } = core.state;
      core.batch(() => {
        core.emit('vehicleLinked', { vehicles });
        core.update({
          plateText: '',
          vehicleModelText: '',
          message: vehicleAddedText,
          ...(stage === 'vehicleDetails' ? { stage: 'vehicleDocuments' as const } : {}),
        });
      });
    });
  }

  private async uploadVehicleDocument(vehicle: DriverVehicle, documentType: VehicleDocumentType): Promise<void> {
    const { core } = this;
    const label = DOCUMENT_KIND_LABELS[documentType];
    const onStep = core.state.stage === 'vehicleDocuments';
    const uploaded = await this.pickAndUpload(
      vehicleUploadTarget(vehicle.vehicleId, documentType),
      documentType,
      (document, onProgress) =>
        core.gateway.uploadVehicleDocument(document.bytes, documentType, document.name, vehicle.vehicleId, onProgress),
      `تم رفع ${label} للمراجعة`,
    );
    if (!uploaded) return;
    const flags = { ...core.state, ...vehicleDocumentFlag(documentType) };
    core.batch(() => {
      core.update(vehicleDocumentFlag(documentType));
      core.emit('vehiclePaperHandedIn', { vehicleId: vehicle.vehicleId, kind: documentType });
    });
    if (onStep && flags.hasVehicleRegistration && flags.hasGreenPlate) await this.standAgain('awaitingApproval');
  }
}
