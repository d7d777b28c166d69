/*
 * Draws the pickup stage from top to bottom: map, address in words, a card for the current step,
 * that step's action, and a note on what follows boarding. pickupStep selects an entry of
 * pickupSteps, and whether that entry has an action text decides between a button that advances
 * the trip and the boarding code field with its confirm button. The screen keeps no state of its
 * own: typed text and presses go out through actions and come back as new state. The map section
 * subscribes to the flow separately and needs only the pickup flag from here.
 */
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { type IconGlyph, navigation, password, pin, speed } from '../../ui/icons';
import { joinPlace, RouteLine } from '../../ui/RouteLine';
import { TextField } from '../../ui/TextField';
import { boardingCodeLength } from '../flow/trip';
import { stageScreen } from './StageScreen';
import { LiveLocationMapSection } from './LocationMapSection';
import { clockText, TimeLeft } from './TimeLeft';
import './PickupScreen.css';
import './screen.css';

/**
 * The texts and icon of one step. action also steers the layout: a string gives the advancing
 * button, null gives the code field.
 */
interface PickupStepText {
  readonly title: string;
  readonly line: string;
  readonly icon: IconGlyph;
  /** The step's button; the code step has the code field instead. */
  readonly action: string | null;
}

const visibleToPassenger = 'الموقع يظهر للراكب حتى تأكيد الركوب';

/**
 * Indexed by pickupStep, so the order is the order of the trip. The fixed-length tuple lets the
 * compiler accept indexes 0, 1 and 2 without an undefined case; a fourth step would need the type,
 * the clamp and the index cast below changed together.
 */
export const pickupSteps: readonly [PickupStepText, PickupStepText, PickupStepText] = [
  { title: 'توجه إلى الراكب', line: visibleToPassenger, icon: navigation, action: 'بدأت التوجه إلى الراكب' },
  { title: 'أنت في الطريق إلى الراكب', line: visibleToPassenger, icon: navigation, action: 'وصلت إلى نقطة الالتقاط' },
  { title: 'أدخل رمز الركوب', line: 'اطلب الرمز من الراكب الموجود أمامك', icon: password, action: null },
];

/**
 * lockLeft is a lead that the remaining time is put after, as in "… 14:32", so it has to end where
 * a clock reading fits. lockOver is a whole sentence that replaces it when the count reaches 0.
 */
export const pickupTexts = {
  codeLabel: 'رمز الركوب من الراكب',
  confirm: 'تأكيد ركوب الراكب',
  noteTitle: 'بعد تأكيد الركوب',
  noteLine: 'يتوقف تتبع التطبيق وتبدأ الأجرة على عداد التكسي.',
  lockLeft: 'رمز الركوب مقفل؛ يمكنك المحاولة من جديد بعد',
  lockOver: 'انتهى قفل رمز الركوب؛ أدخل الرمز من جديد',
} as const;

/**
 * These names are the snapshot fields the function below reads from state; keep the list and the
 * body in step when either changes. position and locationError are absent because the map section
 * reads them for itself.
 */
export const PickupScreen = stageScreen(
  ['busy', 'tripMessage', 'pickupStep', 'boardingCodeText', 'booking', 'codeLockSecondsLeft'],
  function PickupScreen({ state, actions }) {
    // tripMessage is shown in both branches below, under the action it belongs to and in the
    // problem look. busy affects only the advancing button, which loses its handler while a
    // request runs.
    const { busy, tripMessage, booking } = state;
    // The step only ever counts 0 to 2; anything else is shown as the nearest real step.
    const stepIndex = Math.min(2, Math.max(0, Math.trunc(state.pickupStep) || 0));
    // The cast holds because the index was truncated and clamped: 1.9 gives 1, 7 gives 2, -3 gives
    // 0, and NaN falls back to 0 through the || operator.
    const step = pickupSteps[stepIndex as 0 | 1 | 2];
    return (
      <div class="stage-screen pickup">
        <LiveLocationMapSection pickup />

        {/* Where to go, in words: the map's tiles may not load in a tunnel or on a weak uplink. */}
        {booking && <RouteLine pickup={joinPlace(booking.pickupAddress, booking.pickupArea)} />}

        <Card className="pickup__step">
          <span class="pickup__step-icon">
            <Icon glyph={step.icon} size={26} color="var(--sv-ink)" />
          </span>
          <div class="pickup__step-text">
            <h2 class="sv-title-medium">{step.title}</h2>
            <p class="sv-body-medium sv-muted">{step.line}</p>
          </div>
        </Card>

        {step.action !== null ? (
          <>
            <Button fullWidth onClick={busy ? undefined : () => void actions.advancePickup()}>
              {step.action}
            </Button>
            {/* A report that did not reach the service says so; the same button tries again. */}
            {tripMessage && <AppMessage text={tripMessage} isSuccess={false} />}
          </>
        ) : (
          <>
            <TextField
              label={pickupTexts.codeLabel}
              prefixIcon={pin}
              variant="code"
              inputMode="numeric"
              autoComplete="off"
              maxLength={boardingCodeLength}
              value={state.boardingCodeText}
              onInput={(text) => actions.setBoardingCodeText(text.slice(0, boardingCodeLength))}
            />
            {/* Never disabled: the flow answers an early or incomplete press with the code message. */}
            <Button fullWidth onClick={() => actions.confirmBoardingCode()}>
              {pickupTexts.confirm}
            </Button>
            {tripMessage && <AppMessage text={tripMessage} isSuccess={false} />}
            <TimeLeft
              secondsLeft={state.codeLockSecondsLeft}
              lead={pickupTexts.lockLeft}
              format={clockText}
              over={pickupTexts.lockOver}
              className="pickup__lock"
            />
          </>
        )}

        <Card color="var(--sv-amber-tint)" className="pickup__note">
          <Icon glyph={speed} color="var(--sv-ink)" />
          <div class="pickup__note-text">
            <p class="pickup__note-title">{pickupTexts.noteTitle}</p>
            <p class="sv-body-medium">{pickupTexts.noteLine}</p>
          </div>
        </Card>
      </div>
    );
  },
);
