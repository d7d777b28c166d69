// A booking started on the map: the pickup point picked, the addresses typed in Arabic, sent to the nearest free
// driver or to one chosen from the free drivers nearest the point; the boarding code is shown once.
import L from 'leaflet';
import { el } from './dom.ts';
import { MapTexts } from './mapTexts.ts';
import { type ServiceCall, nearestFree } from './nearby.ts';
import { BOOKING_RADIUS, type Palette } from './pinLayer.ts';

/** A created booking as the service answers it: the code is in this answer and nowhere else. */
interface CreatedBooking {
  id: number;
  /**
   * Null when the booking was created without a driver; the note then says that nobody has it yet.
   */
  driver_id: number | null;
  boarding_code: string;
}

/**
 * The form takes over `panel`: opening, cancelling and a created booking each replace all of its
 * children.
 */
export interface BookingFormOptions {
  readonly map: L.Map;
  readonly panel: HTMLElement;
  readonly colours: Palette;
  readonly call: ServiceCall;
  /** Told once the service has created the booking. */
  readonly onCreated: (bookingId: number) => void;
}

export interface BookingForm {
  /** Opens the form for a pickup at `at`, sent to `driverId` when given. */
  open(at: L.LatLng, driverId?: number | null): void;
}

function createdNote(created: CreatedBooking): HTMLElement {
  const assigned = created.driver_id === null ? MapTexts.nobodyYet : MapTexts.assignedTo(created.driver_id);
  // The code is shown here once; the service keeps only its seal.
  return el(
    'div',
    { class: 'cm-map-created', 'aria-live': 'polite' },
    el('p', { text: MapTexts.created(created.id, assigned) }),
    el('p', {}, el('span', { text: MapTexts.code }), el('span', { class: 'code', text: created.boarding_code })),
    el('p', { class: 'muted', text: MapTexts.codeOnce }),
  );
}

/**
 * `picked` outlives a single opening, so one form object keeps at most one pickup ring on the map.
 */
