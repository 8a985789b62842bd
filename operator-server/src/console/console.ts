/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The operator console in the browser: lists from /console/api/list/*, actions from the row they
// act on in a side panel, and the server's changes through its event stream. Compiled by the
// server (esbuild) and served as /console/console.js.

import { auditView } from './audit-view.js';
import { forgetDriver, showDriver, shownDriver } from './driver-panel.js';
import type { DriverPageActions } from './driver-panel.js';
import { api, badge, docName, driverLink, errorText, h, hidden, pushWords, rupees, tokenInput, when } from './kit.js';
import { reportTools, reportView } from './report-view.js';
import type { Action, Child, Field, Json, ListPage, ListView } from './kit.js';

// ---------------------------------------------------------------------------------------------
// Confirmation for destructive actions

const confirmDialog = document.getElementById('confirm') as HTMLDialogElement;
const confirmTitle = document.getElementById('confirm-title')!;
const confirmText = document.getElementById('confirm-text')!;
const confirmYes = document.getElementById('confirm-yes') as HTMLButtonElement;

/**
 * Fills the one shared dialog and waits for it to close. The promise resolves to true only if the
 * dialog closed with the value 'yes'; closing it in another way counts as a no, so callers need no
 * separate case for a dismissal.
 */
function confirmAction(title: string, text: string, yes: string): Promise<boolean> {
  confirmTitle.textContent = title;
  confirmText.textContent = text;
  confirmYes.textContent = yes;
  return new Promise((resolve) => {
    const done = () => {
      // The dialog element is reused, so the listener has to go; otherwise listeners of earlier
      // questions would pile up on it.
      confirmDialog.removeEventListener('close', done);
      resolve(confirmDialog.returnValue === 'yes');
    };
    // A dialog keeps its returnValue from the last time. Without this reset, a 'yes' given earlier
    // would still stand when the operator leaves the next question with Escape, and the action
    // would run.
    confirmDialog.returnValue = '';
    confirmDialog.addEventListener('close', done);
    confirmDialog.showModal();
    // Focus starts on the refusing button, so an Enter pressed out of habit does not confirm a
    // destructive action.
    (document.getElementById('confirm-no') as HTMLButtonElement).focus();
  });
}

// ---------------------------------------------------------------------------------------------
// The action panel: one form at a time, named for the row it acts on


const panel = document.getElementById('action') as HTMLElement;
const panelTitle = document.getElementById('action-title')!;
const panelBody = document.getElementById('action-body')!;
/**
 * The button that opened the panel, or null. It is kept so that closing the panel can give
 * keyboard users their place back.
 */
let returnFocus: HTMLElement | null = null;

const layout = document.querySelector<HTMLElement>('.layout')!;

function closeAction(): void {
  panel.hidden = true;
  layout.classList.remove('reviewing');
  panelBody.replaceChildren();
  // A live refresh may have drawn the row again: its button is found by its key then.
  const key = returnFocus?.dataset.key;
  // Three cases: the opener is still in the page and is used; it was redrawn, and the button with
  // the same data-key takes its place; or the row is gone, and focus falls to the list's title.
  // CSS.escape is needed because keys hold colons and spaces, as in `drivers:7:Sign out`.
  const target = returnFocus?.isConnected ? returnFocus : key ? document.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) : null;
  (target ?? document.getElementById('list-title'))?.focus();
}
document.getElementById('action-close')!.addEventListener('click', closeAction);

/**
 * Counts up over the life of the page, so labels, hints and errors keep pointing at ids of their
 * own even after many forms were opened.
 */
let fieldSequence = 0;

/**
 * Builds the whole form from an Action: the fields first, then the buttons, then one submit
 * handler that validates, asks, sends and reports. The new form replaces the one in the panel, so
 * anything typed there is dropped. Without an opener, closing the panel sends focus to the list's
 * title.
 */
