import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { Button } from './Button';
import { Icon } from './Icon';
import { call, localTaxi, visibility, visibilityOff } from './icons';
import { SegmentedControl } from './SegmentedControl';
import { TextField } from './TextField';
import './PreviewLogin.css';

export interface PreviewLoginProps {
  readonly title: string;
  /** Signs in or registers; a rejection is shown in the form's error line. */
  readonly onSubmit: (phone: string, password: string, createAccount: boolean) => Promise<void>;
  /** The sentence the error line shows for a rejection of `onSubmit`. */
  readonly failureText: (failure: unknown) => string;
}

type Mode = 'register' | 'login';

const modeOptions: ReadonlyArray<{ value: Mode; label: string }> = [
  { value: 'register', label: 'إنشاء حساب' },
  { value: 'login', label: 'تسجيل الدخول' },
];

export const loginTexts = {
  note: 'نسخة تجربة خاصة — بدون رسائل SMS. رقم الهاتف يُستخدم للدخول ولم يتم التحقق من ملكيته.',
  modeGroup: 'نوع الدخول',
  phoneLabel: 'رقم الهاتف',
  phoneHint: '079xxxxxxx',
  passwordLabel: 'كلمة المرور',
  passwordGuidance: '10 أحرف على الأقل، تتضمن حرفًا ورقمًا',
  confirmLabel: 'تأكيد كلمة المرور',
  showPassword: 'إظهار كلمة المرور',
  hidePassword: 'إخفاء كلمة المرور',
  waiting: 'يرجى الانتظار...',
  register: 'إنشاء الحساب والمتابعة',
  login: 'دخول',
  footnote: 'احفظ كلمة مرورك. استعادة الحساب بالرسائل غير متاحة في هذه التجربة.',
  phoneEmpty: 'أدخل رقم الهاتف',
  passwordEmpty: 'أدخل كلمة المرور',
  passwordShort: 'كلمة المرور قصيرة',
  passwordsDiffer: 'كلمتا المرور غير متطابقتين',
} as const;

const fieldIds = {
  phone: 'preview-login-phone',
  password: 'preview-login-password',
  confirm: 'preview-login-confirm',
} as const;

/** The service's minimum for a new password, counted in UTF-16 units like the service does. */
const minPasswordLength = 10;

interface FieldErrors {
  readonly phone: string | null;
  readonly password: string | null;
  readonly confirm: string | null;
}

const noFieldErrors: FieldErrors = { phone: null, password: null, confirm: null };

function validate(phone: string, password: string, confirm: string, createAccount: boolean): FieldErrors {
  let passwordError: string | null = null;
  if (password.length === 0) passwordError = loginTexts.passwordEmpty;
  else if (createAccount && password.length < minPasswordLength) passwordError = loginTexts.passwordShort;
  return {
    phone: phone.trim().length === 0 ? loginTexts.phoneEmpty : null,
    password: passwordError,
    // Each field judges only itself: an empty pair reports the password field alone.
    confirm: createAccount && confirm !== password ? loginTexts.passwordsDiffer : null,
  };
}

/** The phone-and-password form for registering a driver account or signing in. */
export function PreviewLogin({ title, onSubmit, failureText }: PreviewLoginProps) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [createAccount, setCreateAccount] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(noFieldErrors);

  // State set after the wait must not touch a form that the next stage has replaced.
  const mounted = useRef(true);
  // The flag in state lags one render behind; this one stops a second submit in the same tick.
  const inFlight = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The form may come into fields that already hold text: the page's own copy of this form, typed into before the
  // app's code had arrived, or a form the browser restored. What they hold is where the form starts.
  const form = useRef<HTMLFormElement>(null);
  useLayoutEffect(() => {
    const fields = form.current;
    if (!fields) return;
    const held = (id: string) => fields.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';
    setPhone(held(fieldIds.phone));
    setPassword(held(fieldIds.password));
    setConfirmPassword(held(fieldIds.confirm));
    if (fields.querySelector<HTMLInputElement>('input[type=radio]:checked')?.value === 'login') setCreateAccount(false);
  }, []);

  const chooseMode = (mode: Mode) => {
    const register = mode === 'register';
    setCreateAccount(register);
    setError(null);
    // The confirm field leaves with register mode, and its message with it.
    if (!register) setFieldErrors((current) => ({ ...current, confirm: null }));
  };

  const submit = async () => {
    if (inFlight.current) return;
    const errors = validate(phone, password, confirmPassword, createAccount);
    setFieldErrors(errors);
    if (errors.phone || errors.password || errors.confirm) return;
    inFlight.current = true;
    setSubmitting(true);
    setError(null);
    try {
      await onSubmit(phone.trim(), password, createAccount);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      inFlight.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const onFormSubmit = (event: Event) => {
    event.preventDefault();
    void submit();
  };

  const editable = !submitting;
  const buttonLabel = submitting ? loginTexts.waiting : createAccount ? loginTexts.register : loginTexts.login;

  return (
    <form class="preview-login" ref={form} onSubmit={onFormSubmit} noValidate>
      <Icon glyph={localTaxi} size={64} className="preview-login__mark" />
      <h2 class="preview-login__title sv-headline-small">{title}</h2>
      <p class="preview-login__note sv-body-medium">{loginTexts.note}</p>
      <SegmentedControl
        label={loginTexts.modeGroup}
        value={createAccount ? 'register' : 'login'}
        options={modeOptions}
        onChange={editable ? chooseMode : undefined}
      />
      <TextField
        id={fieldIds.phone}
        label={loginTexts.phoneLabel}
        hint={loginTexts.phoneHint}
        prefixIcon={call}
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        value={phone}
        onInput={setPhone}
        error={fieldErrors.phone}
        disabled={!editable}
      />
      <TextField
        id={fieldIds.password}
        label={loginTexts.passwordLabel}
        type={obscurePassword ? 'password' : 'text'}
        autoComplete={createAccount ? 'new-password' : 'current-password'}
        spellCheck={false}
        autoCorrectOff
        value={password}
        onInput={setPassword}
        helper={createAccount ? loginTexts.passwordGuidance : undefined}
        error={fieldErrors.password}
        disabled={!editable}
        // The show-password button stays usable while a submission runs.
        endButton={{
          glyph: obscurePassword ? visibility : visibilityOff,
          label: obscurePassword ? loginTexts.showPassword : loginTexts.hidePassword,
          onClick: () => setObscurePassword((hidden) => !hidden),
        }}
      />
      {createAccount && (
        <TextField
          id={fieldIds.confirm}
          label={loginTexts.confirmLabel}
          type="password"
          autoComplete="new-password"
          spellCheck={false}
          autoCorrectOff
          value={confirmPassword}
          onInput={setConfirmPassword}
          error={fieldErrors.confirm}
          disabled={!editable}
        />
      )}
      {error !== null && (
        <p class="preview-login__error sv-body-medium" role="alert">
          {error}
        </p>
      )}
      <Button fullWidth onClick={editable ? () => void submit() : undefined}>
        {buttonLabel}
      </Button>
      {/* Lets Enter in any field submit the form; the visible button above does the same by click. */}
      <button type="submit" hidden disabled={!editable} tabIndex={-1} aria-hidden="true" />
      <p class="preview-login__footnote sv-body-medium sv-muted">{loginTexts.footnote}</p>
    </form>
  );
}
