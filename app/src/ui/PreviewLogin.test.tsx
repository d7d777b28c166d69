/*
 * Exercises the login form through its labels and roles, as a user would, with a spy standing in
 * for the submission. The cases follow a submission from start to end: the two modes, the checks
 * that block it, the exact arguments sent, the locked form while the promise is pending, and the
 * error line after a rejection. Each test renders a fresh form through one setup helper, and
 * whatever the spy returns decides which of these states the form reaches.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/ApiException';
import { deferred } from '../test/fakes';
import { PreviewLogin } from './PreviewLogin';

/**
 * Stands in for any failure that is not an ApiException, whose own text would not be meant for the
 * user.
 */
const unexpectedFailureText = 'حدث خطأ غير متوقع؛ حاول مجددًا.';
/** The app's own rule, in short: our failures carry their sentence, anything else gets the general one. */
const failureText = (failure: unknown) => (failure instanceof ApiException ? failure.message : unexpectedFailureText);

/**
 * Labels as they appear on screen; the lookups below depend on them, so a wording change in the
 * form must be repeated here.
 */
const t = {
  phone: 'رقم الهاتف',
  password: 'كلمة المرور',
  confirm: 'تأكيد كلمة المرور',
  guidance: '10 أحرف على الأقل، تتضمن حرفًا ورقمًا',
  registerMode: 'إنشاء حساب',
  loginMode: 'تسجيل الدخول',
  registerButton: 'إنشاء الحساب والمتابعة',
  loginButton: 'دخول',
  waiting: 'يرجى الانتظار...',
  show: 'إظهار كلمة المرور',
  hide: 'إخفاء كلمة المرور',
};

/**
 * The spy's third argument is true when registering and false when logging in. By default it
 * resolves at once; tests that need a pending or failing submission pass their own.
 */
function setup(onSubmit = vi.fn<(p: string, pw: string, c: boolean) => Promise<void>>(() => Promise.resolve())) {
  const user = userEvent.setup();
  render(<PreviewLogin title="حساب سائق تكسي سارفيل" onSubmit={onSubmit} failureText={failureText} />);
  // A string label must match in full, so the password label does not also find the confirm field,
  // whose label contains it.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  // One pattern covers all three captions, since the button changes its text with the mode and
  // while waiting. The role keeps out the login radio, whose name also contains the login caption.
  const submitButton = () => screen.getByRole('button', { name: /إنشاء الحساب والمتابعة|دخول|يرجى الانتظار/ });
  // A value left out is never looked up, so login cases can omit the confirmation, whose field is
  // not on screen in that mode.
  const fill = async (values: { phone?: string; password?: string; confirm?: string }) => {
    if (values.phone) await user.type(field(t.phone), values.phone);
    if (values.password) await user.type(field(t.password), values.password);
    if (values.confirm) await user.type(field(t.confirm), values.confirm);
  };
  return { user, onSubmit, field, submitButton, fill };
}

