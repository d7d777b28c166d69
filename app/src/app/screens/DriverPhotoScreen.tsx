import { addAPhoto, person } from '../../ui/icons';
import { stageScreen } from './StageScreen';
import { uploadProgressOf } from './OnboardingParts';
import { UploadStep } from './UploadStep';

export const driverPhotoTexts = {
  title: 'صورة السائق',
  subtitle: 'أضف صورة شخصية حديثة وواضحة حتى يتعرف الراكب على السائق الصحيح.',
  hintTitle: 'صورة شخصية واضحة',
  hintSubtitle: 'الوجه كاملاً • بدون نظارة شمسية • JPG أو PNG أو WEBP',
  button: 'اختيار الصورة ثم التالي',
} as const;

export const DriverPhotoScreen = stageScreen(
  ['busy', 'message', 'upload'],
  function DriverPhotoScreen({ state, actions }) {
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
  },
);
