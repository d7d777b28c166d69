/*
 * Draws the fifth onboarding step: two tiles, each uploading one document of a single vehicle. The
 * vehicle is settled first, and both the upload calls and the progress lookups are tied to it. A
 * rejected document is announced right under its own tile, while the general message comes last.
 */
import { DOCUMENT_KIND_LABELS } from '@sarvel/contract';
import { AppMessage } from '../../ui/AppMessage';
import { vehicleUploadTarget } from '../flow/types';
import { stageScreen } from './StageScreen';
import {
  DocumentStepTile,
  isSuccessMessage,
  RejectedDocumentNotice,
  SetupHeader,
  uploadProgressOf,
} from './OnboardingParts';
import './screen.css';

/**
 * The tile titles come from the shared contract labels, so a document carries the same name here
 * as wherever else those labels are used.
 */
export const vehicleDocumentsTexts = {
  title: 'وثائق المركبة',
  subtitle: 'ارفع الوثيقتين، وبعدهما يصل الطلب مباشرة إلى برنامج الإدارة.',
  noVehicle: 'لم نجد المركبة. ارجع إلى الخطوة السابقة وأضفها.',
  registration: DOCUMENT_KIND_LABELS.vehicle_registration,
  greenPlate: DOCUMENT_KIND_LABELS.green_plate,
} as const;

export const VehicleDocumentsScreen = stageScreen(
  [
    'busy',
    'message',
    'vehicles',
    'selectedVehicle',
    'hasVehicleRegistration',
    'hasGreenPlate',
    'rejectedDocuments',
    'upload',
  ],
  function VehicleDocumentsScreen({ state, actions }) {
    const { busy, message } = state;
    // The selected vehicle wins, then the first in the list. With vehicles 3 and 9 and none
    // selected, uploads go to 3; with an empty list this is null and the tiles give way to the
    // missing-vehicle problem.
    const vehicle = state.selectedVehicle ?? state.vehicles[0] ?? null;
    // Progress is matched by vehicle and document together, as in "vehicle:7:green_plate", so an
    // upload moves only its own tile. Either tile loses its tap handler while busy, whichever one
    // is uploading.
    return (
      <div class="stage-screen">
        <SetupHeader step={5} title={vehicleDocumentsTexts.title} subtitle={vehicleDocumentsTexts.subtitle} />
        {vehicle === null ? (
          <AppMessage text={vehicleDocumentsTexts.noVehicle} isSuccess={false} />
        ) : (
          <>
            <DocumentStepTile
              title={vehicleDocumentsTexts.registration}
              uploaded={state.hasVehicleRegistration}
              progress={uploadProgressOf(state, vehicleUploadTarget(vehicle.vehicleId, 'vehicle_registration'))}
              onTap={busy ? undefined : () => void actions.uploadVehicleDocument(vehicle, 'vehicle_registration')}
            />
            <RejectedDocumentNotice kind="vehicle_registration" rejected={state.rejectedDocuments} />
            <DocumentStepTile
              title={vehicleDocumentsTexts.greenPlate}
              uploaded={state.hasGreenPlate}
              progress={uploadProgressOf(state, vehicleUploadTarget(vehicle.vehicleId, 'green_plate'))}
              onTap={busy ? undefined : () => void actions.uploadVehicleDocument(vehicle, 'green_plate')}
            />
            <RejectedDocumentNotice kind="green_plate" rejected={state.rejectedDocuments} />
          </>
        )}
        {message && <AppMessage text={message} isSuccess={isSuccessMessage(message)} />}
      </div>
    );
  },
);