function openAction(action: Action, opener?: HTMLElement): void {
  returnFocus = opener ?? null;
  panel.hidden = false;
  panelTitle.textContent = action.title;
  layout.classList.toggle('reviewing', action.wide === true);
  // `novalidate` turns the browser's own checks off, because the submit handler writes its
  // messages beside each field.
  const form = h('form', { novalidate: true, class: [action.destructive ? 'destructive' : '', action.wide ? 'wide' : ''].join(' ').trim() || undefined });
  const result = h('p', { class: 'result', role: 'status', tabindex: '-1', 'aria-live': 'polite' });
  if (action.about) form.append(h('div', { class: 'about' }, action.about));

  // What the submit handler needs from a field, whatever it is made of. A group of checkboxes has
  // no value of its own, so it supplies a small object with the same shape, and the handler treats
  // both alike.
  const inputs: Array<{ field: Field; input: { value: string; focus(): void; toggleAttribute(name: string, on: boolean): void }; error: HTMLElement }> = [];
  for (const field of action.fields ?? []) {
    const id = `field-${++fieldSequence}`;
    const errorId = `${id}-error`;
    if (field.type === 'checkboxes') {
      const error = h('p', { class: 'field-error', id: errorId });
      const group = h('fieldset', { class: 'choices', 'aria-describedby': errorId },
        h('legend', {}, field.label, field.required ? h('span', { class: 'required' }, ' (at least one)') : null));
      const boxes = () => [...group.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];
      const fill = (options: Array<[string, string]>) => {
        // The preset is a comma-separated list of values: "3,8" ticks the boxes 3 and 8. Empty
        // parts are dropped, so no preset gives an empty set.
        const chosen = new Set((field.value ?? '').split(',').filter(Boolean));
        group.querySelector('.loading')?.remove();
        options.forEach(([value, label], i) => {
          const boxId = `${id}-${i}`;
          const box = h('input', { type: 'checkbox', id: boxId, name: field.name, value });
          box.checked = chosen.has(value);
          group.append(h('div', { class: 'choice' }, box, h('label', { for: boxId }, label)));
        });
      };
      // Choices from the server arrive after the form is shown. Until then the group holds only
      // the loading line, which `fill` removes.
      if (field.loadOptions) {
        group.append(h('p', { class: 'loading muted' }, 'Loading…'));
        void field.loadOptions().then(fill);
      } else fill(field.options ?? []);
      form.append(h('div', { class: 'field' }, group, error));
      inputs.push({
        field,
        error,
        input: {
          // Read from the page at each call, so boxes that were loaded later are counted. Boxes 3
          // and 8 ticked give "3,8", and none ticked gives an empty string, which the required
          // check treats as unfilled.
          get value() {
            return boxes().filter((b) => b.checked).map((b) => b.value).join(',');
          },
          // Before the choices arrive there is no box to focus, so the fieldset stands in for it.
          focus: () => (boxes()[0] ?? group).focus(),
          toggleAttribute: (name, on) => group.toggleAttribute(name, on),
        },
      });
      continue;
    }
    let input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (field.type === 'select') {
      const select = h('select', { id, name: field.name });
      for (const [value, label] of field.options ?? []) select.append(h('option', { value }, label));
      if (field.loadOptions) {
        // This placeholder has an empty value, so a required select cannot be submitted while its
        // options are still on their way.
        select.append(h('option', { value: '' }, 'Loading…'));
        void field.loadOptions().then((options) => {
          select.replaceChildren(h('option', { value: '' }, 'Choose…'), ...options.map(([value, label]) => h('option', { value }, label)));
          // The preset is set again here, because a select can only take a value it has an option
          // for, and the options have just been replaced.
          if (field.value) select.value = field.value;
        });
      }
      input = select;
    } else if (field.type === 'textarea') {
      input = h('textarea', { id, name: field.name, rows: '3', placeholder: field.placeholder });
    } else {
      input = h('input', { id, name: field.name, type: field.type ?? 'text', placeholder: field.placeholder, autocomplete: 'off' });
      if (field.type === 'number') input.setAttribute('inputmode', 'decimal');
    }
    // For a select with its options listed in the action this picks the preset at once; where the
    // options are loaded, the choice is made once they arrive.
    if (field.value !== undefined) input.value = field.value;
    if (field.required) input.setAttribute('aria-required', 'true');
    const hintId = field.hint ? `${id}-hint` : undefined;
    // Ties the hint and the error line to the input, so a screen reader reads both with it. The
    // error line is there from the start, though empty, so the reference holds before anything
    // went wrong.
    input.setAttribute('aria-describedby', [hintId, errorId].filter(Boolean).join(' '));
    const error = h('p', { class: 'field-error', id: errorId });
    form.append(
      h('div', { class: 'field' },
        h('label', { for: id }, field.label, field.required ? h('span', { class: 'required' }, ' (required)') : null),
        input,
        field.hint ? h('p', { class: 'hint', id: hintId }, field.hint) : null,
        error,
      ),
    );
    inputs.push({ field, input, error });
  }

  const submit = h('button', { type: 'submit', class: action.destructive ? 'danger' : undefined }, action.submit);
  const others = (action.others ?? []).map((o) => {
    const b = h('button', { type: 'button', class: o.danger ? 'danger other' : 'secondary other' }, o.label);
    // Switching to another decision rebuilds the panel but hands the first opener on. Closing the
    // panel then leads back to the row's button and not to a button of a form that no longer
    // exists.
    b.addEventListener('click', () => openAction(o.action(), returnFocus ?? undefined));
    return b;
  });
  form.append(h('div', { class: 'buttons' }, submit, ...others), result);

  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The last result goes as soon as a new attempt starts.
    result.textContent = '';
    result.className = 'result';
    // Values are trimmed before they are checked or sent, so a field of spaces counts as empty.
    const values: Record<string, string> = {};
    let firstEmpty: { focus(): void } | null = null;
    for (const { field, input, error } of inputs) {
      values[field.name] = input.value.trim();
      const empty = field.required === true && values[field.name] === '';
      error.textContent = empty ? (field.type === 'checkboxes' ? `Please choose ${field.label.toLowerCase()}.` : `Please fill in ${field.label}.`) : '';
      input.toggleAttribute('aria-invalid', empty);
      // Every field is checked so that all the messages show at once, but focus goes to the first
      // empty one, in the order of the form.
      if (empty && firstEmpty === null) firstEmpty = input;
    }
    if (firstEmpty !== null) {
      (firstEmpty as { focus(): void }).focus();
      return;
    }
    // Asked after the checks, because the question may quote what was typed, such as the reason
    // for a rejection. A no keeps the form and its values for another try.
    if (action.confirm) {
      const ask = action.confirm(values);
      if (!(await confirmAction(ask.title, ask.text, ask.yes))) {
        result.textContent = 'Nothing was done.';
        result.focus();
        return;
      }
    }
    // Disabled until the reply is in, so a second click cannot send the same action twice.
    submit.disabled = true;
    result.textContent = 'Sending…';
    const reply = await action.run(values);
    submit.disabled = false;
    if (reply.ok) {
      result.className = 'result ok';
      // The action's own sentence comes first, then what pushWords makes of the reply's delivery
      // fields. Empty parts are filtered out, so no stray space is left behind.
      result.textContent = [action.success(reply.body, values), pushWords(reply.body ?? {})].filter(Boolean).join(' ');
    } else {
      result.className = 'result failed';
      result.textContent = `Not done: ${errorText(reply)}`;
    }
    // The result line takes focus, which its tabindex of -1 allows, so that the outcome is read
    // out and keyboard users are not left on the button.
    result.focus();
    // The lists follow at once; the stream tells the other consoles.
    void refreshAll();
  });

  panelBody.replaceChildren(form);
  const first = inputs[0]?.input;
  if (first) first.focus();
  else submit.focus();
  panel.scrollIntoView({ block: 'nearest' });
}

// ---------------------------------------------------------------------------------------------
// Driver choices for the forms that need one

async function driverOptions(): Promise<Array<[string, string]>> {
  const r = await api('list/drivers?per_page=100');
  // A failed request gives no choices instead of an error. The driver field is required in the
  // forms that use this, so they cannot be sent without one.
  if (!r.ok) return [];
  return (r.body as ListPage).items
    .filter((d) => !d.removed)
    .map((d) => [d.id, `${d.name} (${d.city || 'no city'}, ${d.available ? 'available' : 'not available'})`]);
}

/**
 * The first of each pair is the page name sent with the notification, the second is what the
 * operator reads. The names have to stay exactly as they are spelled, since the form sends them
 * unchanged.
 */
const PAGES: Array<[string, string]> = [
  ['HomePage', 'Home'],
  ['RequestsPage', 'Ride requests'],
  ['HistoryPage', 'Bookings'],
  ['DocomentsPage', 'My Documents'],
  ['NotificationPage', 'Notifications'],
  ['RequestVehiclePage', 'Vehicle request'],
  ['ProfilePage', 'Profile'],
  ['FaqPage', 'Help'],
];

/**
 * Used both from the page's own button, with no driver chosen, and from a driver's row or page,
 * where the id presets the select.
 */
function newRideAction(driverId?: string): Action {
  return {
    title: 'New ride request',
    about: 'A new booking, offered to one driver by push. Left empty, the route starts in the driver’s city and the pickup is his first free day.',
    fields: [
      { name: 'driver_id', label: 'Driver', type: 'select', required: true, value: driverId, loadOptions: driverOptions },
      { name: 'source_c', label: 'From', placeholder: 'the driver’s city' },
      { name: 'destination_c', label: 'To', placeholder: 'Agra' },
      { name: 'journey_date_c', label: 'Pickup', type: 'datetime-local' },
      { name: 'price_per_km', label: 'Price per km (₹)', type: 'number', placeholder: '12' },
      { name: 'distance', label: 'Distance (km)', type: 'number', placeholder: 'from the road map' },
    ],
    submit: 'Offer the ride',
    run: (v) => {
      const body: Record<string, string> = {};
      // Empty fields are left out, so the server can tell them from given ones and apply its
      // defaults. The pickup changes from the browser's form to one with a space and seconds:
      // `T09:30` at the end of a 16-character value becomes ` 09:30:00`, while a longer value
      // already has its seconds and only loses the T.
      for (const [k, value] of Object.entries(v)) if (value !== '') body[k] = k === 'journey_date_c' ? `${value.replace('T', ' ')}${value.length === 16 ? ':00' : ''}` : value;
      return api('offer-ride', body);
    },
    // The reply may lack parts of the request. The booking number is then replaced by the plain
    // booking id, and missing places are left blank.
    success: (b) => `Ride request ${b.request?.vendor_booking_id_c ? `ZEP${b.request.vendor_booking_id_c}` : b.booking_id} offered: ${b.request?.source_c ?? ''} to ${b.request?.destination_c ?? ''} on ${when(b.request?.journey_date_c)}, fare ${rupees(b.request?.fare)}.`,
  };
}

// ---------------------------------------------------------------------------------------------
// The lists


