import { PreviewLogin } from '../../ui/PreviewLogin';
import type { StageScreenProps } from '../flow/types';

export const loginTitle = 'حساب سائق تكسي سارفيل';

// The first screen most drivers load: it must pull in nothing beyond the form itself.
export function LoginScreen({ actions }: StageScreenProps) {
  return (
    <PreviewLogin
      title={loginTitle}
      onSubmit={(phone, password, createAccount) => actions.submitLogin(phone, password, createAccount)}
    />
  );
}
