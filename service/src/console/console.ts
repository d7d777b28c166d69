// Operator console: the key form, and the sections (drivers, review queue, bookings, live map) loaded and refreshed
// together. Every value from the service is drawn with textContent.
//
// The service bundles this file with the sections it imports (routes/console.ts); the types of the answers are the
// service's own, so a change to an answer that the console reads fails `npm run typecheck`.
import type { OperatorBooking } from '../domain/bookings.ts';
import type { DriverOverview } from '../domain/operator.ts';
import { setAfterAction } from './actions.ts';
import { clearAttention, loadAttention } from './attention.ts';
import { bookingsRequest, clearBookings, markUrgent, renderBookings, setUpBookings } from './bookings.ts';
import { clearDay, loadDay } from './day.ts';
import { $, show } from './dom.ts';
import { clearDrivers, driverSearch, driversRequest, openDriverCard, setUpDrivers } from './drivers.ts';
import { refreshMap, removeMap, showMap } from './mapLoader.ts';
import { clearReview, loadReview, setUpReview } from './review.ts';
import { failureText, forgetKey, hasKey, request, useKey } from './service.ts';
import { primeSound, setUpSoundSwitch } from './sound.ts';
import { setUpViewer } from './viewer.ts';

let refreshTimer = 0;

function stampUpdated(): void {
  $('updated').textContent = `آخر تحديث: ${new Date().toLocaleTimeString('ar')}`;
}

/**
 * Loads the drivers (the page shown in full, or only its changes), the review queue, the bookings that need
 * attention, the day's numbers and the bookings of the list shown.
 */
async function load(full: boolean): Promise<void> {
  const drivers = driversRequest(full);
  const asked = bookingsRequest();
  const [page, bookings, , urgent] = await Promise.all([
    request<DriverOverview[]>('GET', drivers.path),
    request<OperatorBooking[]>('GET', asked.path),
    loadReview(drivers.full, driverSearch()),
    loadAttention(),
    loadDay(),
  ]);
  if (!drivers.draw(page)) return;
  markUrgent(urgent);
  renderBookings(bookings.json, asked.asked, bookings.headers);
  stampUpdated();
}
const loadAll = () => load(true);
const loadChanges = () => load(false);

/** The bookings alone, for a change of their filter. */
async function loadBookings(): Promise<void> {
  const asked = bookingsRequest();
  const answer = await request<OperatorBooking[]>('GET', asked.path);
  renderBookings(answer.json, asked.asked, answer.headers);
}

async function refresh(quiet: boolean, run: () => Promise<void> = loadChanges): Promise<void> {
  try {
    await run();
  } catch (error) {
    if (!quiet || !hasKey()) show(failureText(error), true);
  }
}

function signOut(): void {
  removeMap();
  forgetKey();
  clearInterval(refreshTimer);
  // Nothing read with the key stays in the page.
  clearDrivers();
  clearBookings();
  clearReview();
  clearAttention();
  clearDay();
  $('workspace').hidden = true;
  $('key-section').hidden = false;
  $<HTMLInputElement>('key-input').value = '';
}

async function signIn(key: string): Promise<void> {
  useKey(key, signOut);
  await loadAll();
  $<HTMLInputElement>('key-input').value = '';
  $('key-section').hidden = true;
  $('workspace').hidden = false;
  show('تم الدخول إلى لوحة المشغل.');
  void showMap((id) => {
    show(`تم إنشاء الطلب #${id}.`);
    void loadChanges().catch(() => {});
  });
  clearInterval(refreshTimer);
  // What changes with time alone (a subscription running out) moves no change number: every fifth minute the page
  // is loaded in full.
  let ticks = 0;
  refreshTimer = window.setInterval(() => refresh(true, ++ticks % 30 === 0 ? loadAll : loadChanges), 10_000);
}

document.addEventListener('DOMContentLoaded', () => {
  $('key-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const key = $<HTMLInputElement>('key-input').value.trim();
    if (!key) return;
    // The press that signs in lets the page play the attention sound later.
    primeSound();
    try {
      await signIn(key);
    } catch (error) {
      show(failureText(error), true);
    }
  });
  $('refresh').addEventListener('click', () => refresh(false, loadAll));
  $('sign-out').addEventListener('click', () => {
    signOut();
    show('تم نسيان المفتاح.');
  });
  // The map shows what an action changed at once rather than at its next look.
  setAfterAction(async () => {
    refreshMap();
    await loadChanges();
  });
  setUpDrivers(loadAll);
  setUpBookings(() => refresh(false, loadBookings));
  setUpReview(openDriverCard);
  setUpViewer();
  setUpSoundSwitch($<HTMLInputElement>('attention-sound'));
});