export function createBookingForm(setup: BookingFormOptions): BookingForm {
  const { map, panel, colours } = setup;
  let picked: L.CircleMarker | null = null;

  function clearPick(): void {
    picked?.remove();
    picked = null;
  }

  // Opening again drops the earlier ring and builds new, empty fields, so text typed for the
  // previous point is lost. A given `driverId` also starts the form on "to a driver" instead of
  // dispatch.
  function open(at: L.LatLng, driverId: number | null = null): void {
    clearPick();
    // Not interactive, so that the ring does not catch clicks meant for what lies under it.
    picked = L.circleMarker(at, {
      radius: BOOKING_RADIUS,
      color: colours.waiting,
      weight: 3,
      dashArray: '4 3',
      fillOpacity: 0,
      interactive: false,
    }).addTo(map);
    const field = (id: string, label: string, max: number) => {
      const input = el('input', { id, required: '', maxlength: String(max), autocomplete: 'off', dir: 'auto' });
      return { input, row: [el('label', { for: id, text: label }), input] };
    };
    const pickup = field('m-pickup', MapTexts.pickup, 200);
    const pickupArea = field('m-pickup-area', MapTexts.pickupArea, 100);
    const destination = field('m-dest', MapTexts.destination, 200);
    const destinationArea = field('m-dest-area', MapTexts.destinationArea, 100);
    // The placeholder's value is empty, so a submit to a driver before the list arrives is stopped
    // by the check on `select.value`.
    const select = el('select', { id: 'm-driver' }, el('option', { value: '', text: MapTexts.findingDrivers }));
    // The free drivers nearest the point, asked of the service: the point may lie outside the map's view.
    void nearestFree(setup.call, at.lat, at.lng, driverId ?? undefined)
      .then((found) => {
        // Each opening has its own select: an answer that comes late for an earlier point fills a
        // list no longer on the page. With no driver found, the single option has an empty value
        // and cannot be submitted as a choice.
        select.replaceChildren(
          ...(found.length
            ? found.map((f) => el('option', { value: String(f.id), text: f.label }))
            : [el('option', { value: '', text: MapTexts.noFreeDriver })]),
        );
        // If no option carries this id, the select is left with nothing chosen and an empty value,
        // and the submit asks for a driver.
        if (driverId !== null) select.value = String(driverId);
      })
      .catch((error: unknown) => {
        // A failed lookup is told inside the list; the form stays usable for sending to dispatch.
        select.replaceChildren(
          el('option', {
            value: '',
            text: error instanceof Error && error.message ? error.message : MapTexts.unexpected,
          }),
        );
      });
    // The shared `name` makes the two radios exclude each other.
    const radio = (value: string, label: string, checked: boolean) => {
      const input = el('input', { type: 'radio', name: 'm-send-to', value, id: `m-to-${value}` });
      input.checked = checked;
      return { input, label: el('label', { class: 'cm-choice' }, input, label) };
    };
    const toDispatch = radio('dispatch', MapTexts.toDispatch, driverId === null);
    const toDriver = radio('driver', MapTexts.toDriver, driverId !== null);
    const driverRow = el(
      'div',
      { class: 'cm-map-driver' },
      el('label', { for: 'm-driver', text: MapTexts.driver }),
      select,
    );
    // A radio fires `change` only when it becomes checked, not when it loses the check, so both
    // radios call this; the direct call below sets the first state.
    const syncTarget = () => {
      driverRow.hidden = !toDriver.input.checked;
      select.disabled = !toDriver.input.checked;
    };
    toDispatch.input.addEventListener('change', syncTarget);
    toDriver.input.addEventListener('change', syncTarget);
    syncTarget();
    const submit = el('button', { type: 'submit', text: MapTexts.send });
    const cancel = el('button', { type: 'button', class: 'secondary', text: MapTexts.cancel });
    const problem = el('p', { class: 'cm-map-problem', role: 'alert' });
    const form = el(
      'form',
      // The fields are checked here, so the sentence is Arabic whatever the browser's own language.
      { class: 'cm-map-form grid', 'aria-labelledby': 'm-title', novalidate: '' },
      ...pickup.row,
      ...pickupArea.row,
      ...destination.row,
      ...destinationArea.row,
      el('fieldset', {}, el('legend', { text: MapTexts.sendTo }), toDispatch.label, toDriver.label),
      driverRow,
      el('div', { class: 'toolbar' }, submit, cancel),
    );
    cancel.addEventListener('click', () => {
      clearPick();
      panel.replaceChildren();
    });
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      problem.textContent = '';
      // The point is the one the form was opened at. `toFixed(6)` rounds to about a tenth of a
      // metre and gives a string, hence `Number`: 33.51234567 is sent as 33.512346.
      const body: Record<string, unknown> = {
        pickup_address: pickup.input.value.trim(),
        pickup_area: pickupArea.input.value.trim(),
        destination_address: destination.input.value.trim(),
        destination_area: destinationArea.input.value.trim(),
        pickup_latitude: Number(at.lat.toFixed(6)),
        pickup_longitude: Number(at.lng.toFixed(6)),
      };
      // Finds the first empty field in form order, so the focus lands on the topmost gap; spaces
      // alone count as empty.
      const empty = [pickup, pickupArea, destination, destinationArea].find((f) => !f.input.value.trim());
      if (empty) {
        problem.textContent = MapTexts.addressesNeeded;
        empty.input.focus();
        return;
      }
      // `driver_id` is sent only for a chosen driver. A driver selected before switching back to
      // dispatch is left out of the request.
      if (toDriver.input.checked) {
        if (!select.value) {
          problem.textContent = MapTexts.chooseDriver;
          return;
        }
        body.driver_id = Number(select.value);
      }
      // Stays disabled while the request runs, so a second click cannot create a second booking.
      // Only a failure enables it again; success replaces the whole form.
      submit.disabled = true;
      try {
        const created = (await setup.call('POST', '/v1/operator/bookings', body)) as CreatedBooking;
        clearPick();
        panel.replaceChildren(createdNote(created));
        setup.onCreated(created.id);
      } catch (error) {
        // The fields and the ring stay as they were, so the operator can correct and resend.
        problem.textContent = error instanceof Error && error.message ? error.message : MapTexts.unexpected;
        submit.disabled = false;
      }
    });
    panel.replaceChildren(
      el('h3', { id: 'm-title', text: MapTexts.newBooking }),
      el('p', { class: 'muted', text: MapTexts.point(at.lat, at.lng) }),
      form,
      problem,
    );
    // Focus comes last because an element not yet in the document cannot take it.
    pickup.input.focus();
  }

  return { open };
}
