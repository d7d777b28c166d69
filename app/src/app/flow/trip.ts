import { CURRENT_BOOKING_STATUSES, PICKUP_STATUSES, REFUSALS } from '@sarvel/contract';
import type { DriverBooking } from '../../api/records';
import { errorText, refusalCode, refusalLastsSeconds } from './errorText';
import { Countdown, type FlowCore, OwnedSentence, type PeriodicWork } from './FlowCore';
import { initialTripState } from './initialState';
import type { DriverFlowActions, RequestAnswer, SharedState, TripState } from './types';

export const pollPeriodMs = 5_000;
export const noRequestText = 'لا يوجد طلب جديد الآن';
export const boardingCodeLength = 4;
export const codeNeededText = 'أدخل رمزاً من 4 أرقام';
export const boardedText = 'تم تأكيد الركوب وإيقاف التتبع';
/** A request on screen that the service no longer offers: the time to answer ran out, or it was cancelled. */
export const requestGoneText = 'لم يعد هذا الطلب متاحاً لك: انتهت مهلة الرد عليه أو أُلغي';
/** A booking on its way to the passenger that the service no longer holds for this driver. */
export const tripCancelledText = 'أُلغي الحجز؛ لم يعد عليك التوجه إلى الراكب';

/** No booking on screen: back on the dashboard, nothing of the trip left. */
const noTrip = { ...initialTripState, stage: 'dashboard' } as const;

/** Where a found booking leads, by its exact status; any other status leaves stage and step alone. */
function stageForBooking(status: string): Partial<SharedState & TripState> {
  if (status === 'requested') return { stage: 'request' };
  const pickupStep = (PICKUP_STATUSES as readonly string[]).indexOf(status);
  return pickupStep < 0 ? {} : { stage: 'pickup', pickupStep };
}

/** Statuses of a booking this driver holds: offered to them, or on the way to the passenger. */
function isHeldStatus(status: string): boolean {
  return (CURRENT_BOOKING_STATUSES as readonly string[]).includes(status);
}

/** The same booking as the service describes it now (status, addresses and pickup point): nothing to redraw. */
function sameBooking(a: DriverBooking, b: DriverBooking): boolean {
  return (
    a.id === b.id &&
    a.status === b.status &&
    a.pickupAddress === b.pickupAddress &&
    a.pickupArea === b.pickupArea &&
    a.destinationAddress === b.destinationAddress &&
    a.destinationArea === b.destinationArea &&
    a.pickupLatitude === b.pickupLatitude &&
    a.pickupLongitude === b.pickupLongitude
  );
}

type TripActions = Pick<
  DriverFlowActions,
  'checkForBooking' | 'handleRequest' | 'advancePickup' | 'setBoardingCodeText' | 'confirmBoardingCode'
>;

/**
 * A booking from request to boarding: the 5-second check while online, the dashboard's check, the answer to a
 * request, the two step reports and the boarding code. The checks run from going online to going offline.
 */
export class TripConcern {
  readonly actions: TripActions = {
    checkForBooking: () => this.checkForBooking(),
    handleRequest: (answer) => this.handleRequest(answer),
    advancePickup: () => this.advancePickup(),
    setBoardingCodeText: (text) => {
      const code = text.slice(0, boardingCodeLength);
      if (this.core.state.boardingCodeText !== code) this.core.update({ boardingCodeText: code });
    },
    confirmBoardingCode: () => this.confirmBoardingCode(),
  };

  private readonly poll: PeriodicWork;
  // Changed without a redraw: nothing on screen depends on them.
  private checking = false;
  /** Changes whenever an answer or a check changes the booking held, so a check begun before is dropped. */
  private epoch = 0;
  /** The request last announced by vibration and tone: each request rings once. */
  private announcedBookingId: number | null = null;
  /** The sentence of the last failed poll while it may still be on screen; a good check takes it down. */
  private readonly checkFailure: OwnedSentence;