/** "4 min", "1 h 5 min": how long, for the ages and ends of requests. */
function duration(ms: number): string {
  // Rounds to whole minutes and never goes below zero. 20 seconds is "under a minute", 40 seconds
  // is "1 min", and 120 minutes is "2 h" with no minutes after it.
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h${minutes % 60 === 0 ? '' : ` ${minutes % 60} min`}`;
}

/** Ages and ends are the server's (its clock may differ from this one's). */
function expiryCell(b: Json): Child[] {
  // The request's whole life minus its age, both in server time, so this computer's clock plays no
  // part. A request that lasts 30 minutes and is 28 minutes old has 2 left: below the limit of 3,
  // so the badge turns to a warning. At zero or less it reads "ending now".
  const left = b.expires_at - b.offered_at - b.age_ms;
  const soon = left < 3 * 60_000;
  return [left <= 0 ? badge('ending now', 'bad') : badge(`in ${duration(left)}`, soon ? 'warn' : 'plain'), h('br'), h('span', { class: 'muted' }, when(b.expires_at))];
}

/**
 * Describes each tab in data: its route, filters, columns and the actions of a row. The tabs,
 * counts, search state and table are all built from this array, and its order is the order of the
 * tabs. A key also names the view in the address and in the server's change events, so renaming
 * one means changing those too.
 */
const VIEWS: ListView[] = [
  {
    key: 'drivers',
    title: 'Drivers',
    noun: ['driver', 'drivers'],
    filters: { label: 'Show', options: [['all', 'All drivers'], ['available', 'Available'], ['unavailable', 'Not available'], ['removed', 'Removed']] },
    // The route already carries a query here; `query` adds the search and page to it.
    route: (f) => `list/drivers?availability=${f}`,
    countFilter: 'available',
    countWord: 'available',
    empty: 'No driver matches.',
    columns: [
      { label: 'Driver', cell: (d) => [driverLink(d.id, d.name), h('br'), h('span', { class: 'muted' }, d.phone ?? '')] },
      { label: 'City', cell: (d) => d.city || '—' },
      { label: 'Availability', cell: (d) => (d.removed ? badge('Removed', 'bad') : d.available ? badge('Available', 'good') : badge('Not available', 'plain')) },
      {
        label: 'Documents waiting',
        // Only marks the button with the driver's name. `render` finds the mark after drawing and
        // attaches the click that opens the documents tab searched for that name.
        cell: (d) =>
          d.documents_waiting > 0
            ? h('button', { type: 'button', class: 'link', 'data-show-documents': d.name }, `${d.documents_waiting} waiting`, hidden(` for ${d.name}: show them`))
            : 'none',
      },
      { label: 'Vehicle', cell: (d) => d.vehicle ?? (d.vehicle_requested ? badge('Asked for one', 'warn') : '—') },
      { label: 'Push', cell: (d) => (d.push_registered ? 'registered' : 'not registered') },
    ],
    // A removed driver stays visible in the list but has nothing left to act on.
    actions: (d) =>
      d.removed
        ? []
        : [
            { label: 'Notify', context: ` ${d.name}`, action: () => notifyAction(d) },
            { label: 'Offer a new ride', context: ` to ${d.name}`, action: () => newRideAction(d.id) },
            { label: 'Sign out', context: ` ${d.name} everywhere`, action: () => signOutAction(d) },
            { label: 'Remove', context: ` ${d.name}`, danger: true, action: () => removeDriverAction(d) },
          ],
  },
  {
    key: 'requests',
    title: 'Open ride requests',
    noun: ['request', 'requests'],
    filters: { label: 'Show', options: [['open', 'Open to drivers'], ['expired', 'Ended unanswered']] },
    route: (f) => `list/requests?state=${f}`,
    countFilter: 'open',
    countWord: 'open',
    empty: 'No request matches.',
    columns: [
      { label: 'Request', cell: (b) => h('strong', {}, b.booking_number) },
      {
        label: 'Offered',
        cell: (b) => [h('span', {}, `${duration(b.age_ms)} ago`), h('br'), h('span', { class: 'muted' }, when(b.offered_at))],
      },
      {
        label: 'Ends',
        // An expired request gets a fixed badge; only an open one has a remaining time to work
        // out.
        cell: (b) => (b.expired ? badge('ended unanswered', 'bad') : expiryCell(b)),
      },
      { label: 'Route', cell: (b) => `${b.source} → ${b.destination}` },
      { label: 'Pickup', cell: (b) => when(b.journey_date) },
      { label: 'Fare', cell: (b) => `${rupees(b.fare)}${b.payment_mode ? ` · ${b.payment_mode}` : ''}` },
      { label: 'Offered to', cell: (b) => (b.offered_to ? driverLink(b.offered_to.id, b.offered_to.name) : `every driver in ${b.city}`) },
      { label: 'Turned down by', cell: (b) => b.turned_down_by || '—' },
    ],
    // Ended requests keep both actions: offering one again uses the same form and route as an open
    // request, and only the label differs.
    actions: (b) => [
      { label: b.expired ? 'Offer again' : 'Offer to a driver', context: ` ${b.booking_number}`, action: () => offerRequestAction(b) },
      { label: 'Cancel', context: ` ${b.booking_number}`, danger: true, action: () => cancelAction(b) },
    ],
  },
  {
    key: 'bookings',
    title: 'Bookings',
    noun: ['booking', 'bookings'],
    filters: { label: 'State', options: [['upcoming', 'Upcoming'], ['started', 'Started'], ['completed', 'Completed'], ['cancelled', 'Cancelled'], ['all', 'All']] },
    route: (f) => `list/bookings?state=${f}`,
    countFilter: 'upcoming',
    countWord: 'upcoming',
    empty: 'No booking matches.',
    columns: [
      { label: 'Booking', cell: (b) => [h('strong', {}, b.booking_number), h('br'), h('span', { class: 'muted' }, `${b.source} → ${b.destination}`)] },
      { label: 'Pickup', cell: (b) => when(b.journey_date) },
      { label: 'State', cell: (b) => badge(b.state + (b.cancelled_by ? ` by ${b.cancelled_by}` : ''), b.state === 'cancelled' ? 'bad' : b.state === 'completed' ? 'good' : 'plain') },
      { label: 'Driver', cell: (b) => (b.driver ? driverLink(b.driver.id, b.driver.name) : '—') },
      { label: 'Customer', cell: (b) => [b.customer_name || '—', h('br'), h('span', { class: 'muted' }, b.customer_phone ?? '')] },
      { label: 'Payment', cell: (b) => `${rupees(b.fare)} · ${b.payment_mode || 'mode not chosen'} · ${b.paid ? 'settled' : 'not settled'}` },
      { label: 'Margin', cell: (b) => `${rupees(b.margin_money)} ${b.margin_money_status}` },
      { label: 'Rating', cell: (b) => (b.rating === null || b.rating === undefined ? '—' : `${b.rating} of 5`) },
    ],
    // Actions add up by state. An unpaid upcoming booking can be cancelled and settled; an unpaid
    // completed one can be settled and rated; a paid completed one can only be rated; a cancelled
    // one has none.
    actions: (b) => {
      const out: ReturnType<ListView['actions']> = [];
      if (b.state === 'upcoming' || b.state === 'started') out.push({ label: 'Cancel', context: ` ${b.booking_number}`, danger: true, action: () => cancelAction(b) });
      if (!b.paid && b.state !== 'cancelled') out.push({ label: 'Settle payment', context: ` of ${b.booking_number}`, action: () => settleAction(b) });
      if (b.state === 'completed') out.push({ label: 'Rate', context: ` ${b.booking_number}`, action: () => rateAction(b) });
      return out;
    },
  },
  {
    key: 'documents',
    title: 'Documents',
    noun: ['document', 'documents'],
    filters: { label: 'Show', options: [['waiting', 'Waiting for a decision'], ['approved', 'Approved'], ['rejected', 'Rejected'], ['all', 'All']] },
    route: (f) => `list/documents?state=${f}`,
    countFilter: 'waiting',
    countWord: 'waiting',
    empty: 'No document matches.',
    columns: [
      {
        label: 'Picture',
        cell: (x) => (x.picture ? h('img', { src: x.picture, alt: `${x.driver.name}'s ${docName(x.type)}`, class: 'thumb', loading: 'lazy' }) : 'no picture'),
      },
      { label: 'Driver', cell: (x) => driverLink(x.driver.id, x.driver.name) },
      { label: 'Document', cell: (x) => [docName(x.type), h('br'), h('span', { class: 'muted' }, x.number)] },
      {
        label: 'State',
        // "Checked" is a step within waiting and not a state of its own, so a checked document
        // still counts as waiting and stays under that filter.
        cell: (x) => [
          badge(x.state === 'waiting' ? (x.checked ? 'checked, waiting' : 'waiting') : x.state, x.state === 'approved' ? 'good' : x.state === 'rejected' ? 'bad' : 'warn'),
          x.rejection_reason ? h('span', { class: 'muted' }, ` ${x.rejection_reason}`) : null,
        ],
      },
      { label: 'Uploaded', cell: (x) => when(x.uploaded_at) },
    ],
    // A decision can be changed: the other one stays on offer.
    actions: (x) => [
      { label: 'Review', context: ` ${x.driver.name}'s ${docName(x.type)}`, action: () => reviewAction(x) },
      ...(x.state === 'approved' ? [] : [{ label: 'Approve', context: ` ${x.driver.name}'s ${docName(x.type)}`, action: () => documentAction(x, 'approve') }]),
      ...(x.state === 'rejected' ? [] : [{ label: 'Reject', context: ` ${x.driver.name}'s ${docName(x.type)}`, danger: true, action: () => documentAction(x, 'reject') }]),
    ],
  },
  {
    key: 'payments',
    title: 'Margin payments',
    noun: ['payment', 'payments'],
    filters: { label: 'Show', options: [['claimed', 'Claimed, waiting'], ['confirmed', 'Confirmed'], ['refused', 'Refused'], ['all', 'All']] },
    route: (f) => `list/payments?state=${f}`,
    countFilter: 'claimed',
    countWord: 'claimed',
    empty: 'No margin payment matches.',
    columns: [
      { label: 'Booking', cell: (p) => h('strong', {}, p.booking_number) },
      { label: 'Driver', cell: (p) => driverLink(p.driver_id, p.driver_name) },
      { label: 'Margin money', cell: (p) => rupees(p.margin_money) },
      { label: 'Transaction', cell: (p) => p.transition_id || '—' },
      { label: 'Claimed', cell: (p) => when(p.claimed_at) },
      { label: 'State', cell: (p) => [badge(p.state, p.state === 'confirmed' ? 'good' : p.state === 'refused' ? 'bad' : 'warn'), p.note ? h('span', { class: 'muted' }, ` ${p.note}`) : null] },
    ],
    // Only a waiting claim can be decided, which matches the server: it answers a second decision
    // with a conflict.
    actions: (p) =>
      p.state === 'claimed'
        ? [
            { label: 'Confirm', context: ` the payment of ${p.booking_number}`, action: () => paymentAction(p, 'confirm') },
            { label: 'Refuse', context: ` the payment of ${p.booking_number}`, danger: true, action: () => paymentAction(p, 'refuse') },
          ]
        : [],
  },
  {
    key: 'vehicles',
    title: 'Vehicles',
    noun: ['row', 'rows'],
    filters: {
      label: 'Show',
      options: [['pending', 'Requests waiting'], ['assigned', 'Requests assigned'], ['withdrawn', 'Requests withdrawn'], ['all', 'All requests'], ['fleet', 'The vehicles']],
    },
    // One tab shows two kinds of rows: the vehicles themselves under the filter `fleet`, and
    // drivers' requests under the others. The cells tell them apart by registration_number, which
    // marks a vehicle row, so each column has to handle both shapes.
    route: (f) => (f === 'fleet' ? 'list/vehicles' : `list/vehicle-requests?state=${f}`),
    countFilter: 'pending',
    countWord: 'asking',
    empty: 'Nothing matches.',
    columns: [
      { label: 'Driver', cell: (r) => (r.registration_number !== undefined ? (r.driver?.name ?? 'free') : h('strong', {}, r.driver.name)) },
      {
        label: 'Vehicle',
        cell: (r) => (r.registration_number !== undefined ? [h('strong', {}, r.registration_number), h('br'), h('span', { class: 'muted' }, `${r.vehicle_type}, ${r.purchase_year}`)] : (r.vehicle ?? '—')),
      },
      { label: 'Vendor', cell: (r) => r.vendor_code },
      {
        label: 'State',
        cell: (r) => (r.registration_number !== undefined ? (r.driver ? badge('assigned', 'good') : badge('free', 'plain')) : badge(r.state, r.state === 'pending' ? 'warn' : 'plain')),
      },
      { label: 'Details', cell: (r) => (r.registration_number !== undefined ? `VIN ${r.vin}` : `asked ${when(r.requested_at)} · ${r.free_vehicles} free with the vendor`) },
    ],
    // Only pending requests can be given a vehicle; a row in another state, or without one, has no
    // action.
    actions: (r) => (r.state === 'pending' ? [{ label: 'Assign a vehicle', context: ` to ${r.driver.name}`, action: () => assignAction(r) }] : []),
  },
  reportView,
  auditView,
];

