import { render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { makeActions, makeSnapshot } from '../../test/snapshot';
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
