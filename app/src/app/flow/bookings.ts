import type { DriverBooking } from '../../api/records';
import { errorText } from './errorText';
import { type FlowCore, invoke } from './FlowCore';
import type { DriverFlowSnapshot, RequestAnswer } from './types';

export const pollPeriodMs = 5_000;
export const noRequestText = 'لا يوجد طلب جديد الآن';

/** Where a found booking leads, by its exact status; any other status leaves stage and step alone. */
function stageForBooking(status: string): Partial<DriverFlowSnapshot> {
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

/** The 5-second booking poll, the dashboard's check, and the answer to a request. */
export class BookingActions {
  constructor(private readonly core: FlowCore) {}

  /** No check at the start: the first comes one period later. */
  startRequestPolling(): void {
    this.core.startTimer('requestPollTimer', pollPeriodMs, () => {
      void this.checkForBooking({ silent: true });
    });
  }

  /** One check; the poll's form is silent (no busy, no "nothing found" message). Never rejects. */
  async checkForBooking({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const { core } = this;
    if (core.state.busy || core.inFlight('checkingRequests')) return;
    core.setInFlight('checkingRequests', true);
    const run = core.timerRun('requestPollTimer');
    if (!silent) core.update({ busy: true, message: null });
    // A poll answer that lands after its poll was stopped (offline, boarded, logged out) belongs to a period that
    // is over: it must not reopen a booking or show a stale failure. One that lands while an action runs (going
    // offline, say) is dropped too; the poll keeps running if that action fails, and its next tick asks again.
    const current = () => core.attached && (!silent || (core.timerRun('requestPollTimer') === run && !core.state.busy));
    try {
      const booking: DriverBooking | null = await invoke(() => core.gateway.getCurrentBooking());
      if (current()) {
        if (booking) {
          core.cancelTimer('requestPollTimer');
          core.update({ booking, ...stageForBooking(booking.status) });
        } else if (!silent) {
          core.update({ message: noRequestText });
        }
      }
    } catch (error) {
      if (current()) core.update({ message: errorText(error) });
    }
    core.setInFlight('checkingRequests', false);
    if (!silent && core.attached) core.update({ busy: false });
  }

  /** The request screen's answer; busy makes a double press send one answer. Never rejects. */
  async handleRequest(answer: RequestAnswer): Promise<void> {
    const { core } = this;
    const { booking } = core.state;
    if (!booking || core.state.busy) return;
    core.update({ busy: true });
    try {
      const updated = await invoke(() => core.gateway.transitionBooking(booking.id, answer));
      if (!core.attached) return;
      core.cancelTimer('requestPollTimer');
      core.update(
        answer === 'accept'
          ? { booking: updated, pickupStep: 0, stage: 'pickup' }
          : { booking: updated, stage: 'dashboard' },
      );
      if (answer === 'reject' && core.state.isOnline) this.startRequestPolling();
    } catch (error) {
      if (core.attached) core.update({ message: errorText(error) });
    }
    if (core.attached) core.update({ busy: false });
  }
}