// ---------------------------------------------------------------------------------------------
// The actions

function notifyAction(d: Json): Action {
  return {
    title: `Notify ${d.name}`,
    fields: [
      { name: 'message', label: 'Message', type: 'textarea', required: true },
      { name: 'page', label: 'Opens the page', type: 'select', options: PAGES, value: 'HomePage' },
    ],
    submit: 'Send the notification',
    run: (v) => api('notify', { driver_id: d.id, message: v.message, page: v.page }),
    success: () => `Notification sent to ${d.name}.`,
  };
}

function signOutAction(d: Json): Action {
  return {
    title: `Sign ${d.name} out`,
    about: `Every session of ${d.name}'s app ends now: he signs in again with his number to go on.`,
    submit: 'Sign out everywhere',
    destructive: true,
    confirm: () => ({ title: `Sign ${d.name} out?`, text: 'His app stops working until he signs in again.', yes: 'Sign out' }),
    run: () => api('sessions/end', { driver_id: d.id }),
    success: () => `${d.name} is signed out everywhere.`,
  };
}

function removeDriverAction(d: Json): Action {
  return {
    title: `Remove ${d.name}`,
    about: `${d.name} will no longer get ride requests, and his app signs him out the next time it shows Home.`,
    submit: 'Remove the driver',
    destructive: true,
    confirm: () => ({ title: `Remove ${d.name}?`, text: `${d.name} stops getting ride requests. This cannot be undone from the console.`, yes: 'Remove' }),
    run: () => api('remove-driver', { driver_id: d.id }),
    success: () => `${d.name} was removed.`,
  };
}

/**
 * One form serves two kinds of offer, depending on how many boxes are ticked. The driver who
 * already has the request is ticked beforehand, so he has to be unticked to move it to somebody
 * else alone.
 */
