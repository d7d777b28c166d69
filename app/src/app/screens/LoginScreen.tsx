import { PreviewLogin } from '../../ui/PreviewLogin';
import { errorText } from '../flow/errorText';
import type { StageScreenProps } from '../flow/types';
import type { StageScreen } from './StageScreen';

export const loginTitle = 'حساب سائق تكسي سارفيل';

/** What this screen draws; it redraws when one of these changes. */
const reads = [] as const;

// The first screen most drivers load: it must pull in nothing beyond the form itself.
export function LoginScreen({ actions }: StageScreenProps<(typeof reads)[number]>) {
  return (
    <PreviewLogin
      title={loginTitle}
      onSubmit={(phone, password, createAccount) => actions.submitLogin(phone, password, createAccount)}
      failureText={errorText}
    />
  );
}

LoginScreen.reads = reads;
LoginScreen satisfies StageScreen<(typeof reads)[number]>;
