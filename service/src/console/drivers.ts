// The drivers section: a page of driver cards at a time, searched on the service. A refresh asks only for the
// drivers changed since the change number of the answer before, and redraws just their cards.
import type { DriverOverview } from '../domain/operator.ts';
import { $, el, show } from './dom.ts';
import { driverCard } from './driverCards.ts';
import { failureText } from './service.ts';

const PAGE_SIZE = 50;
let drivers: DriverOverview[] = [];
let search = '';
/** Where each page visited so far starts (the id before its first driver); the last is the page shown. */
let pageStarts = [0];
let nextAfter: number | null = null;
let total = 0;
let changeNumber: string | null = null;
/** Moves on with every full load, so that an answer to an older request is never drawn over a newer one. */
let generation = 0;
let reloadAll: () => Promise<void> = async () => undefined;

/** The search the page shown answers. */
export const driverSearch = () => search;

function renderPager(): void {
  const page = pageStarts.length;
  const first = (page - 1) * PAGE_SIZE + 1;
  $('drivers-count').textContent = drivers.length
    ? `السائقون ${first}–${first + drivers.length - 1} من ${total}${search ? ' مطابقًا للبحث' : ''}`
    : '';
  $<HTMLButtonElement>('page-prev').disabled = page === 1;
  $<HTMLButtonElement>('page-next').disabled = nextAfter === null;
  $('page-info').textContent = `الصفحة ${page}`;
}

function renderDrivers(): void {
  const empty = search ? 'لا يوجد سائق يطابق البحث.' : 'لا يوجد سائقون بعد.';
  $('drivers').replaceChildren(
    ...(drivers.length ? drivers.map(driverCard) : [el('p', { class: 'muted', text: empty })]),
  );
  renderPager();
}

/** Puts changed drivers in place: a card of this page is redrawn alone, a driver new to the page redraws it all. */
function mergeChanged(changed: readonly DriverOverview[]): void {
  const shown = new Map(drivers.map((d, i) => [d.id, i]));
  const last = drivers.at(-1)?.id ?? pageStarts.at(-1)!;
  let added = false;
  for (const d of changed) {
    const at = shown.get(d.id);
    if (at !== undefined) {
      drivers[at] = d;
      $('drivers').querySelector(`article[data-driver-id="${d.id}"]`)?.replaceWith(driverCard(d));
    } else if (d.id < last || drivers.length < PAGE_SIZE) {
      drivers.push(d);
      added = true;
    } else if (nextAfter === null) {
      nextAfter = last; // a driver after the last one shown: there is a next page now
    }
  }
  if (added) {
    drivers.sort((a, b) => a.id - b.id);
    // A page holds PAGE_SIZE drivers; the ones pushed past its end belong to the next page.
    if (drivers.length > PAGE_SIZE) {
      drivers = drivers.slice(0, PAGE_SIZE);
      nextAfter = drivers.at(-1)!.id;
    }
    renderDrivers();
  } else {
    renderPager();
  }
}

function readCounts(headers: Headers): void {
  total = Number(headers.get('X-Total-Count') ?? 0);
  const change = headers.get('X-Change-Number');
  if (change) changeNumber = change;
}

export interface DriversRequest {
  readonly path: string;
  /** Whether the page is asked in full (no change number yet, or `full` asked for). */
  readonly full: boolean;
  /** Draws the answer; false when a newer load or a forgotten key made it stale, and nothing was drawn. */
  draw(answer: { json: DriverOverview[]; headers: Headers }): boolean;
}

/** What to ask for the page shown: in full, or only the drivers changed since the last answer. */
export function driversRequest(full: boolean): DriversRequest {
  const whole = full || changeNumber === null;
  const mine = whole ? ++generation : generation;
  const query = new URLSearchParams({ limit: String(PAGE_SIZE), after: String(pageStarts.at(-1)) });
  if (search) query.set('q', search);
  if (!whole) query.set('changed_since', changeNumber!);
  return {
    path: `/v1/operator/drivers?${query}`,
    full: whole,
    draw({ json, headers }) {
      if (mine !== generation) return false;
      readCounts(headers);
      if (whole) {
        drivers = json;
        const next = headers.get('X-Next-After');
        nextAfter = next ? Number(next) : null;
        renderDrivers();
      } else {
        mergeChanged(json);
      }
      return true;
    },
  };
}

/** Shows another page or another search from its start. */
function goTo(starts: number[], text = search): void {
  const before = { starts: pageStarts, search };
  pageStarts = starts;
  search = text;
  changeNumber = null;
  reloadAll().catch((error: unknown) => {
    pageStarts = before.starts;
    search = before.search;
    show(failureText(error), true);
  });
}

/** Shows a driver's own card, found by its phone number on the service's list. */
export function openDriverCard(d: DriverOverview): void {
  $<HTMLInputElement>('search-input').value = d.phone_number;
  goTo([0], d.phone_number);
  $('drivers-title').scrollIntoView();
}

/** Forgets every driver drawn (the key was forgotten); an answer still on its way is dropped. */
export function clearDrivers(): void {
  generation++;
  drivers = [];
  changeNumber = null;
  $('drivers').replaceChildren();
}

/** Sets up the search and the pager; `reload` loads the console in full for a new page or search. */
export function setUpDrivers(reload: () => Promise<void>): void {
  reloadAll = reload;
  const searchInput = $<HTMLInputElement>('search-input');
  let searchTimer = 0;
  const searchNow = () => {
    clearTimeout(searchTimer);
    const text = searchInput.value.trim();
    if (text !== search) goTo([0], text);
  };
  $('search-form').addEventListener('submit', (event) => {
    event.preventDefault();
    searchNow();
  });
  searchInput.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = window.setTimeout(searchNow, 400);
  });
  $('page-next').addEventListener('click', () => {
    if (nextAfter !== null) goTo([...pageStarts, nextAfter]);
  });
  $('page-prev').addEventListener('click', () => {
    if (pageStarts.length > 1) goTo(pageStarts.slice(0, -1));
  });
}
