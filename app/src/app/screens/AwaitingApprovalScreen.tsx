/*
 * Draws the screen a driver sees while the administration has yet to approve the account, or after
 * it has refused. The approval status picks the icon, heading and body text, while the refresh and
 * sign-out buttons are the same in both cases. Any message from the flow appears below them.
 */
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { error, logout, refresh, taskAlt } from '../../ui/icons';
import { stageScreen } from './StageScreen';
import { isSuccessMessage } from './OnboardingParts';
import './OnboardingParts.css';
import './screen.css';

export const awaitingApprovalTexts = {
  heading: 'وصل طلبك للإدارة',
  body: 'بيانات السائق والمركبة والوثائق محفوظة. لا تحتاج لإدخالها مرة ثانية عند فتح التطبيق.',
  refresh: 'تحديث حالة الاعتماد',
  logout: 'تسجيل الخروج',
  rejectedHeading: 'رفضت الإدارة طلب اعتمادك',
  rejectedBody: 'تواصل مع إدارة سارفيل لمعرفة السبب وما يلزم، ثم حدّث حالة الاعتماد من هنا.',
} as const;

/**
 * The list names the three state fields that the body reads, so keep the two in step when the body
 * needs another.
 */
export const AwaitingApprovalScreen = stageScreen(
  ['busy', 'message', 'approvalStatus'],
  function AwaitingApprovalScreen({ state, actions }) {
    const { busy, message } = state;
    const signOut = () => void actions.logout();
    // A rejected account is told so, not that it waits; the refresh stays for a decision the administration changes.
    const rejected = state.approvalStatus === 'rejected';
    // Only the exact value `rejected` gives the refusal; an empty or unknown status reads as still
    // waiting. While an action runs, both buttons stay in place but lose their handlers, so a
    // second press cannot start another action.
    return (
      <div class="stage-screen awaiting-approval">
        {rejected ? (
          <Icon glyph={error} size={88} color="var(--sv-red)" className="awaiting-approval__icon" />
        ) : (
          <Icon glyph={taskAlt} size={88} color="var(--sv-green)" className="awaiting-approval__icon" />
        )}
        <h2 class="sv-headline-small">
          {rejected ? awaitingApprovalTexts.rejectedHeading : awaitingApprovalTexts.heading}
        </h2>
        <p class="awaiting-approval__text sv-body-large sv-muted">
          {rejected ? awaitingApprovalTexts.rejectedBody : awaitingApprovalTexts.body}
        </p>
        <Button fullWidth icon={refresh} onClick={busy ? undefined : () => void actions.refreshApproval()}>
          {awaitingApprovalTexts.refresh}
        </Button>
        <Button variant="outlined" icon={logout} onClick={busy ? undefined : signOut}>
          {awaitingApprovalTexts.logout}
        </Button>
        {/* The last upload's "تم…" is good news like on the steps before; the still-waiting answer is not. */}
        {message && <AppMessage text={message} isSuccess={isSuccessMessage(message)} />}
      </div>
    );
  },
);
