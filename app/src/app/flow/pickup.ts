import { errorText } from './errorText';
import { type FlowCore, invoke } from './FlowCore';

export const boardingCodeLength = 4;
export const codeNeededText = 'أدخل رمزاً من 4 أرقام';
export const boardedText = 'تم تأكيد الركوب وإيقاف التتبع';

/** The way to the passenger: the two step reports and the boarding code. */
export class PickupActions {
  constructor(private readonly core: FlowCore) {}

  /** Reports setting off (step 0) or the arrival (step 1). The step follows the presses. Never rejects. */
  async advancePickup(): Promise<void> {
    const { core } = this;
    const { booking, busy, pickupStep } = core.state;
    // Step 2 waits for the code; a further report would leave the three steps.
    if (!booking || busy || pickupStep >= 2) return;
    core.update({ busy: true });
    try {
      const updated = await invoke(() =>
        core.gateway.transitionBooking(booking.id, pickupStep === 0 ? 'en-route' : 'arrive'),
      );
      if (core.attached) core.update({ booking: updated, pickupStep: core.state.pickupStep + 1 });
    } catch (error) {
      if (core.attached) core.update({ message: errorText(error) });
    }
    if (core.attached) core.update({ busy: false });
  }

  /** The confirm button: a full code while idle confirms, anything else asks for the code. */
  confirmBoardingCode(): void {
    const { core } = this;
    if (!core.state.busy && core.state.boardingCodeText.length === boardingCodeLength) {
      void this.finishPickup();
    } else {
      core.update({ message: codeNeededText });
    }
  }

  /** Confirms the boarding and ends tracking, without telling the availability endpoints. Never rejects. */
  async finishPickup(): Promise<void> {
    const { core } = this;
    const { booking } = core.state;
    if (!booking || core.state.busy) return;
    core.update({ busy: true, message: null });
    try {
      await invoke(() => core.gateway.confirmBoarding(booking.id, core.state.boardingCodeText));
      if (core.attached) {
        core.cancelTimer('requestPollTimer');
        core.cancelTimer('locationTimer');
        core.update({
          boardingCodeText: '',
          booking: null,
          pickupStep: 0,
          isOnline: false,
          message: boardedText,
          stage: 'dashboard',
        });
      }
    } catch (error) {
      if (core.attached) core.update({ message: errorText(error) });
    }
    if (core.attached) core.update({ busy: false });
  }
}