function offerRequestAction(b: Json): Action {
  return {
    title: `Offer ${b.booking_number}`,
    about: `${b.source} → ${b.destination}, ${when(b.journey_date)}, fare ${rupees(b.fare)}. One driver gets it alone; several drivers of ${b.city} are each told, and the first to accept takes it.`,
    fields: [{ name: 'driver_ids', label: 'Drivers', type: 'checkboxes', required: true, value: b.offered_to?.id, loadOptions: driverOptions }],
    submit: 'Offer the request',
    // The checkbox group's value "3,8" becomes ['3', '8']. The field is required, so the list
    // holds at least one id.
    run: (v) => api('requests/offer', { booking_id: b.id, driver_ids: v.driver_ids.split(',') }),
    success: (r) => {
      const offers = (r.offers ?? []) as Json[];
      // A single offer reads as one sentence with its delivery. For several, the names are joined
      // as "A, B and C", and the delivery to each driver follows, because one push may arrive
      // while another does not.
      if (offers.length === 1) return `${r.booking_number} offered to ${offers[0]!.driver_name}. ${pushWords(offers[0]!)}`;
      const names = offers.map((o) => o.driver_name as string);
      const list = `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
      return [`${r.booking_number} offered to ${list}; the first to accept takes it.`, ...offers.map((o) => `${o.driver_name}: ${pushWords(o)}`)].join(' ');
    },
  };
}

function cancelAction(b: Json): Action {
  return {
    title: `Cancel ${b.booking_number}`,
    about: `${b.source} → ${b.destination}, ${when(b.journey_date)}.`,
    fields: [{ name: 'cancel_by', label: 'Cancelled by', value: 'operator' }],
    submit: 'Cancel the booking',
    destructive: true,
    confirm: () => ({ title: `Cancel ${b.booking_number}?`, text: 'The booking ends; its driver is told and asked what happened.', yes: 'Cancel the booking' }),
    // The field is filled in with "operator" but can be cleared, and an empty one falls back to
    // the same word.
    run: (v) => api('cancel-booking', { booking_id: b.id, cancel_by: v.cancel_by || 'operator' }),
    success: () => `${b.booking_number} was cancelled.`,
  };
}

function settleAction(b: Json): Action {
  return {
    title: `Settle the payment of ${b.booking_number}`,
    about: `${b.customer_name || 'The customer'} pays ${rupees(b.fare)}.`,
    fields: [{ name: 'payment_mode', label: 'Payment mode', type: 'select', options: [['Cash', 'Cash'], ['Online', 'Online']], value: b.payment_mode || 'Cash' }],
    submit: 'Settle the payment',
    run: (v) => api('settle-payment', { booking_id: b.id, payment_mode: v.payment_mode }),
    success: (r) => `The payment of ${b.booking_number} is settled (${r.payment_mode_c}).`,
  };
}

function rateAction(b: Json): Action {
  return {
    title: `Rate ${b.booking_number}`,
    fields: [
      { name: 'rating', label: 'Stars', type: 'select', required: true, options: [['', 'Choose…'], ['5', '5'], ['4', '4'], ['3', '3'], ['2', '2'], ['1', '1'], ['0', '0']] },
      { name: 'comment', label: 'Comment', type: 'textarea' },
    ],
    submit: 'Save the rating',
    run: (v) => api('rate', { booking_id: b.id, rating: Number(v.rating), comment: v.comment }),
    success: (_r, v) => `${b.booking_number} rated ${v.rating} of 5.`,
  };
}

/**
 * The picture, number and state shown above the form of each document decision. Without a picture
 * a sentence takes its place, so the number and state can still be read.
 */
function documentAbout(x: Json): HTMLElement {
  const what = `${x.driver.name}'s ${docName(x.type)}`;
  const state = x.state === 'waiting' ? (x.checked ? 'checked, waiting for a decision' : 'waiting, not checked yet') : x.state;
  return h('div', { class: 'review' },
    x.picture
      ? h('a', { href: x.picture, target: '_blank', rel: 'noopener', class: 'picture-link' },
          h('img', { src: x.picture, alt: `${what}, number ${x.number}`, class: 'picture large' }),
          h('span', { class: 'muted' }, 'Open the picture at full size (new tab)'))
      : h('p', {}, 'The picture is not on this server.'),
    h('p', {}, `${docName(x.type)} number `, h('strong', {}, x.number), '. ', badge(state, x.state === 'approved' ? 'good' : x.state === 'rejected' ? 'bad' : 'warn')),
    x.rejection_reason ? h('p', { class: 'muted' }, `Rejected: ${x.rejection_reason}`) : null,
  );
}

/** The decisions on a document other than `but`, offered beside its buttons. */
function otherDecisions(x: Json, but: 'check' | 'approve' | 'reject' | null): NonNullable<Action['others']> {
  const all: Array<['check' | 'approve' | 'reject', string, boolean]> = [['approve', 'Approve…', false], ['reject', 'Reject…', true], ['check', 'Mark as checked…', false]];
  // Leaves out what would change nothing. A waiting, unchecked document offers all three
  // decisions, a checked one only approve and reject, an approved one only reject. Each form is
  // built when its button is pressed and has to stay that way: documentAction calls this function
  // in turn, so building them here would never end.
  return all
    .filter(([d]) => d !== but && !(d === 'check' && (x.checked || x.state !== 'waiting')) && !(d === 'approve' && x.state === 'approved') && !(d === 'reject' && x.state === 'rejected'))
    .map(([d, label, danger]) => ({ label, danger, action: () => documentAction(x, d) }));
}

/** The picture large, with every decision beside it. */
function reviewAction(x: Json): Action {
  const what = `${x.driver.name}'s ${docName(x.type)}`;
  // The first decision on offer becomes the form itself and the rest become buttons beside it. For
  // a waiting document that is the approval form, with reject, and check where it still applies,
  // as the others.
  const [first, ...rest] = otherDecisions(x, null);
  if (!first) {
    return { title: `Review ${what}`, about: documentAbout(x), wide: true, submit: 'Close', run: async () => ({ ok: true, status: 200, body: {} }), success: () => 'Nothing to decide: this document is decided.' };
  }
  const next = first.action();
  // Only the title and the other buttons are replaced; the submit label, the route and the
  // messages stay those of the decision.
  return { ...next, title: `Review ${what}`, others: rest };
}

/**
 * Builds the form of one decision. All three post to the same route and differ in `action`; only a
 * rejection asks for a reason and a confirmation, since the driver reads that reason.
 */
function documentAction(x: Json, decision: 'check' | 'approve' | 'reject'): Action {
  const what = `${x.driver.name}'s ${docName(x.type)}`;
  const about = documentAbout(x);
  const others = otherDecisions(x, decision);
  if (decision === 'check') {
    return {
      title: `Mark ${what} as checked`,
      about,
      wide: true,
      others,
      submit: 'Mark as checked',
      run: () => api('document', { doc_id: x.id, action: 'check' }),
      success: () => `${what} is marked as checked; approve or reject it once you are sure. ${x.driver.name} is told.`,
    };
  }
  if (decision === 'approve') {
    return {
      title: `Approve ${what}`,
      about,
      wide: true,
      others,
      submit: 'Approve',
      run: () => api('document', { doc_id: x.id, action: 'approve' }),
      success: () => `${what} is approved; ${x.driver.name} is told.`,
    };
  }
  return {
    title: `Reject ${what}`,
    about,
    wide: true,
    others,
    fields: [{ name: 'reason', label: 'Reason', type: 'textarea', required: true, hint: 'The driver reads this on the document’s status.' }],
    submit: 'Reject',
    destructive: true,
    confirm: (v) => ({ title: `Reject ${what}?`, text: `${x.driver.name} is told: “${v.reason}”`, yes: 'Reject' }),
    run: (v) => api('document', { doc_id: x.id, action: 'reject', reason: v.reason }),
    success: () => `${what} is rejected; ${x.driver.name} is told why.`,
  };
}

/**
 * Both decisions name the booking by booking_id, as a payment row has no id of its own. Confirming
 * is sent at once, while refusing needs a reason and a second yes.
 */
function paymentAction(p: Json, decision: 'confirm' | 'refuse'): Action {
  const about = `${p.driver_name} says ${rupees(p.margin_money)} for ${p.booking_number} was paid${p.transition_id ? `, transaction ${p.transition_id}` : ''}.`;
  if (decision === 'confirm') {
    return {
      title: `Confirm the payment of ${p.booking_number}`,
      about,
      submit: 'Confirm the payment',
      run: () => api('payments/confirm', { booking_id: p.booking_id }),
      success: () => `The margin payment of ${p.booking_number} is confirmed.`,
    };
  }
  return {
    title: `Refuse the payment of ${p.booking_number}`,
    about,
    fields: [{ name: 'reason', label: 'Reason', type: 'textarea', required: true, hint: 'Sent to the driver.' }],
    submit: 'Refuse the payment',
    destructive: true,
    confirm: (v) => ({ title: `Refuse the payment of ${p.booking_number}?`, text: `${p.driver_name} is told: “${v.reason}”`, yes: 'Refuse' }),
    run: (v) => api('payments/refuse', { booking_id: p.booking_id, reason: v.reason }),
    success: () => `The margin payment of ${p.booking_number} is refused; ${p.driver_name} is told.`,
  };
}

function assignAction(r: Json): Action {
  return {
    title: `Assign a vehicle to ${r.driver.name}`,
    about: `A free vehicle of vendor ${r.vendor_code} goes to ${r.driver.name} (${r.free_vehicles} free now).`,
    submit: 'Assign a vehicle',
    // Only the driver is sent; which vehicle he gets is known from the reply, so the message reads
    // it there.
    run: () => api('assign-vehicle', { driver_id: r.driver.id }),
    success: (v) => `Vehicle ${v.vehicle_id} is assigned to ${r.driver.name}.`,
  };
}

// ---------------------------------------------------------------------------------------------
// Showing a list

const tabs = document.getElementById('tabs')!;
const listTitle = document.getElementById('list-title')!;
const searchInput = document.getElementById('search') as HTMLInputElement;
const filterLabel = document.getElementById('filter-label')!;
const filterSelect = document.getElementById('filter') as HTMLSelectElement;
const filterField = document.getElementById('filter-field')!;
const table = document.getElementById('list') as HTMLTableElement;
const pager = document.getElementById('pager')!;
const listStatus = document.getElementById('list-status')!;

/**
 * What the operator last searched, filtered and paged to in one list.
 */
interface ViewState {
  q: string;
  filter: string;
  page: number;
}
/**
 * Kept for each view, so a tab looks the same when the operator comes back to it. Each starts on
 * the first of its filters, or on an empty one if it has none.
 */
const state = new Map<string, ViewState>(VIEWS.map((v) => [v.key, { q: '', filter: v.filters?.options[0]![0] ?? '', page: 1 }]));
/**
 * The list the page is on. It stays set while a driver's page covers the list, which is how Back
 * knows where to return.
 */
let current: ListView = VIEWS[0]!;
/**
 * Number of the newest list request; an answer to an older one is dropped.
 */
let loadSequence = 0;

// The count beside each title starts empty and is filled in by refreshCounts, which finds it by
// the id set here.
for (const view of VIEWS) {
  const tab = h('button', { type: 'button', role: 'tab', id: `tab-${view.key}`, 'aria-controls': 'list-panel', 'data-view': view.key },
    view.title, ' ', h('span', { class: 'count', id: `count-${view.key}` }));
  tab.addEventListener('click', () => select(view.key, true));
  tabs.append(tab);
}
tabs.addEventListener('keydown', (event) => {
  const keys = ['ArrowLeft', 'ArrowRight', 'Home', 'End'];
  if (!keys.includes(event.key)) return;
  event.preventDefault();
  const i = VIEWS.indexOf(current);
  // Wraps around at both ends. Adding the length less one is a step back without a negative index:
  // with 8 views, the left arrow on the first gives (0 + 7) % 8 = 7, the last.
  const next = event.key === 'Home' ? 0 : event.key === 'End' ? VIEWS.length - 1 : (i + (event.key === 'ArrowRight' ? 1 : VIEWS.length - 1)) % VIEWS.length;
  select(VIEWS[next]!.key, true);
  // `select` marks the tab but does not focus it, so the focus is moved here and the next arrow
  // key is heard too.
  document.getElementById(`tab-${VIEWS[next]!.key}`)!.focus();
});

/**
 * Taken before a view puts its own placeholder in the search field, so that views without one can
 * get this back.
 */
const defaultPlaceholder = searchInput.placeholder;
const listPanel = document.getElementById('list-panel')!;
const driverPage = document.getElementById('driver-page')!;
/**
 * The tools sit in the search form but belong to the reports view alone, so they start hidden and
 * `select` shows them there. They read the current search through the first callback and reload
 * the list from its first page through the second.
 */
const reportToolsBox = reportTools(
  () => state.get('reports')!.q,
  () => {
    state.get('reports')!.page = 1;
    void load();
  },
  (text) => {
    listStatus.textContent = text;
  },
);
reportToolsBox.hidden = true;
document.getElementById('search-form')!.append(reportToolsBox);

/**
 * What the driver page may do, handed over as callbacks. Its buttons thereby open the same forms
 * as the rows of the lists.
 */
const driverActions: DriverPageActions = {
  open: (action, opener) => openAction(action, opener),
  notify: (d) => notifyAction(d),
  offerRide: (id) => newRideAction(id),
  signOut: (d) => signOutAction(d),
  remove: (d) => removeDriverAction(d),
  reviewDocument: (x) => reviewAction(x),
  // The search is written into the bookings' state before the switch, because `select` fills the
  // controls and loads the rows from that state. The filter goes to "all" so that the booking is
  // found whatever state it is in.
  showBooking: (number) => {
    const s = state.get('bookings')!;
    s.q = number;
    s.filter = 'all';
    s.page = 1;
    select('bookings', true);
  },
  payment: (p, decision) => paymentAction(p, decision),
};

/** The page of one driver in place of the lists; the tabs and Back return to them. */
function openDriver(id: string, fromUser: boolean): void {
  // The list is only hidden, and `current` is left alone.
  listPanel.hidden = true;
  driverPage.hidden = false;
  const back = h('button', { type: 'button', class: 'secondary back' }, `← Back to ${current.title}`);
  back.addEventListener('click', () => select(current.key, true));
  const body = h('div', { id: 'driver-body' });
  driverPage.replaceChildren(back, body);
  // Replacing the address lets it be copied or reloaded without a new entry in the browser's
  // history, and it fires no hashchange that would open the page a second time.
  if (fromUser) history.replaceState(null, '', `#driver/${id}`);
  void showDriver(body, id, driverActions);
}

/**
 * Draws the shown driver again after a change, and does nothing when no driver's page is open.
 */
function refreshDriver(): void {
  const id = shownDriver();
  const body = document.getElementById('driver-body');
  if (id !== null && body && !driverPage.hidden) void showDriver(body, id, driverActions, true);
}

/**
 * The one way to switch lists: it closes a driver's page, marks the tab, fills the search and
 * filter from the view's saved state and loads the rows. Callers that want another search or
 * filter change that state first. An unknown key falls back to the first view.
 */
function select(key: string, fromUser: boolean): void {
  forgetDriver();
  driverPage.hidden = true;
  driverPage.replaceChildren();
  listPanel.hidden = false;
  current = VIEWS.find((v) => v.key === key) ?? VIEWS[0]!;
  reportToolsBox.hidden = current.key !== 'reports';
  for (const tab of tabs.querySelectorAll<HTMLButtonElement>('[role=tab]')) {
    const on = tab.dataset.view === current.key;
    tab.setAttribute('aria-selected', String(on));
    // Only the chosen tab can be reached with Tab; the arrow keys move between the others.
    tab.tabIndex = on ? 0 : -1;
  }
  document.getElementById('list-panel')!.setAttribute('aria-labelledby', `tab-${current.key}`);
  document.getElementById(`tab-${current.key}`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  listTitle.textContent = current.title;
  const s = state.get(current.key)!;
  searchInput.value = s.q;
  searchInput.placeholder = current.placeholder ?? defaultPlaceholder;
  if (current.filters) {
    filterField.hidden = false;
    filterLabel.textContent = current.filters.label;
    filterSelect.replaceChildren(...current.filters.options.map(([value, label]) => h('option', { value }, label)));
    // Set after the options are in place, since a select cannot hold a value it has no option for.
    filterSelect.value = s.filter;
  } else {
    filterField.hidden = true;
  }
  // Only the operator's own switch writes the address. At start and after a hashchange it is left
  // as it was, so a driver's address survives the list being drawn first.
  if (fromUser) history.replaceState(null, '', `#${current.key}`);
  void load();
}

let searchTimer: number | undefined;
searchInput.addEventListener('input', () => {
  // Each key restarts the wait, so the list is asked for once, 250 ms after the last key, and not
  // for every letter.
  window.clearTimeout(searchTimer);
  searchTimer = window.setTimeout(() => {
    const s = state.get(current.key)!;
    s.q = searchInput.value.trim();
    // A new search starts at its first page, as the old page number may not exist in a shorter
    // result.
    s.page = 1;
    void load();
  }, 250);
});
(document.getElementById('search-form') as HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
  // Enter searches at once, so the waiting timer is stopped; it would load the same list again.
  window.clearTimeout(searchTimer);
  const s = state.get(current.key)!;
  s.q = searchInput.value.trim();
  s.page = 1;
  void load();
});
filterSelect.addEventListener('change', () => {
  const s = state.get(current.key)!;
  s.filter = filterSelect.value;
  s.page = 1;
  void load();
});

function query(view: ListView, s: ViewState, extra = ''): string {
  const route = view.route(s.filter);
  // Joins with & where the route has a query already: `list/drivers?availability=all` becomes
  // `list/drivers?availability=all&q=&page=1`. The search is encoded, so an & typed by the
  // operator stays part of it.
  const sep = route.includes('?') ? '&' : '?';
  return `${route}${sep}q=${encodeURIComponent(s.q)}&page=${s.page}${extra}`;
}

/** `quiet`: a refresh of what is shown (a live change), which says nothing until it has the rows. */
async function load(quiet = false): Promise<void> {
  // Held for the whole call, because `current` may change while the server is answering.
  const view = current;
  const s = state.get(view.key)!;
  const mine = ++loadSequence;
  if (!quiet) listStatus.textContent = 'Loading…';
  const r = await api(query(view, s));
  // A newer request has started since, perhaps for another tab, so this answer is out of date and
  // must not overwrite the table.
  if (mine !== loadSequence) return;
  if (!r.ok) {
    table.replaceChildren();
    pager.replaceChildren();
    listStatus.textContent = `The list could not be loaded: ${errorText(r)}`;
    return;
  }
  const page = r.body as ListPage;
  // The list got shorter than the page being shown: on page 3 of what are now 2 pages, page 2 is
  // loaded instead. An empty result is left out, as there is no page to step back to and the call
  // would only repeat itself.
  if (page.page > page.pages && page.total > 0) {
    s.page = page.pages;
    return load(quiet);
  }
  render(view, page, s.filter);
}

function render(view: ListView, page: ListPage, filter: string): void {
  // A live refresh keeps the operator's place: focus goes back to the same button.
  const focused = document.activeElement instanceof HTMLElement && table.contains(document.activeElement) ? document.activeElement.dataset.key : undefined;
  // Explicit roles: the cards of a narrow screen are tables still.
  const headRow = h('tr', { role: 'row' }, ...view.columns.map((c) => h('th', { scope: 'col', role: 'columnheader' }, c.label)), view.readOnly ? null : h('th', { scope: 'col', role: 'columnheader' }, 'Actions'));
  const body = h('tbody', { role: 'rowgroup' });
  for (const row of page.items) {
    // Most rows have an id of their own; a margin payment is known by its booking.
    const rowId = String(row.id ?? row.booking_id);
    const tr = h('tr', { role: 'row', 'data-id': rowId });
    for (const c of view.columns) {
      const value = c.cell(row);
      // The column's label is repeated on each cell as data-label, so that it is at hand where the
      // header row is not. A cell may return one child or several.
      tr.append(h('td', { role: 'cell', 'data-label': c.label }, h('div', { class: 'cell' }, ...(Array.isArray(value) ? value : [value]))));
    }
    const cell = h('td', { role: 'cell', 'data-label': 'Actions', class: 'actions' });
    for (const a of view.actions(row, filter)) {
      // Built from the view, the row and the label, so the same button gets the same key each time
      // the table is drawn. This is what lets focus find it again after a refresh.
      const key = `${view.key}:${rowId}:${a.label}`;
      const button = h('button', { type: 'button', class: a.danger ? 'danger' : 'secondary', 'data-key': key }, a.label, hidden(a.context));
      // The form is built on the click and not while drawing, and the button is passed on as the
      // place to return to.
      button.addEventListener('click', () => openAction(a.action(), button));
      cell.append(button);
    }
    if (!view.readOnly) tr.append(cell);
    body.append(tr);
  }
  table.replaceChildren(h('caption', { class: 'sr-only' }, view.title), h('thead', { role: 'rowgroup' }, headRow), body);
  const [one, many] = view.noun;
  // Reads "1 booking." or "41 bookings, page 2 of 5."; the page is left out when there is only
  // one.
  listStatus.textContent = page.total === 0 ? view.empty : `${page.total} ${page.total === 1 ? one : many}${page.pages > 1 ? `, page ${page.page} of ${page.pages}` : ''}.`;
  const summary = view.summary?.(page as unknown as Json) ?? '';
  if (summary !== '') listStatus.textContent += ` ${summary}`;
  pager.replaceChildren();
  if (page.pages > 1) {
    // Returns the click handler for a target page, which only changes the saved state and loads.
    const go = (to: number) => () => {
      state.get(view.key)!.page = to;
      void load();
    };
    const prev = h('button', { type: 'button', class: 'secondary', disabled: page.page <= 1 }, 'Previous page');
    const next = h('button', { type: 'button', class: 'secondary', disabled: page.page >= page.pages }, 'Next page');
    prev.addEventListener('click', go(page.page - 1));
    next.addEventListener('click', go(page.page + 1));
    pager.append(prev, h('span', {}, `Page ${page.page} of ${page.pages}`), next);
  }
  // The cells only produce marked buttons, so the clicks are attached here, once the rows are in
  // the table. Each drawing makes new buttons, and none gets two listeners.
  for (const b of table.querySelectorAll<HTMLButtonElement>('[data-open-driver]')) {
    b.addEventListener('click', () => openDriver(b.dataset.openDriver!, true));
  }
  for (const b of table.querySelectorAll<HTMLButtonElement>('[data-show-documents]')) {
    b.addEventListener('click', () => {
      const s = state.get('documents')!;
      s.q = b.dataset.showDocuments ?? '';
      s.filter = 'waiting';
      s.page = 1;
      select('documents', true);
    });
  }
  // Done last, once the new buttons are in the page. If the row or its action is gone, focus is
  // not moved.
  if (focused) table.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`)?.focus();
}

/**
 * Each count is for the view's own countFilter with no search, so it does not change with what the
 * operator is looking at. Only the total is needed, hence one row per page. The requests run side
 * by side, and one that fails blanks its own count without touching the others.
 */
async function refreshCounts(): Promise<void> {
  await Promise.all(
    VIEWS.filter((view) => !view.noCount).map(async (view) => {
      const r = await api(`${query(view, { q: '', filter: view.countFilter ?? '', page: 1 })}&per_page=1`);
      const el = document.getElementById(`count-${view.key}`)!;
      el.textContent = r.ok ? `${(r.body as ListPage).total} ${view.countWord}` : '';
    }),
  );
}

/**
 * Used after an action and a new token. The list is loaded quietly, so the status line does not
 * flicker to "Loading…".
 */
async function refreshAll(): Promise<void> {
  refreshDriver();
  await Promise.all([load(true), refreshCounts()]);
}

// Ages and ends of requests move with the clock: the list is drawn again while it is shown.
window.setInterval(() => {
  // Nothing is asked for while the list cannot be seen, be it behind a driver's page or in a
  // hidden browser tab.
  if (current.key === 'requests' && driverPage.hidden && document.visibilityState === 'visible') void load(true);
}, 30_000);

// ---------------------------------------------------------------------------------------------
// Live changes

const liveState = document.getElementById('live')!;
const activity = document.getElementById('activity')!;
/**
 * The open stream, or null while a new one is being set up.
 */
let source: EventSource | null = null;
let reconnectTimer: number | undefined;

function note(text: string): void {
  const time = new Date().toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  activity.prepend(h('li', {}, h('time', {}, time), ' ', text));
  // Newest entries are on top, so those beyond 50 are taken off the bottom and a console left open
  // all day does not grow without end.
  while (activity.children.length > 50) activity.lastElementChild!.remove();
}

async function connect(): Promise<void> {
  // The old stream and any pending retry are dropped first, so a changed token does not leave two
  // streams each reporting the same change.
  source?.close();
  source = null;
  window.clearTimeout(reconnectTimer);
  liveState.textContent = 'Connecting…';
  liveState.className = 'live waiting';
  // An EventSource cannot send an Authorization header, so a ticket is fetched by an ordinary call
  // first and goes in the stream's address.
  const ticket = await api('events/ticket', {});
  if (!ticket.ok) {
    liveState.textContent = `Not live: ${errorText(ticket)}`;
    liveState.className = 'live off';
    // With no ticket there is no stream to report errors, so the retry has to be set here; it
    // waits 10 seconds and goes through the same steps.
    reconnectTimer = window.setTimeout(() => void connect(), 10_000);
    return;
  }
  const es = new EventSource(`/console/api/events?ticket=${encodeURIComponent(ticket.body.ticket)}`);
  source = es;
  es.addEventListener('ready', () => {
    liveState.textContent = 'Live';
    liveState.className = 'live on';
  });
  es.addEventListener('change', (event) => {
    const change = JSON.parse((event as MessageEvent<string>).data) as { lists: string[]; messages: string[] };
    for (const m of change.messages) note(m);
    void refreshCounts();
    // `lists` names the views that changed by their keys. The table is loaded again only if the
    // one on show is among them, but every count is refreshed.
    if (change.lists.includes(current.key)) void load(true);
    // A driver's page draws on several lists, so a change in any of them refreshes it.
    if (change.lists.length > 0) refreshDriver();
  });
  es.addEventListener('error', () => {
    // CLOSED means the browser has given up and will not try again. In the other case it
    // reconnects by itself, so starting a connection here would make a second stream.
    if (es.readyState === EventSource.CLOSED) {
      // A refused or expired ticket ends the stream: ask for a new one.
      liveState.textContent = 'Reconnecting…';
      liveState.className = 'live waiting';
      reconnectTimer = window.setTimeout(() => void connect(), 3000);
    } else {
      liveState.textContent = 'Reconnecting…';
      liveState.className = 'live waiting';
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Start

tokenInput.addEventListener('change', () => {
  // Whatever was answered under the old token is asked for again: the operator's name, the lists
  // and the stream.
  sessionStorage.setItem('zep-operator-token', tokenInput.value);
  void offerReset();
  void refreshAll();
  void connect();
});

document.getElementById('new-ride')!.addEventListener('click', (event) => openAction(newRideAction(), event.currentTarget as HTMLElement));

async function offerReset(): Promise<void> {
  const who = await api('whoami');
  const tools = document.getElementById('reset-tools')!;
  // The reset tools show only if the call succeeds and the server says the console is on its own
  // machine; a failed call hides them.
  tools.hidden = !(who.ok && who.body.loopback === true);
  // Whose name the audit log writes beside what is done here.
  const name = document.getElementById('operator-name')!;
  name.textContent = who.ok && typeof who.body.operator === 'string' && who.body.operator !== '' ? `Acting as ${who.body.operator}` : '';
}
document.getElementById('reset')!.addEventListener('click', (event) =>
  openAction(
    {
      title: 'Reset the demo data',
      about: 'Everything goes back to the demo data: drivers, bookings, documents, payments. Every change since is lost.',
      submit: 'Reset the demo data',
      destructive: true,
      // A reset cannot be taken back, so it goes through the same confirmation as the other
      // destructive actions.
      confirm: () => ({ title: 'Reset the demo data?', text: 'Every change since the start is lost.', yes: 'Reset' }),
      run: () => api('reset', {}),
      success: () => 'The demo data is back.',
    },
    event.currentTarget as HTMLElement,
  ),
);

/**
 * An address such as #bookings opens that list; an unknown or missing one opens the first.
 */
const start = VIEWS.find((v) => `#${v.key}` === location.hash)?.key ?? VIEWS[0]!.key;
// Run even when the address names a driver, so that a list is chosen and loaded behind his page
// and Back has somewhere to go.
select(start, false);
/**
 * Accepts one to fifteen digits and nothing after them, so other text in the address never becomes
 * a driver's id.
 */
const driverInHash = /^#driver\/(\d{1,15})$/.exec(location.hash);
if (driverInHash) openDriver(driverInHash[1]!, false);
// An address typed or pasted (a driver's page sent by a colleague) opens what it names.
window.addEventListener('hashchange', () => {
  const driver = /^#driver\/(\d{1,15})$/.exec(location.hash);
  if (driver) {
    // An address for the driver already on show is ignored, which keeps his page from being built
    // again.
    if (shownDriver() !== driver[1]) openDriver(driver[1]!, false);
    return;
  }
  const view = VIEWS.find((v) => `#${v.key}` === location.hash);
  // The same list is selected again only if a driver's page is covering it; otherwise there is
  // nothing to change.
  if (view && (view !== current || !driverPage.hidden)) select(view.key, false);
});
void refreshCounts();
void offerReset();
void connect();
