/*
 * Sells paid time as rows laid end to end: a grant adds a period, and the views report the one
 * active now plus the date the chain reaches. Granting answers 404 until a current plan exists,
 * which `ensurePlan` provides. Times are clock milliseconds in the store and go through `iso` only
 * in the views.
 */
import type { PlanAnswer } from '@sarvel/contract';
import { HttpError, notFound } from '../errors.ts';
import type { PlanRow, SubscriptionRow } from '../store/rows.ts';
import { type Services, iso } from './context.ts';

export const MONTHLY_PLAN = { code: 'monthly', name: 'الاشتراك الشهري', amountFils: 15000, periodMonths: 1 } as const;

export const SubscriptionTexts = {
  none: 'لا يوجد اشتراك فعال.',
  noPlan: 'لا توجد خطة اشتراك حالية.',
} as const;

/**
 * Inserts the default only when no plan is current, so repeating the call adds nothing and editing
 * `MONTHLY_PLAN` leaves an existing plan as it was.
 */
export function ensurePlan(services: Services): void {
  if (!services.store.subscriptions.currentPlan()) {
    const p = MONTHLY_PLAN;
    services.store.subscriptions.insertPlan({
      code: p.code,
      name: p.name,
      amount_fils: p.amountFils,
      period_months: p.periodMonths,
    });
  }
}

export function planView(plan: PlanRow): PlanAnswer {
  return {
    id: plan.id,
    code: plan.code,
    name: plan.name,
    amount_fils: plan.amount_fils,
    period_months: plan.period_months,
  };
}

export function currentPlan(services: Services): PlanRow {
  const plan = services.store.subscriptions.currentPlan();
  if (!plan) throw new HttpError(404, SubscriptionTexts.noPlan);
  return plan;
}

/** The active subscription; "paid_until" counts periods already queued after it. */
export function subscriptionView(services: Services, sub: SubscriptionRow) {
  return {
    id: sub.id,
    status: 'active',
    plan_id: sub.plan_id,
    amount_fils: sub.amount_fils,
    starts_at: iso(sub.starts_at),
    ends_at: iso(sub.ends_at),
    paid_until: iso(paidUntil(services, sub.driver_id)),
  };
}

export function activeSubscriptionView(services: Services, driverId: number) {
  const sub = services.store.subscriptions.active({ driver_id: driverId, now: services.now() });
  if (!sub) throw notFound(SubscriptionTexts.none);
  return subscriptionView(services, sub);
}

/** Adds calendar months; a day past the target month's end falls on its last day. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const day = d.getUTCDate();
  // Moves to the 1st before changing the month: 31 January plus one month would otherwise be 31
  // February, which rolls over into March.
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() + months);
  // Day 0 of the following month is the last day of this one, so 31 January ends on 28 February,
  // or 29 in a leap year.
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, last));
  return d.getTime();
}

/** Starts a subscription of some months, or extends the active one from its end so no paid day is lost. */
export function grantSubscription(services: Services, driverId: number, months: number) {
  const { store } = services;
  // The lookup and the insert share a transaction, so the end the new period starts from belongs
  // to the same state.
  return store.transaction(() => {
    const now = services.now();
    const plan = currentPlan(services);
    const active = store.subscriptions.active({ driver_id: driverId, now });
    const startsAt = active ? active.ends_at : now;
    store.subscriptions.insert({
      driver_id: driverId,
      plan_id: plan.id,
      amount_fils: plan.amount_fils,
      starts_at: startsAt,
      ends_at: addMonths(startsAt, months),
      now,
    });
    return activeSubscriptionView(services, driverId);
  });
}

export function cancelSubscription(services: Services, driverId: number): void {
  if (services.store.subscriptions.cancelAll({ driver_id: driverId, now: services.now() }) === 0)
    throw notFound(SubscriptionTexts.none);
}

/** The end of the driver's paid time, counting periods queued after the current one. */
export function paidUntil(services: Services, driverId: number): number | null {
  // Hops from each period's end to the one active at that instant; a gap stops it, and null means
  // nothing is active now. Every row found must end after the instant asked about, or the loop
  // would not finish.
  let end: number | null = null;
  let at = services.now();
  for (;;) {
    const sub = services.store.subscriptions.active({ driver_id: driverId, now: at });
    if (!sub) return end;
    end = sub.ends_at;
    at = sub.ends_at;
  }
}
