/*
 * Defines step 3, the driving licence, by handing its texts, icons and upload settings to the
 * shared uploadStepScreen.
 */
import { badge, uploadFile } from '../../ui/icons';
import { uploadStepScreen } from './UploadStep';

export const driverLicenseTexts = {
  title: 'رخصة القيادة',
  subtitle: 'ارفع صورة واضحة أو ملف PDF لرخصة القيادة الخاصة بالسائق.',
  hintTitle: 'رخصة قيادة السائق',
  hintSubtitle: 'صورة أو PDF • حتى 5 ميجابايت',
  button: 'اختيار الرخصة ثم التالي',
} as const;

export const DriverLicenseScreen = uploadStepScreen({
  step: 3,
  texts: driverLicenseTexts,
  hintIcon: badge,
  buttonIcon: uploadFile,
  kind: 'driving_license',
  target: 'driverLicense',
  // Runs the same action as the licence button on the documents screen.
  pick: (actions) => actions.uploadDriverLicense(),
});
