/*
 * Renders LoginScreen with a snapshot and mock actions, then works the form as a driver would:
 * pick a mode with the radio, type phone and password, press Enter. The assertions look at two
 * ends: the arguments that reach submitLogin, and the text on screen when a start or a sign-in has
 * failed. Only the last group supplies a FlowViewContext value, because it alone checks the order
 * between signingIn and submitLogin. Elements are found by their Arabic labels and roles, so
 * rewording a label breaks these cases as surely as changing the behaviour.
 */
import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FlowViewContext } from '../flowSlice';
import { makeActions, makeSnapshot } from '../../test/snapshot';
import { ApiException } from '../../api/ApiException';
import { unexpectedFailureText } from '../flow/errorText';
import { LoginScreen } from './LoginScreen';

describe('LoginScreen', () => {
  // The snapshot does carry a message, but LoginScreen asks for startFailure alone, so that
  // sentence has no way onto the screen. The missing retry button shows that the failure block
  // depends on startFailure, not on message.
  it('hands the form to the flow under the account title, and never shows the flow message', async () => {
    const user = userEvent.setup();
    const actions = makeActions();
    render(<LoginScreen state={makeSnapshot({ stage: 'login', message: 'تعذر الاتصال بالخادم' })} actions={actions} />);
    expect(screen.getByRole('heading', { name: 'حساب سائق تكسي سارفيل' })).toBeTruthy();
    expect(screen.queryByText('تعذر الاتصال بالخادم')).toBeNull();
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();

    // The mode decides the third argument of submitLogin: choosing sign-in here is what makes it
    // false below.
    await user.click(screen.getByRole('radio', { name: 'تسجيل الدخول' }));
    await user.type(screen.getByLabelText('رقم الهاتف'), '0791234567');
    // {Enter} is user-event's notation for the key, so the form is submitted from the password
    // field without pressing a button.
    await user.type(screen.getByLabelText('كلمة المرور'), 'secret{Enter}');
    expect(actions.submitLogin).toHaveBeenCalledWith('0791234567', 'secret', false);
  });

  it('says why a failed start did not open the stored session and offers to try again', async () => {
    const user = userEvent.setup();
    const actions = makeActions();
    render(
      <LoginScreen
        state={makeSnapshot({ stage: 'login', startFailure: 'تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.' })}
        actions={actions}
      />,
    );
    // Exact equality on textContent: the lead, a colon and the reason must be all the alert holds,
    // as startFailureText joins them.
    expect(screen.getByRole('alert').textContent).toBe(
      'لم نتمكن من فتح حسابك المحفوظ: تعذر الوصول إلى الخادم. تأكد من الشبكة وعنوان الخادم.',
    );
    await user.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(actions.retryStart).toHaveBeenCalledTimes(1);
    // The form stays usable beside it: a password sign-in is the other way in.
    expect(screen.getByLabelText('رقم الهاتف')).toBeTruthy();
  });
});

// The rejected promise goes back through onSubmit to the form, which words it with
// signInFailureText. A plain Error carries no count of tries, so the fixed sentence must stand
// alone; findByText matches the whole text and would miss it with a suffix.
it('shows a failed sign-in in the flow’s own words: never the English text of an unknown failure', async () => {
  const user = userEvent.setup();
  const actions = makeActions();
  actions.submitLogin.mockRejectedValueOnce(new Error('boom'));
  render(<LoginScreen state={makeSnapshot({ stage: 'login' })} actions={actions} />);
  await user.click(screen.getByRole('radio', { name: 'تسجيل الدخول' }));
  await user.type(screen.getByLabelText('رقم الهاتف'), '0791234567');
  await user.type(screen.getByLabelText('كلمة المرور'), 'abcdefghi1{Enter}');
  expect(await screen.findByText(unexpectedFailureText)).toBeTruthy();
  expect(screen.queryByText('boom')).toBeNull();
});

// Each row is one wording of the Arabic count: 4 takes a digit and the plural, 2 the dual, 1 the
// singular, 0 replaces the sentence with the lock notice, and null leaves the refusal as it came.
it.each<[number | null, string]>([
  [4, 'رقم الهاتف أو كلمة المرور غير صحيحة. بقيت لك 4 محاولات قبل إيقاف الدخول مؤقتًا.'],
  [2, 'رقم الهاتف أو كلمة المرور غير صحيحة. بقيت لك محاولتان قبل إيقاف الدخول مؤقتًا.'],
  [1, 'رقم الهاتف أو كلمة المرور غير صحيحة. بقيت لك محاولة واحدة قبل إيقاف الدخول مؤقتًا.'],
  [0, 'رقم الهاتف أو كلمة المرور غير صحيحة. لم تبقَ محاولات؛ أُوقف الدخول بهذا الرقم مؤقتًا.'],
  [null, 'رقم الهاتف أو كلمة المرور غير صحيحة.'],
])('after a wrong password with %o tries left, says so in the error line', async (triesLeft, shown) => {
  const user = userEvent.setup();
  const actions = makeActions();
  // The count travels in the last argument. With 2, the line becomes the refusal's own sentence, a
  // space, then triesLeftText(2).
  const refusal = new ApiException('رقم الهاتف أو كلمة المرور غير صحيحة.', 401, null, { triesLeft });
  actions.submitLogin.mockRejectedValueOnce(refusal);
  render(<LoginScreen state={makeSnapshot({ stage: 'login' })} actions={actions} />);
  await user.click(screen.getByRole('radio', { name: 'تسجيل الدخول' }));
  await user.type(screen.getByLabelText('رقم الهاتف'), '0791234567');
  await user.type(screen.getByLabelText('كلمة المرور'), 'abcdefghi1{Enter}');
  // The rejection settles after the key press, so the alert has to be awaited. findByRole also
  // fails if more than one alert is present.
  expect((await screen.findByRole('alert')).textContent).toBe(shown);
});

describe('LoginScreen at the press', () => {
  it.each([
    ['a sign-in', 'تسجيل الدخول', false],
    ['a registration', 'إنشاء حساب', true],
  ])(
    'tells the flow’s view of %s first, so that the next stage’s code comes beside the answers',
    async (_what, mode, createAccount) => {
      const user = userEvent.setup();
      const actions = makeActions();
      const signingIn = vi.fn();
      // Only signingIn is read from the view by this screen, so the other two members can be empty
      // objects cast to never.
      const view = { flow: {} as never, urlLauncher: {} as never, signingIn };
      render(
        <FlowViewContext.Provider value={view}>
          <LoginScreen state={makeSnapshot({ stage: 'login' })} actions={actions} />
        </FlowViewContext.Provider>,
      );
      await user.click(screen.getByRole('radio', { name: mode }));
      await user.type(screen.getByLabelText('رقم الهاتف'), '0791234567');
      await user.type(screen.getByLabelText('كلمة المرور'), 'secret-pass-1');
      // The confirmation field is filled in for registration only.
      if (createAccount) await user.type(screen.getByLabelText('تأكيد كلمة المرور'), 'secret-pass-1');
      await user.keyboard('{Enter}');
      expect(signingIn).toHaveBeenCalledWith(createAccount);
      expect(actions.submitLogin).toHaveBeenCalledWith('0791234567', 'secret-pass-1', createAccount);
      // Vitest numbers the calls of all mocks from one shared counter starting at 1, so a smaller
      // number means an earlier call. The fallback of 0 makes the comparison fail if submitLogin
      // was never called.
      expect(signingIn.mock.invocationCallOrder[0]).toBeLessThan(actions.submitLogin.mock.invocationCallOrder[0] ?? 0);
    },
  );
});
