import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { logout, refresh, taskAlt } from '../../ui/icons';
import type { StageScreenProps } from '../flow/types';
import type { StageScreen } from './StageScreen';
import './onboarding.css';
import './screen.css';

export const awaitingApprovalTexts = {
  heading: 'وصل طلبك للإدارة',
  body: 'بيانات السائق والمركبة والوثائق محفوظة. لا تحتاج لإدخالها مرة ثانية عند فتح التطبيق.',
  refresh: 'تحديث حالة الاعتماد',
  logout: 'تسجيل الخروج',
} as const;

/** What this screen draws; it redraws when one of these changes. */
const reads = ['busy', 'message'] as const;

export function AwaitingApprovalScreen({ state, actions }: StageScreenProps<(typeof reads)[number]>) {
  const { busy, message } = state;
  // A failed sign-out is deliberately not caught: it changes nothing visible and ends in the platform's
  // report of unhandled errors (the stored token is forgotten either way).
  const signOut = () => void actions.logout();
  return (
    <div class="stage-screen awaiting-approval">
      <Icon glyph={taskAlt} size={88} color="#16865C" className="awaiting-approval__icon" />
      <h2 class="sv-headline-small">{awaitingApprovalTexts.heading}</h2>
      <p class="awaiting-approval__text sv-body-large sv-muted">{awaitingApprovalTexts.body}</p>
      <Button fullWidth icon={refresh} onClick={busy ? undefined : () => void actions.refreshApproval()}>
        {awaitingApprovalTexts.refresh}
      </Button>
      <Button variant="outlined" icon={logout} onClick={busy ? undefined : signOut}>
        {awaitingApprovalTexts.logout}
      </Button>
      {/* Whatever arrives here (even a "تم…" text) is shown as a problem: the driver is still waiting. */}
      {message && <AppMessage text={message} isSuccess={false} />}
    </div>
  );
}

AwaitingApprovalScreen.reads = reads;
AwaitingApprovalScreen satisfies StageScreen<(typeof reads)[number]>;
