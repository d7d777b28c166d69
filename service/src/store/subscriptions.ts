import type { PlanRow, SubscriptionRow } from './rows.ts';
import type { DriverId, Now, Prepare } from './prepare.ts';

/** subscription_plans (one is current) and the drivers' subscriptions. */
export function subscriptionStatements(prepare: Prepare) {
  return {
    currentPlan: prepare.one<void, PlanRow>(
      'SELECT id, code, name, amount_fils, period_months FROM subscription_plans WHERE is_current = 1',
    ),
    insertPlan: prepare.run<Omit<PlanRow, 'id'>>(
      `INSERT INTO subscription_plans (code, name, amount_fils, period_months, is_current)
      VALUES (@code, @name, @amount_fils, @period_months, 1)`,
    ),
    /** The subscription running at `now`: the one that ends last, if several overlap. */
    active: prepare.one<DriverId & Now, SubscriptionRow>(
      `SELECT * FROM subscriptions WHERE driver_id = @driver_id AND cancelled_at IS NULL AND starts_at <= @now AND ends_at > @now
      ORDER BY ends_at DESC LIMIT 1`,
    ),
    insert: prepare.insert<
      DriverId & { plan_id: number; amount_fils: number; starts_at: number; ends_at: number } & Now
    >(
      `INSERT INTO subscriptions (driver_id, plan_id, amount_fils, starts_at, ends_at, created_at)
      VALUES (@driver_id, @plan_id, @amount_fils, @starts_at, @ends_at, @now)`,
    ),
    /** Cancels what is running or queued; answers how many were. */
    cancelAll: prepare.run<DriverId & Now>(
      `UPDATE subscriptions SET cancelled_at = @now
      WHERE driver_id = @driver_id AND cancelled_at IS NULL AND ends_at > @now`,
    ),
  };
}
