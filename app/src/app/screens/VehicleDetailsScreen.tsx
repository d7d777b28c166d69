import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Dropdown } from '../../ui/Dropdown';
import { arrowBack, localTaxi, pin } from '../../ui/icons';
import { TextField } from '../../ui/TextField';
import type { StageScreenProps } from '../flow/types';
import { isSuccessMessage, relationshipLabel, relationshipOptions, SetupHeader } from './onboarding';
import './screen.css';

export const vehicleDetailsTexts = {
  title: 'بيانات المركبة',
  subtitle: 'يمكن أن تكون المركبة ملكك أو مستأجرة أو بالضمان. الاشتراك يبقى للسائق.',
  plate: 'رقم النمرة الخضراء',
  model: 'نوع وطراز المركبة',
  modelHint: 'مثال: تويوتا بريوس 2020',
  button: 'حفظ المركبة ثم التالي',
} as const;

export function VehicleDetailsScreen({ state, actions }: StageScreenProps) {
  const { busy, message } = state;
  return (
    <div class="stage-screen">
      <SetupHeader step={4} title={vehicleDetailsTexts.title} subtitle={vehicleDetailsTexts.subtitle} />
      {/* The two fields stay editable while busy: their text lives in the flow, not in a request. */}
      <TextField
        label={vehicleDetailsTexts.plate}
        prefixIcon={pin}
        value={state.plateText}
        onInput={(text) => actions.setPlateText(text)}
        autoComplete="off"
      />
      <TextField
        label={vehicleDetailsTexts.model}
        hint={vehicleDetailsTexts.modelHint}
        prefixIcon={localTaxi}
        value={state.vehicleModelText}
        onInput={(text) => actions.setVehicleModelText(text)}
        autoComplete="off"
      />
      <Dropdown
        label={relationshipLabel}
        value={state.relationshipType}
        options={relationshipOptions}
        onChange={busy ? undefined : (value) => actions.setRelationshipType(value)}
      />
      {message && <AppMessage text={message} isSuccess={isSuccessMessage(message)} />}
      {/* Leftward arrow: "next" points to the end side in a right-to-left page. */}
      <Button fullWidth icon={arrowBack} onClick={busy ? undefined : () => void actions.linkVehicle()}>
        {vehicleDetailsTexts.button}
      </Button>
    </div>
  );
}
