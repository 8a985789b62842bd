/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The lists the console shows, one tab each: their columns, filters and the actions of a row.

import { assignAction, cancelAction, documentAction, newRideAction, notifyAction, offerRequestAction, paymentAction, rateAction, removeDriverAction, reviewAction, settleAction, signOutAction } from './actions.js';
import { auditView } from './audit-view.js';
import { badge, docName, driverLink, h, hidden, rupees, when } from './kit.js';
import type { Child, Json, ListView } from './kit.js';
import { reportView } from './report-view.js';

/** "4 min", "1 h 5 min": how long, for the ages and ends of requests. */
function duration(ms: number): string {
  // Rounds to whole minutes first and lets a negative time count as 0. So 20 seconds reads "under
  // a minute", 40 seconds "1 min", 65 minutes "1 h 5 min" and 120 minutes just "2 h".
  const minutes = Math.max(0, Math.round(ms / 60_000));
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h${minutes % 60 === 0 ? '' : ` ${minutes % 60} min`}`;
}

/** Ages and ends are the server's (its clock may differ from this one's). */
function expiryCell(b: Json): Child[] {
  // The request's whole life less its age, in milliseconds, with no reading of the browser's
  // clock. A request offered for 10 minutes whose age is 8 minutes has 120,000 left: "in 2 min",
  // as a warning.
  const left = b.expires_at - b.offered_at - b.age_ms;
  // The limit is tested on the exact time, the text on the rounded one: 170,000 ms shows "in 3
  // min" as a warning, while exactly 180,000 shows the same words in plain.
  const soon = left < 3 * 60_000;
  // Zero or less can occur on a row the server has not marked expired, so it reads "ending now"
  // rather than a negative time or a claim that it has ended.
  return [left <= 0 ? badge('ending now', 'bad') : badge(`in ${duration(left)}`, soon ? 'warn' : 'plain'), h('br'), h('span', { class: 'muted' }, when(b.expires_at))];
}

/**
 * Order matters: the first view opens when the address names none. A key is also the view's
 * address after the #, so changing one breaks links already sent. Cells and actions read fields
 * straight from the server's rows, so a field renamed there must be renamed here too.
 */
export const VIEWS: ListView[] = [
  {
    key: 'drivers',
    title: 'Drivers',
    noun: ['driver', 'drivers'],
    filters: { label: 'Show', options: [['all', 'All drivers'], ['available', 'Available'], ['unavailable', 'Not available'], ['removed', 'Removed']] },
    // The first word of the chosen option pair goes into the query as it stands, so the option
    // keys must match the states the server's list accepts. The other views with filters build
    // their routes the same way.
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
        // The button has no listener of its own. It carries the driver's name in
        // data-show-documents, and whatever handles the click has to find it by that attribute.
        cell: (d) =>
          d.documents_waiting > 0
            ? h('button', { type: 'button', class: 'link', 'data-show-documents': d.name }, `${d.documents_waiting} waiting`, hidden(` for ${d.name}: show them`))
            : 'none',
      },
      { label: 'Vehicle', cell: (d) => d.vehicle ?? (d.vehicle_requested ? badge('Asked for one', 'warn') : '—') },
      { label: 'Push', cell: (d) => (d.push_registered ? 'registered' : 'not registered') },
    ],
    // A removed driver gets no actions. For the others each form is built only when its function
    // is called, and newRideAction receives the driver's id here, while the console's general new
    // ride button passes none.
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
        // The age comes from age_ms as the server counted it, with the moment of the offer below
        // it.
        cell: (b) => [h('span', {}, `${duration(b.age_ms)} ago`), h('br'), h('span', { class: 'muted' }, when(b.offered_at))],
      },
      {
        label: 'Ends',
        // The server's expired flag decides first; expiryCell sees only requests that do not carry
        // it.
        cell: (b) => (b.expired ? badge('ended unanswered', 'bad') : expiryCell(b)),
      },
      { label: 'Route', cell: (b) => `${b.source} → ${b.destination}` },
      { label: 'Pickup', cell: (b) => when(b.journey_date) },
      { label: 'Fare', cell: (b) => `${rupees(b.fare)}${b.payment_mode ? ` · ${b.payment_mode}` : ''}` },
      { label: 'Offered to', cell: (b) => (b.offered_to ? driverLink(b.offered_to.id, b.offered_to.name) : `every driver in ${b.city}`) },
      { label: 'Turned down by', cell: (b) => b.turned_down_by || '—' },
    ],
    // Open and ended requests share both actions. Only the label differs, because an ended one is
    // being offered again; the same offerRequestAction handles either case.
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
    actions: (b) => {
      // The conditions overlap, so the list is built up one by one. A started, unpaid booking gets
      // Cancel and Settle payment; a completed, unpaid one gets Settle payment and Rate; a
      // completed, paid one only Rate; a cancelled one nothing.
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
        // Lazy loading lets the browser put off fetching pictures far below the visible rows,
        // which matters in a long list. The alternative text names the driver and the kind of
        // document.
        cell: (x) => (x.picture ? h('img', { src: x.picture, alt: `${x.driver.name}'s ${docName(x.type)}`, class: 'thumb', loading: 'lazy' }) : 'no picture'),
      },
      { label: 'Driver', cell: (x) => driverLink(x.driver.id, x.driver.name) },
      { label: 'Document', cell: (x) => [docName(x.type), h('br'), h('span', { class: 'muted' }, x.number)] },
      {
        label: 'State',
        // A checked document is still in the waiting state: checking changes the badge's words,
        // not its colour, and leaves both Approve and Reject on offer. The reason appears beside
        // the badge only when there is one.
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
    // Only a claimed payment can be decided. Once confirmed or refused it offers nothing more,
    // unlike a document, whose decision can still be turned round.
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
    // One tab shows two server lists with rows of different shapes: vehicles for "fleet", vehicle
    // requests for the other filters. The columns tell them apart by registration_number, so a
    // request row must not carry that field, or it would be drawn as a vehicle.
    route: (f) => (f === 'fleet' ? 'list/vehicles' : `list/vehicle-requests?state=${f}`),
    countFilter: 'pending',
    countWord: 'asking',
    empty: 'Nothing matches.',
    columns: [
      { label: 'Driver', cell: (r) => (r.registration_number !== undefined ? (r.driver?.name ?? 'free') : h('strong', {}, r.driver.name)) },
      {
        label: 'Vehicle',
        // A vehicle row shows its number above its type and purchase year. A request row shows the
        // vehicle named in it, or a dash when there is none.
        cell: (r) => (r.registration_number !== undefined ? [h('strong', {}, r.registration_number), h('br'), h('span', { class: 'muted' }, `${r.vehicle_type}, ${r.purchase_year}`)] : (r.vehicle ?? '—')),
      },
      { label: 'Vendor', cell: (r) => r.vendor_code },
      {
        label: 'State',
        // A vehicle has no state text of its own here: having a driver makes it assigned, having
        // none makes it free. A request shows its own state, marked as a warning while pending.
        cell: (r) => (r.registration_number !== undefined ? (r.driver ? badge('assigned', 'good') : badge('free', 'plain')) : badge(r.state, r.state === 'pending' ? 'warn' : 'plain')),
      },
      { label: 'Details', cell: (r) => (r.registration_number !== undefined ? `VIN ${r.vin}` : `asked ${when(r.requested_at)} · ${r.free_vehicles} free with the vendor`) },
    ],
    // Tests the state alone, not the kind of row, so vehicle rows get no action as long as they
    // have no state "pending". That also keeps r.driver.name from being read on a free vehicle,
    // which has no driver.
    actions: (r) => (r.state === 'pending' ? [{ label: 'Assign a vehicle', context: ` to ${r.driver.name}`, action: () => assignAction(r) }] : []),
  },
  reportView,
  auditView,
];