  /** The time left to answer the request on screen, when the service tells it. */
  private readonly offerClock: Countdown;
  /** The time the boarding code stays locked after too many wrong codes, when the service tells it. */
  private readonly lockClock: Countdown;
  /** The service's sentence of the lock, shown while it lasts and taken down when it ends. */
  private lockSentence: string | null = null;

  constructor(private readonly core: FlowCore<TripState>) {
    this.checkFailure = new OwnedSentence(core);
    this.offerClock = new Countdown(core, (offerSecondsLeft) => {
      if (core.state.offerSecondsLeft !== offerSecondsLeft) core.update({ offerSecondsLeft });
    });
    this.lockClock = new Countdown(core, (codeLockSecondsLeft) => {
      // Over: the code may be tried again, and the sentence that said to wait is no longer true.
      const over = codeLockSecondsLeft === 0 && core.state.tripMessage === this.lockSentence;
      if (core.state.codeLockSecondsLeft !== codeLockSecondsLeft || over) {
        core.update({ codeLockSecondsLeft, ...(over ? { tripMessage: null } : {}) });
      }
    });
    // No check at the start: the first comes one period later.
    this.poll = core.periodic(pollPeriodMs, () => {
      void this.checkForBooking({ silent: true });
    });
    core.on('wentOnline', () => this.poll.start());
    core.on('wentOffline', () => this.poll.cancel());
    // Back from a locked screen or another app: the poll was stopped meanwhile, so check at once.
    core.whenDisposed(
      core.devices.pageVisibility.onVisible(() => {
        if (core.attached && core.state.isOnline) void this.checkForBooking({ silent: true });
      }),
    );
    core.on('accountLoaded', ({ working }) => {
      if (core.state.stage === 'dashboard' && working?.booking) this.resume(working.booking);
    });
    core.on('takenOffline', ({ sentence }) => this.takenOffline(sentence));
    core.on('signedOut', () => this.forgetDriver());
  }

  /** Opens the booking in progress that the service holds, read back at start. */
  private resume(booking: DriverBooking): void {
    this.epoch += 1;
    this.show(booking);
  }

  /**
   * The service holds the driver offline: a request on screen can no longer be answered, and a pickup was
   * cancelled (only a driver held offline keeps a trip by its booking alone), which the sentence says first.
   */
  private takenOffline(sentence: string): void {
    const { stage } = this.core.state;
    if (stage !== 'request' && stage !== 'pickup') return;
    this.epoch += 1;
    this.core.update({
      ...noTrip,
      ...(stage === 'pickup' ? { message: `${tripCancelledText}. ${sentence}` } : {}),
    });
  }

  /** After a logout: no booking, step or typed code of this driver is left for the next one. */
  private forgetDriver(): void {
    this.epoch += 1;
    // The next driver on this phone may be offered the very booking the last one let go: it rings for them too.
    this.announcedBookingId = null;
    this.core.update(initialTripState);
  }

