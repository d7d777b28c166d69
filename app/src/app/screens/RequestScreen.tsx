/*
 * Shows a booking request with its map and route, and sends the driver's answer to the flow. Both
 * answers go through handleRequest, as 'reject' or 'accept', and what comes of them returns as new
 * state: busy switches both buttons off, and tripMessage explains a failure. The countdown is only
 * displayed here; reaching zero changes the line of text and leaves the buttons as they are.
 */
import { AppMessage } from '../../ui/AppMessage';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Icon } from '../../ui/Icon';
import { check, close, notifications, speed } from '../../ui/icons';
import { joinPlace, RouteLine } from '../../ui/RouteLine';
import { stageScreen } from './StageScreen';
import { LiveLocationMapSection } from './LocationMapSection';
import { secondsText, TimeLeft } from './TimeLeft';
import './RequestScreen.css';
import './screen.css';

/**
 * timeLeft is a lead that TimeLeft follows with a space and the time, so 7 seconds reads "الوقت
 * المتبقي للرد: 7 ثوانٍ". timeUp replaces the whole line from 0 down.
 */
export const requestTexts = {
  title: 'طلب حجز جديد',
  line: 'راجع الوجهة ثم قرر إذا كانت مناسبة لك',
  fareNote: 'الأجرة على عداد التكسي — لا يوجد سعر أو عمولة داخل التطبيق',
  reject: 'ليس مناسباً',
  accept: 'قبول الطلب',
  timeLeft: 'الوقت المتبقي للرد:',
  timeUp: 'انتهت مهلة الرد على هذا الطلب',
} as const;

/**
 * tripMessage is listed and message is not, which keeps sentences meant for other screens from
 * appearing here. The driver's position is not listed either: the map section is given only the
 * pickup flag and gets its data elsewhere.
 */
export const RequestScreen = stageScreen(
  ['busy', 'booking', 'tripMessage', 'offerSecondsLeft'],
  function RequestScreen({ state, actions }) {
    const { booking, busy, tripMessage } = state;
    // With no booking the route is left out while the header, map and answers still show. Passing
    // undefined as onClick is what disables a button, so a second answer cannot be sent while the
    // first is under way.
    return (
      <div class="stage-screen request">
        <Card color="var(--sv-amber)" className="request__header sv-on-amber">
          <span class="request__bell">
            <Icon glyph={notifications} size={26} color="var(--sv-ink)" />
          </span>
          <div class="request__header-text">
            <h2 class="sv-title-large">{requestTexts.title}</h2>
            <p class="sv-body-medium">{requestTexts.line}</p>
          </div>
        </Card>

        <LiveLocationMapSection pickup />

        {booking && (
          <RouteLine
            pickup={joinPlace(booking.pickupAddress, booking.pickupArea)}
            destination={joinPlace(booking.destinationAddress, booking.destinationArea)}
          />
        )}

        <Card color="var(--sv-amber-tint)" className="request__note">
          <Icon glyph={speed} color="var(--sv-ink)" />
          <p class="sv-body-medium">{requestTexts.fareNote}</p>
        </Card>

        {/* Held at the bottom of the screen, so that a small phone shows the answers and the time left without
          scrolling, whatever the map and a long address take. */}
        <div class="request__bar">
          <TimeLeft
            secondsLeft={state.offerSecondsLeft}
            lead={requestTexts.timeLeft}
            format={secondsText}
            over={requestTexts.timeUp}
            className="request__time"
          />
          <div class="request__answers">
            <Button
              variant="outlined"
              icon={close}
              onClick={busy ? undefined : () => void actions.handleRequest('reject')}
            >
              {requestTexts.reject}
            </Button>
            <Button fullWidth icon={check} onClick={busy ? undefined : () => void actions.handleRequest('accept')}>
              {requestTexts.accept}
            </Button>
          </div>
          {/* Under the answers: a failed accept or reject says why, and the buttons are there to try again. */}
          {tripMessage && <AppMessage text={tripMessage} isSuccess={false} />}
        </div>
      </div>
    );
  },
);
