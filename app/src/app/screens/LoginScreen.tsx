import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { refresh } from '../../ui/icons';
import { PreviewLogin } from '../../ui/PreviewLogin';
import { useContext } from 'preact/hooks';
import { errorText, refusalTriesLeft } from '../flow/errorText';
import { FlowViewContext } from '../flowSlice';
import { stageScreen } from './StageScreen';
import './LoginScreen.css';

export const loginTitle = 'حساب سائق تكسي سارفيل';

export const startFailureTexts = {
  lead: 'لم نتمكن من فتح حسابك المحفوظ',
  retry: 'إعادة المحاولة',
  orSignIn: 'أو سجّل الدخول بكلمة المرور.',
} as const;

/** How many password tries are left before the service locks sign-in, in Arabic that agrees with the number. */
export function triesLeftText(tries: number): string {
  if (tries <= 0) return 'لم تبقَ محاولات؛ أُوقف الدخول بهذا الرقم مؤقتًا.';
  const count =
    tries === 1 ? 'محاولة واحدة' : tries === 2 ? 'محاولتان' : tries <= 10 ? `${tries} محاولات` : `${tries} محاولة`;
  return `بقيت لك ${count} قبل إيقاف الدخول مؤقتًا.`;
}

/** A failed sign-in in the form's error line: the service's sentence, and the tries left when the service says. */
export function signInFailureText(failure: unknown): string {
  const text = errorText(failure);
  const tries = refusalTriesLeft(failure);
  return tries === null ? text : `${text} ${triesLeftText(tries)}`;
}

/** The line that says why the stored session did not open, with the failure's own sentence. */
export function startFailureText(reason: string): string {
  return `${startFailureTexts.lead}: ${reason}`;
}

// The first screen most drivers load: it must pull in nothing beyond the form itself.
export const LoginScreen = stageScreen(['startFailure'], function LoginScreen({ state, actions }) {
  const view = useContext(FlowViewContext);
  return (
    <>
      {state.startFailure && (
        <div class="login-start-failure">
          <AppMessage text={startFailureText(state.startFailure)} isSuccess={false} />
          <Button variant="tonal" fullWidth icon={refresh} onClick={() => void actions.retryStart()}>
            {startFailureTexts.retry}
          </Button>
          <p class="login-start-failure__or sv-body-medium sv-muted">{startFailureTexts.orSignIn}</p>
        </div>
      )}
      <PreviewLogin
        title={loginTitle}
        onSubmit={(phone, password, createAccount) => {
          view?.signingIn?.(createAccount);
          return actions.submitLogin(phone, password, createAccount);
        }}
        failureText={signInFailureText}
      />
    </>
  );
});
