/*
 * Draws the fourth onboarding step, where the driver enters the plate, the model and their
 * relationship to the vehicle. The inputs are left to VehicleFields, which gets the state and
 * actions whole, and the button hands over to linkVehicle.
 */
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { arrowBack } from '../../ui/icons';
import { stageScreen } from './StageScreen';
import { isSuccessMessage, SetupHeader, VehicleFields } from './OnboardingParts';
import './screen.css';

export const vehicleDetailsTexts = {
  title: 'بيانات المركبة',
  subtitle: 'يمكن أن تكون المركبة ملكك أو مستأجرة أو بالضمان. الاشتراك يبقى للسائق.',
  plate: 'رقم النمرة الخضراء',
  model: 'نوع وطراز المركبة',
  modelHint: 'مثال: تويوتا بريوس 2020',
  button: 'حفظ المركبة ثم التالي',
} as const;

/**
 * plateText, vehicleModelText and relationshipType are not used by name below, but they must stay
 * listed: VehicleFields reads them from the state passed on to it.
 */
export const VehicleDetailsScreen = stageScreen(
  ['busy', 'message', 'plateText', 'vehicleModelText', 'relationshipType'],
  function VehicleDetailsScreen({ state, actions }) {
    // busy stops the button here, while the fields decide for themselves what to disable from the
    // same state.
    const { busy, message } = state;
    return (
      <div class="stage-screen">
        <SetupHeader step={4} title={vehicleDetailsTexts.title} subtitle={vehicleDetailsTexts.subtitle} />
        <VehicleFields
          state={state}
          actions={actions}
          plateLabel={vehicleDetailsTexts.plate}
          modelLabel={vehicleDetailsTexts.model}
          modelHint={vehicleDetailsTexts.modelHint}
        />
        {message && <AppMessage text={message} isSuccess={isSuccessMessage(message)} />}
        {/* Leftward arrow: "next" points to the end side in a right-to-left page. */}
        <Button fullWidth icon={arrowBack} onClick={busy ? undefined : () => void actions.linkVehicle()}>
          {vehicleDetailsTexts.button}
        </Button>
      </div>
    );
  },
);
