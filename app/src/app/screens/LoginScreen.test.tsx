import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { makeActions, makeSnapshot } from '../../test/snapshot';
import { unexpectedFailureText } from '../flow/errorText';
import { LoginScreen } from './LoginScreen';

it('hands the form to the flow under the account title, and never shows the flow message', async () => {
  const user = userEvent.setup();
  const actions = makeActions();
  render(<LoginScreen state={makeSnapshot({ stage: 'login', message: 'تعذر الاتصال بالخادم' })} actions={actions} />);
  expect(screen.getByRole('heading', { name: 'حساب سائق تكسي سارفيل' })).toBeTruthy();
  expect(screen.queryByText('تعذر الاتصال بالخادم')).toBeNull();

  await user.click(screen.getByRole('radio', { name: 'تسجيل الدخول' }));
  await user.type(screen.getByLabelText('رقم الهاتف'), '0791234567');
  await user.type(screen.getByLabelText('كلمة المرور'), 'secret{Enter}');
  expect(actions.submitLogin).toHaveBeenCalledWith('0791234567', 'secret', false);
});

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
