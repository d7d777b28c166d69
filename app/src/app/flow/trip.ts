import type { DriverBooking } from '../../api/records';
import type { FlowConcerns } from './concerns';
import { errorText } from './errorText';
import type { FlowCore, PeriodicWork } from './FlowCore';
import type { DriverFlowActions, RequestAnswer, SharedState, TripState } from './types';

export const pollPeriodMs = 5_000;
export const noRequestText = 'لا يوجد طلب جديد الآن';
export const boardingCodeLength = 4;
export const codeNeededText = 'أدخل رمزاً من 4 أرقام';
export const boardedText = 'تم تأكيد الركوب وإيقاف التتبع';

export const initialTripState: TripState = {
  booking: null,
  pickupStep: 0,
  boardingCodeText: '',
};

/** Where a found booking leads, by its exact status; any other status leaves stage and step alone. */
function stageForBooking(status: string): Partial<SharedState & TripState> {
  switch (status) {
    case 'requested':
      return { stage: 'request' };
    case 'accepted':
      return { stage: 'pickup', pickupStep: 0 };
    case 'driver_en_route':
      return { stage: 'pickup', pickupStep: 1 };
    case 'arrived':
      return { stage: 'pickup', pickupStep: 2 };
    default:
      return {};
  }
}

type TripActions = Pick<
  DriverFlowActions,
  'checkForBooking' | 'handleRequest' | 'advancePickup' | 'setBoardingCodeText' | 'confirmBoardingCode'
>;

/**
 * A booking from request to boarding: the 5-second check while online, the dashboard's check, the answer to a
 * request, the two step reports and the boarding code.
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
  // Changed without a redraw: nothing on screen depends on it.
  private checking = false;

  constructor(
    private readonly core: FlowCore<TripState>,
    private readonly concerns: FlowConcerns,
  ) {
    // No check at the start: the first comes one period later.
    this.poll = core.periodic(pollPeriodMs, () => {
      void this.checkForBooking({ silent: true });
    });
  }

  startPolling(): void {
    this.poll.start();
  }

  stopPolling(): void {
    this.poll.cancel();
  }

  /** One check; the poll's form is silent (no busy, no "nothing found" message). Never rejects. */
  private async checkForBooking({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const { core, poll } = this;
    if (core.state.busy || this.checking) return;
    this.checking = true;
    const { run } = poll;
    // A poll answer that lands after its poll was stopped (offline, boarded, logged out) belongs to a period that
    // is over: it must not reopen a booking or show a stale failure. One that lands while an action runs (going
    // offline, say) is dropped too; the poll keeps running if that action fails, and its next tick asks again.
    const current = () => core.attached && (!silent || (poll.run === run && !core.state.busy));
    const check = async () => {
      try {
        const booking: DriverBooking | null = await core.gateway.getCurrentBooking();
        if (!current()) return;
        if (booking) {
          poll.cancel();
          core.update({ booking, ...stageForBooking(booking.status) });
        } else if (!silent) {
          core.update({ message: noRequestText });
        }
      } finally {
        this.checking = false;
      }
    };
    if (!silent) {
      await core.action(check);
      return;
    }
    try {
      await check();
    } catch (error) {
      if (current()) core.update({ message: errorText(error) });
    }
  }

  /** The request screen's answer; busy makes a double press send one answer. Never rejects. */
  private async handleRequest(answer: RequestAnswer): Promise<void> {
    const { core } = this;
    const { booking } = core.state;
    if (!booking) return;
    await core.action(
      async () => {
        const updated = await core.gateway.transitionBooking(booking.id, answer);
        this.poll.cancel();
        core.update(
          answer === 'accept'
            ? { booking: updated, pickupStep: 0, stage: 'pickup' }
            : { booking: updated, stage: 'dashboard' },
        );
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
        const updated = await core.gateway.transitionBooking(booking.id, pickupStep === 0 ? 'en-route' : 'arrive');
        core.update({ booking: updated, pickupStep: core.state.pickupStep + 1 });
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
      core.update({ message: codeNeededText });
    }
  }

  /** Confirms the boarding and ends tracking, without telling the availability endpoints. Never rejects. */
  private async finishPickup(): Promise<void> {
    const { core } = this;
    const { booking } = core.state;
    if (!booking) return;
    await core.action(async () => {
      await core.gateway.confirmBoarding(booking.id, core.state.boardingCodeText);
      core.batch(() => {
        this.concerns.working.stopWork();
        core.update({ boardingCodeText: '', booking: null, pickupStep: 0, message: boardedText, stage: 'dashboard' });
      });
    });
  }
}
