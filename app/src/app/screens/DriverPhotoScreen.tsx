/*
 * Defines step 2, the driver's photo, by handing its texts, icons and upload settings to the
 * shared uploadStepScreen.
 */
import { addAPhoto, person } from '../../ui/icons';
import { uploadStepScreen } from './UploadStep';

export const driverPhotoTexts = {
  title: 'صورة السائق',
  subtitle: 'أضف صورة شخصية حديثة وواضحة حتى يتعرف الراكب على السائق الصحيح.',
  hintTitle: 'صورة شخصية واضحة',
  hintSubtitle: 'الوجه كاملاً • بدون نظارة شمسية • JPG أو PNG أو WEBP',
  button: 'اختيار الصورة ثم التالي',
} as const;

export const DriverPhotoScreen = uploadStepScreen({
  step: 2,
  texts: driverPhotoTexts,
  hintIcon: person,
  buttonIcon: addAPhoto,
  kind: 'driver_photo',
  target: 'driverPhoto',
  // Runs the same action as the photo button on the documents screen.
  pick: (actions) => actions.uploadDriverPhoto(),
});
