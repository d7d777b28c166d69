import { badge, uploadFile } from '../../ui/icons';
import { stageScreen } from './StageScreen';
import { uploadProgressOf } from './OnboardingParts';
import { UploadStep } from './UploadStep';

export const driverLicenseTexts = {
  title: 'رخصة القيادة',
  subtitle: 'ارفع صورة واضحة أو ملف PDF لرخصة القيادة الخاصة بالسائق.',
  hintTitle: 'رخصة قيادة السائق',
  hintSubtitle: 'صورة أو PDF • حتى 5 ميجابايت',
  button: 'اختيار الرخصة ثم التالي',
} as const;

export const DriverLicenseScreen = stageScreen(
  ['busy', 'message', 'upload'],
  function DriverLicenseScreen({ state, actions }) {
    return (
      <UploadStep
        step={3}
        title={driverLicenseTexts.title}
        subtitle={driverLicenseTexts.subtitle}
        hint={{ icon: badge, title: driverLicenseTexts.hintTitle, subtitle: driverLicenseTexts.hintSubtitle }}
        buttonIcon={uploadFile}
        buttonLabel={driverLicenseTexts.button}
        busy={state.busy}
        message={state.message}
        progress={uploadProgressOf(state, 'driverLicense')}
        onPick={() => void actions.uploadDriverLicense()}
      />
    );
  },
);
