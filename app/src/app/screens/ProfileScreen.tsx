/*
 * Draws the first onboarding step: a name field and one button that saves it. The screen keeps no
 * text of its own. Typing goes out through setNameText, and the field shows whatever nameText the
 * flow hands back.
 */
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { TextField } from '../../ui/TextField';
import { stageScreen } from './StageScreen';
import { SetupHeader } from './OnboardingParts';
import './screen.css';

export const profileTexts = {
  title: 'بيانات السائق',
  subtitle: 'أكمل بياناتك لطلب الاعتماد.',
  name: 'الاسم الكامل',
  next: 'التالي: صورة السائق',
  saving: 'جارٍ الحفظ...',
} as const;

/**
 * A field the view starts to read has to join this list too, because a change to an unlisted field
 * does not redraw the screen.
 */
export const ProfileScreen = stageScreen(['busy', 'message', 'nameText'], function ProfileScreen({ state, actions }) {
  const { busy, message } = state;
  return (
    <div class="stage-screen">
      <SetupHeader step={1} title={profileTexts.title} subtitle={profileTexts.subtitle} />
      <TextField
        label={profileTexts.name}
        value={state.nameText}
        onInput={(text) => actions.setNameText(text)}
        autoComplete="name"
        disabled={busy}
      />
      {/* Step 1 has no success message of its own: anything shown here is a problem. */}
      {message && <AppMessage text={message} isSuccess={false} />}
      <Button fullWidth onClick={busy ? undefined : () => void actions.saveProfile()}>
        {busy ? profileTexts.saving : profileTexts.next}
      </Button>
    </div>
  );
});