describe('PreviewLogin', () => {
  // The autocomplete hint changes with the mode too, telling password managers whether to offer a
  // new password or a stored one.
  it('opens in register mode and switching to login drops the confirm field and the guidance', async () => {
    const { user, field, submitButton } = setup();
    expect(screen.getByRole('heading', { name: 'حساب سائق تكسي سارفيل' })).toBeTruthy();
    expect(screen.getByRole('radio', { name: t.registerMode })).toHaveProperty('checked', true);
    expect(field(t.confirm)).toBeTruthy();
    expect(screen.getByText(t.guidance)).toBeTruthy();
    expect(submitButton().textContent).toContain(t.registerButton);
    expect(field(t.phone).getAttribute('inputmode')).toBe('tel');
    expect(field(t.phone).getAttribute('autocomplete')).toBe('tel');
    expect(field(t.password).getAttribute('autocomplete')).toBe('new-password');

    await user.click(screen.getByRole('radio', { name: t.loginMode }));

    expect(screen.queryByLabelText(t.confirm)).toBeNull();
    expect(screen.queryByText(t.guidance)).toBeNull();
    expect(submitButton().textContent).toContain(t.loginButton);
    expect(field(t.password).getAttribute('autocomplete')).toBe('current-password');
  });

  // Each row lists the messages that must appear and those that must not, so a row pins which
  // check fired. In the second, abcdefgh1 has 9 characters, one short of the 10 required, while
  // its matching confirmation raises nothing. In the third, the password has exactly 10, so only
  // the mismatch is left to report.
  it.each([
    {
      name: 'everything empty: the confirm field passes on its own',
      login: false,
      input: {},
      shown: ['أدخل رقم الهاتف', 'أدخل كلمة المرور'],
      absent: ['كلمتا المرور غير متطابقتين'],
    },
    {
      name: 'a phone of blanks and a 9-character password in register mode',
      login: false,
      input: { phone: '   ', password: 'abcdefgh1', confirm: 'abcdefgh1' },
      shown: ['أدخل رقم الهاتف', 'كلمة المرور قصيرة'],
      absent: ['كلمتا المرور غير متطابقتين'],
    },
    {
      name: 'confirmation differing only by a trailing space',
      login: false,
      input: { phone: '0791234567', password: 'abcdefghi1', confirm: 'abcdefghi1 ' },
      shown: ['كلمتا المرور غير متطابقتين'],
      absent: ['أدخل رقم الهاتف', 'كلمة المرور قصيرة'],
    },
    {
      name: 'login mode with nothing typed',
      login: true,
      input: {},
      shown: ['أدخل رقم الهاتف', 'أدخل كلمة المرور'],
      absent: [],
    },
  ])('blocks the submission: $name', async ({ login, input, shown, absent }) => {
    const { user, onSubmit, fill, submitButton } = setup();
    // The mode is switched before filling, because the confirm field exists only when registering.
    if (login) await user.click(screen.getByRole('radio', { name: t.loginMode }));
    await fill(input);
    // Nothing is judged while typing.
    for (const text of shown) expect(screen.queryByText(text)).toBeNull();

    await user.click(submitButton());

    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The expected arguments are phone, password and the register flag, in that order. The phone
  // loses its outer blanks, but the password keeps them: 10 characters plus two spaces are sent as
  // 12. The 9-character password refused when registering passes in login mode, where the minimum
  // does not apply.
  it.each([
    {
      name: 'phone trimmed, password sent with its spaces',
      login: false,
      input: { phone: '  0791234567  ', password: ' secret1234 ', confirm: ' secret1234 ' },
      sent: ['0791234567', ' secret1234 ', true],
    },
    {
      name: 'login mode accepts a 9-character password',
      login: true,
      input: { phone: '0791234567', password: 'abcdefgh1' },
      sent: ['0791234567', 'abcdefgh1', false],
    },
    {
      // Five emoji are ten UTF-16 units, which is what the service counts.
      name: 'length counted in UTF-16 units',
      login: false,
      input: { phone: '0791234567', password: '😀😀😀😀😀', confirm: '😀😀😀😀😀' },
      sent: ['0791234567', '😀😀😀😀😀', true],
    },
  ])('sends the fields: $name', async ({ login, input, sent }) => {
    const { user, onSubmit, fill, submitButton } = setup();
    if (login) await user.click(screen.getByRole('radio', { name: t.loginMode }));
    await fill(input);
    await user.click(submitButton());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith(...sent);
  });

  // Login mode keeps this to two fields, and its 8-character password is accepted there.
  it('submits on Enter from a field', async () => {
    const { user, onSubmit, field } = setup();
    await user.click(screen.getByRole('radio', { name: t.loginMode }));
    await user.type(field(t.phone), '0791234567');
    await user.type(field(t.password), 'whatever{Enter}');
    expect(onSubmit).toHaveBeenCalledWith('0791234567', 'whatever', false);
  });

  it('while submitting disables everything but the show-password button, and sends once', async () => {
    // Holding the promise open keeps the form in its submitting state until the test resolves it.
    const pending = deferred<void>();
    const { user, onSubmit, field, fill, submitButton } = setup(vi.fn(() => pending.promise));
    await fill({ phone: '0791234567', password: 'abcdefghi1', confirm: 'abcdefghi1' });
    await user.click(submitButton());

    expect(submitButton().textContent).toContain(t.waiting);
    expect(submitButton()).toHaveProperty('disabled', true);
    for (const label of [t.phone, t.password, t.confirm]) expect(field(label).disabled).toBe(true);
    for (const radio of screen.getAllByRole('radio')) expect(radio).toHaveProperty('disabled', true);

    // The toggle is found by its current action, so after the click it has to be looked up again
    // under the hide label.
    const toggle = screen.getByRole('button', { name: t.show });
    expect(toggle).toHaveProperty('disabled', false);
    await user.click(toggle);
    expect(field(t.password).type).toBe('text');
    expect(screen.getByRole('button', { name: t.hide })).toBeTruthy();

    // The button is disabled by now, so this click must not add a second call.
    await user.click(submitButton());
    expect(onSubmit).toHaveBeenCalledTimes(1);

    pending.resolve();
    // The caption returns only after the promise settles and the form redraws, hence the wait.
    await waitFor(() => expect(submitButton().textContent).toContain(t.registerButton));
  });

  // The first failure shows its own sentence; the plain Error is replaced by the general one, so
  // "boom" never has to reach the screen.
  it.each([
    { failure: new ApiException('رقم الهاتف مسجل مسبقاً', 409), shown: 'رقم الهاتف مسجل مسبقاً' },
    { failure: new Error('boom'), shown: unexpectedFailureText },
  ])('shows a failure in the error line and keeps the fields: $shown', async ({ failure, shown }) => {
    // The first call rejects and the second resolves, so one test covers both the error line and
    // its removal on a retry with the same fields.
    const onSubmit = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    const { user, field, fill, submitButton } = setup(onSubmit);
    await fill({ phone: '0791234567', password: 'abcdefghi1', confirm: 'abcdefghi1' });
    await user.click(submitButton());

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(field(t.phone).value).toBe('0791234567');
    expect(field(t.password).value).toBe('abcdefghi1');
    expect(submitButton()).toHaveProperty('disabled', false);

    await user.click(submitButton());
    expect(onSubmit).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.queryByText(shown)).toBeNull());
  });

  it('switching modes clears the error line but keeps the field messages', async () => {
    const onSubmit = vi.fn().mockRejectedValue(new ApiException('بيانات الدخول غير صحيحة', 401));
    const { user, field, submitButton } = setup(onSubmit);

    // Submitting the empty form leaves messages under the fields without reaching the spy, so
    // these come from the form's own checks.
    await user.click(submitButton());
    await user.click(screen.getByRole('radio', { name: t.loginMode }));
    expect(screen.getByText('أدخل رقم الهاتف')).toBeTruthy();
    expect(screen.getByText('أدخل كلمة المرور')).toBeTruthy();

    // With both fields filled, the submission now reaches the rejecting spy and produces the error
    // line that the next switch must clear.
    await user.type(field(t.phone), '0791234567');
    await user.type(field(t.password), 'wrong');
    await user.click(submitButton());
    expect(await screen.findByText('بيانات الدخول غير صحيحة')).toBeTruthy();

    await user.click(screen.getByRole('radio', { name: t.registerMode }));
    expect(screen.queryByText('بيانات الدخول غير صحيحة')).toBeNull();
    expect(field(t.phone).value).toBe('0791234567');
  });
});