  /**
   * One check; the poll's form is silent (no busy, no "nothing found" message). While a request or a pickup is on
   * screen the checks go on, and tell when the service no longer holds that booking for this driver. Never rejects.
   */
  private async checkForBooking({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const { core, poll } = this;
    if (core.state.busy || this.checking) return;
    this.checking = true;
    const { run } = poll;
    const { epoch } = this;
    // A poll answer that lands after its poll was stopped (offline, boarded, logged out) belongs to a period that
    // is over: it must not reopen a booking or show a stale failure. One that lands while an action runs (going
    // offline, say) is dropped too; the poll keeps running if that action fails, and its next tick asks again. One
    // begun before an answer or a step changed the booking describes the booking as it was.
    const current = () => core.attached && this.epoch === epoch && (!silent || (poll.run === run && !core.state.busy));
    const check = async () => {
      let booking: DriverBooking | null;
      try {
        booking = await core.gateway.getCurrentBooking();
      } catch (error) {
        if (refusalCode(error) !== REFUSALS.driverOffline) throw error;
        if (current()) core.emit('takenOffline', { sentence: errorText(error) });
        return;
      } finally {
        this.checking = false;
      }
      if (current()) this.apply(booking, silent);
    };
    if (!silent) {
      await core.action(check);
      return;
    }
    try {
      await check();
    } catch (error) {
      if (!current()) return;
      this.checkFailure.put(errorText(error));
    }
  }

  /** What a good check found, in one change. */
  private apply(booking: DriverBooking | null, silent: boolean): void {
    const { core } = this;
    core.batch(() => {
      core.update(this.checkFailure.takenDown());
      const { stage, booking: held } = core.state;
      const holding = (stage === 'request' || stage === 'pickup') && held !== null;
      if (holding) {
        if (booking && booking.id === held.id && isHeldStatus(booking.status)) {
          this.follow(booking);
          return;
        }
        this.bookingGone(stage === 'request' ? requestGoneText : tripCancelledText);
      }
      if (booking) this.found(booking);
      else if (!silent && !holding) core.update({ message: noRequestText });
    });
  }

  /** The booking on screen, as the service describes it now; an accept the app never heard of opens the pickup. */
  private follow(booking: DriverBooking): void {
    const { core } = this;
    const { stage, booking: held } = core.state;
    if (stage === 'request' && booking.status !== 'requested') {
      this.epoch += 1;
      // A failed answer's sentence belongs to the request screen it was given on.
      core.update({ booking, ...stageForBooking(booking.status), tripMessage: null, offerSecondsLeft: null });
      return;
    }
    if (held && !sameBooking(held, booking)) {
      // The pickup's step follows the driver's presses; the record only moves the passenger's pin.
      core.update({ booking });
    }
    // The service's count wins where the page's has drifted (a throttled timer, a slow answer) by a second or more.
    const told = booking.offerSecondsLeft;
    if (stage === 'request' && told !== null) {
      const shown = core.state.offerSecondsLeft;
      if (shown === null || Math.abs(this.offerClock.secondsLeft - told) > 1) this.countOffer(booking);
    }
  }

  /** Counts down the time the service gives to answer the request on screen; without it, nothing is shown. */
  private countOffer(booking: DriverBooking): void {
    const { core } = this;
    const seconds = booking.offerSecondsLeft;
    if (seconds === null) {
      this.offerClock.cancel();
      core.update({ offerSecondsLeft: null });
      return;
    }
    this.offerClock.start(seconds, () => core.state.stage === 'request' && core.state.booking?.id === booking.id);
  }

  /** A booking found on the dashboard. */
  private found(booking: DriverBooking): void {
    if (isHeldStatus(booking.status)) {
      this.show(booking);
    } else {
      // A status the app does not know: nothing to show, and no more checks until the driver asks.
      this.poll.cancel();
      this.core.update({ booking });
    }
  }

  /** Opens the request or the pickup screen, afresh: no sentence of the screen before comes along. */
  private show(booking: DriverBooking): void {
    this.core.update({
      booking,
      ...stageForBooking(booking.status),
      message: null,
      tripMessage: null,
      offerSecondsLeft: null,
    });
    if (booking.status === 'requested') this.countOffer(booking);
    if (booking.status === 'requested' && this.announcedBookingId !== booking.id) {
      this.announcedBookingId = booking.id;
      this.core.devices.requestAlert.announce();
    }
  }

  /** The service no longer holds the booking on screen for this driver: back to the dashboard, saying why. */
  private bookingGone(sentence: string): void {
    this.epoch += 1;
    this.core.update({ ...noTrip, message: sentence });
  }

  /** A step refused because the booking was cancelled or passed on: leave it with the service's sentence. */
  private leftBehind(error: unknown): boolean {
    const code = refusalCode(error);
    if (code !== REFUSALS.bookingCancelled && code !== REFUSALS.bookingUnavailable) return false;
    this.bookingGone(errorText(error));
    return true;
  }

  /** The request screen's answer; busy makes a double press send one answer. Never rejects. */
  private async handleRequest(answer: RequestAnswer): Promise<void> {
    const { core } = this;
    const { booking } = core.state;
    if (!booking) return;
    await core.action(
      async () => {
        const updated = await this.pressed(() => core.gateway.transitionBooking(booking.id, answer));
        if (!updated) return;
        this.epoch += 1;
        // The checks go on through the pickup; after a reject the next one comes a whole period later.
        core.update({
          tripMessage: null,
          offerSecondsLeft: null,
          ...(answer === 'accept'
            ? { booking: updated, pickupStep: 0, stage: 'pickup' }
            : { booking: updated, stage: 'dashboard' }),
        });
        if (answer === 'reject' && core.state.isOnline) this.poll.start();
      },
      { keepMessage: true },
    );
  }

  /** Reports setting off (step 0) or the arrival (step 1). The step follows the presses. Never rejects. */
  private async advancePickup(): Promise<void> {
    const { core } = this;
    const { booking, pickupStep } = core.state;
    // Step 2 waits for the code; a further report would leave the three steps.
    if (!booking || pickupStep >= 2) return;
    await core.action(
      async () => {
        const updated = await this.pressed(() =>
          core.gateway.transitionBooking(booking.id, pickupStep === 0 ? 'en-route' : 'arrive'),
        );
        if (!updated) return;
        this.epoch += 1;
        core.update({ tripMessage: null, booking: updated, pickupStep: core.state.pickupStep + 1 });
      },
      { keepMessage: true },
    );
  }

  /** The confirm button: a full code while idle confirms, anything else asks for the code. */
  private confirmBoardingCode(): void {
    const { core } = this;
    if (!core.state.busy && core.state.boardingCodeText.length === boardingCodeLength) {
      void this.finishPickup();
    } else {
      core.update({ tripMessage: codeNeededText });
    }
  }

  /** Confirms the boarding and ends tracking, without telling the availability endpoints. Never rejects. */
  private async finishPickup(): Promise<void> {
    const { core } = this;
    const { booking } = core.state;
    if (!booking) return;
    await core.action(
      async () => {
        const code = core.state.boardingCodeText;
        const confirm = () => core.gateway.confirmBoarding(booking.id, code);
        if (!(await this.pressed(confirm, (error) => this.codeLocked(booking, error)))) return;
        this.epoch += 1;
        core.batch(() => {
          core.emit('boarded');
          core.update({ ...noTrip, message: boardedText });
        });
      },
      {
        keepMessage: true,
        begin: () => {
          this.lockClock.cancel();
          core.update({ tripMessage: null, codeLockSecondsLeft: null });
        },
      },
    );
  }

  /**
   * A refused code that the service says stays locked for a while: count it down on the code step. The booking
   * stays, and the confirm button asks again whenever pressed (the operator may lift the lock sooner).
   */
  private codeLocked(booking: DriverBooking, error: unknown): void {
    const { core } = this;
    const seconds = refusalLastsSeconds(error);
    if (seconds === null) return;
    this.lockSentence = errorText(error);
    this.lockClock.start(seconds, () => core.state.stage === 'pickup' && core.state.booking?.id === booking.id);
  }

  /**
   * A press on the request or pickup screen: its answer, or null when it failed. A booking cancelled or passed on
   * leaves the screen with the service's sentence; any other failure stays on the screen it was pressed on, in its
   * own line, until the same press goes through.
   */
  private async pressed<T>(call: () => Promise<T>, failed?: (error: unknown) => void): Promise<T | null> {
    try {
      return await call();
    } catch (error) {
      if (!this.leftBehind(error)) {
        this.core.batch(() => {
          this.core.update({ tripMessage: errorText(error) });
          failed?.(error);
        });
      }
      return null;
    }
  }
}
