import { addAPhoto, person } from '../../ui/icons';
import type { StageScreenProps } from '../flow/types';
import type { StageScreen } from './StageScreen';
import { uploadProgressOf } from './OnboardingParts';
import { UploadStep } from './UploadStep';

export const driverPhotoTexts = {
  title: 'صورة السائق',
  subtitle: 'أضف صورة شخصية حديثة وواضحة حتى يتعرف الراكب على السائق الصحيح.',
  hintTitle: 'صورة شخصية واضحة',
  hintSubtitle: 'الوجه كاملاً • بدون نظارة شمسية • JPG أو PNG أو WEBP',
  button: 'اختيار الصورة ثم التالي',
} as const;

/** What this screen draws; it redraws when one of these changes. */
const reads = ['busy', 'message', 'upload'] as const;

export function DriverPhotoScreen({ state, actions }: StageScreenProps<(typeof reads)[number]>) {
  return (
    <UploadStep
      step={2}
      title={driverPhotoTexts.title}
      subtitle={driverPhotoTexts.subtitle}
      hint={{ icon: person, title: driverPhotoTexts.hintTitle, subtitle: driverPhotoTexts.hintSubtitle }}
      buttonIcon={addAPhoto}
      buttonLabel={driverPhotoTexts.button}
      busy={state.busy}
      message={state.message}
      progress={uploadProgressOf(state, 'driverPhoto')}
      onPick={() => void actions.uploadDriverPhoto()}
    />
  );
}

DriverPhotoScreen.reads = reads;
DriverPhotoScreen satisfies StageScreen<(typeof reads)[number]>;
