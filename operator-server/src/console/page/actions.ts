/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The actions of the console as forms: what each asks, what it sends, and how its outcome reads.
// Each is made for the row (driver, request, booking, document, payment) it acts on.

import { api, badge, docName, h, pushWords, rupees, when } from './kit.js';
import type { Action, Json, ListPage } from './kit.js';

// Driver choices for the forms that need one

async function driverOptions(): Promise<Array<[string, string]>> {
  // One page of up to 100 drivers is asked for, and no further page is fetched.
  const r = await api('list/drivers?per_page=100');
  // A failed request gives no choices rather than an error; the required driver field then keeps
  // the form from being sent.
  if (!r.ok) return [];
  // Removed drivers are left out after the page is fetched, so there can be fewer choices than
  // rows. Drivers who are not available stay and are labelled so, as in "Name (Agra, not
  // available)".
  return (r.body as ListPage).items
    .filter((d) => !d.removed)
    .map((d) => [d.id, `${d.name} (${d.city || 'no city'}, ${d.available ? 'available' : 'not available'})`]);
}

/**
 * The first of each pair is sent as it stands, so its spelling must match the app's page name.
 * None of them is a key of LIST_PAGE: they open without a record, which suits notifyAction, as it
 * sends none.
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
 * With a driver id the form opens with him chosen once the drivers have loaded; without one the
 * operator has to choose.
 */
export function newRideAction(driverId?: string): Action {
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
      // Empty fields are left out of the body instead of being sent as "", so the defaults named
      // in the form can apply. The pickup input gives YYYY-MM-DDT09:30, 16 characters, which
      // becomes YYYY-MM-DD 09:30:00; a longer value already has its seconds and only loses the T.
      for (const [k, value] of Object.entries(v)) if (value !== '') body[k] = k === 'journey_date_c' ? `${value.replace('T', ' ')}${value.length === 16 ? ':00' : ''}` : value;
      return api('offer-ride', body);
    },
    // The ZEP prefix goes only before the vendor's booking number; without that number the plain
    // booking id is shown.
    success: (b) => `Ride request ${b.request?.vendor_booking_id_c ? `ZEP${b.request.vendor_booking_id_c}` : b.booking_id} offered: ${b.request?.source_c ?? ''} to ${b.request?.destination_c ?? ''} on ${when(b.request?.journey_date_c)}, fare ${rupees(b.request?.fare)}.`,
  };
}

/**
 * Reads just the id and name of `d`, so both a row of the list and the smaller record made by the
 * driver's page will do.
 */
export function notifyAction(d: Json): Action {
  return {
    title: `Notify ${d.name}`,
    fields: [
      { name: 'message', label: 'Message', type: 'textarea', required: true },
      { name: 'page', label: 'Opens the page', type: 'select', options: PAGES, value: 'HomePage' },
    ],
    submit: 'Send the notification',
    run: (v) => api('notify', { driver_id: d.id, message: v.message, page: v.page }),
    // Says nothing of the push itself: the panel adds its outcome from the reply after these
    // words.
    success: () => `Notification sent to ${d.name}.`,
  };
}

/**
 * Has no fields, so the confirmation is the one step between pressing the button and ending the
 * sessions.
 */
export function signOutAction(d: Json): Action {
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

export function removeDriverAction(d: Json): Action {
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
 * The driver the request is offered to now starts ticked. If he is left ticked beside others, he
 * is among those it is offered to again.
 */
export function offerRequestAction(b: Json): Action {
  return {
    title: `Offer ${b.booking_number}`,
    about: `${b.source} → ${b.destination}, ${when(b.journey_date)}, fare ${rupees(b.fare)}. One driver gets it alone; several drivers of ${b.city} are each told, and the first to accept takes it.`,
    fields: [{ name: 'driver_ids', label: 'Drivers', type: 'checkboxes', required: true, value: b.offered_to?.id, loadOptions: driverOptions }],
    submit: 'Offer the request',
    // Undoes the joining done by the checkbox group: "12,15" is sent as ["12","15"]. The field is
    // required, so the text is not empty here.
    run: (v) => api('requests/offer', { booking_id: b.id, driver_ids: v.driver_ids.split(',') }),
    success: (r) => {
      const offers = (r.offers ?? []) as Json[];
      if (offers.length === 1) return `${r.booking_number} offered to ${offers[0]!.driver_name}. ${pushWords(offers[0]!)}`;
      const names = offers.map((o) => o.driver_name as string);
      // Three names read "A, B and C": all but the last are joined by commas, then the last
      // follows "and".
      const list = `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
      // Each driver has a push of his own, so each outcome is told under his name; one may have
      // been reached while another was not.
      return [`${r.booking_number} offered to ${list}; the first to accept takes it.`, ...offers.map((o) => `${o.driver_name}: ${pushWords(o)}`)].join(' ');
    },
  };
}

export function cancelAction(b: Json): Action {
  return {
    title: `Cancel ${b.booking_number}`,
    about: `${b.source} → ${b.destination}, ${when(b.journey_date)}.`,
    fields: [{ name: 'cancel_by', label: 'Cancelled by', value: 'operator' }],
    submit: 'Cancel the booking',
    destructive: true,
    confirm: () => ({ title: `Cancel ${b.booking_number}?`, text: 'The booking ends; its driver is told and asked what happened.', yes: 'Cancel the booking' }),
    // The field is not required, so an operator can clear it; "operator" is then sent in place of
    // an empty name.
    run: (v) => api('cancel-booking', { booking_id: b.id, cancel_by: v.cancel_by || 'operator' }),
    success: () => `${b.booking_number} was cancelled.`,
  };
}

/**
 * Starts at the booking's own payment mode, or at Cash when it has none yet.
 */
export function settleAction(b: Json): Action {
  return {
    title: `Settle the payment of ${b.booking_number}`,
    about: `${b.customer_name || 'The customer'} pays ${rupees(b.fare)}.`,
    fields: [{ name: 'payment_mode', label: 'Payment mode', type: 'select', options: [['Cash', 'Cash'], ['Online', 'Online']], value: b.payment_mode || 'Cash' }],
    submit: 'Settle the payment',
    run: (v) => api('settle-payment', { booking_id: b.id, payment_mode: v.payment_mode }),
    // The mode is taken from the reply, so the message tells what the server answered and not what
    // was chosen in the form.
    success: (r) => `The payment of ${b.booking_number} is settled (${r.payment_mode_c}).`,
  };
}

export function rateAction(b: Json): Action {
  return {
    title: `Rate ${b.booking_number}`,
    fields: [
      { name: 'rating', label: 'Stars', type: 'select', required: true, options: [['', 'Choose…'], ['5', '5'], ['4', '4'], ['3', '3'], ['2', '2'], ['1', '1'], ['0', '0']] },
      { name: 'comment', label: 'Comment', type: 'textarea' },
    ],
    submit: 'Save the rating',
    // Number("") is 0, so the empty first option together with `required` matters: without them an
    // untouched form would save zero stars. A chosen "0" is text that is not empty and passes the
    // check.
    run: (v) => api('rate', { booking_id: b.id, rating: Number(v.rating), comment: v.comment }),
    success: (_r, v) => `${b.booking_number} rated ${v.rating} of 5.`,
  };
}

/**
 * Builds new elements at each call, since an element can stand in only one place in the document
 * and each action needs its own.
 */
function documentAbout(x: Json): HTMLElement {
  const what = `${x.driver.name}'s ${docName(x.type)}`;
  // The check counts only while the document waits; once it is approved or rejected the state
  // alone is shown.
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
  // The order matters: reviewAction makes the first one left its main decision, so approving leads
  // wherever it is possible.
  const all: Array<['check' | 'approve' | 'reject', string, boolean]> = [['approve', 'Approve…', false], ['reject', 'Reject…', true], ['check', 'Mark as checked…', false]];
  // With `but` null, a waiting document not yet checked keeps approve, reject and check; a checked
  // one keeps approve and reject; an approved one only reject, and a rejected one only approve. A
  // decision can thus be reversed, but a decided document cannot be marked as checked.
  return all
    .filter(([d]) => d !== but && !(d === 'check' && (x.checked || x.state !== 'waiting')) && !(d === 'approve' && x.state === 'approved') && !(d === 'reject' && x.state === 'rejected'))
    .map(([d, label, danger]) => ({ label, danger, action: () => documentAction(x, d) }));
}

/** The picture large, with every decision beside it. */
export function reviewAction(x: Json): Action {
  const what = `${x.driver.name}'s ${docName(x.type)}`;
  const [first, ...rest] = otherDecisions(x, null);
  if (!first) {
    return { title: `Review ${what}`, about: documentAbout(x), wide: true, submit: 'Close', run: async () => ({ ok: true, status: 200, body: {} }), success: () => 'Nothing to decide: this document is decided.' };
  }
  const next = first.action();
  // The review is the first decision's own form under another title, with its fields and
  // confirmation. For an approved document that is the rejection, reason included; the decisions
  // left over become the buttons beside it.
  return { ...next, title: `Review ${what}`, others: rest };
}

/**
 * The three decisions go to the same route and differ in the word sent as `action`. Rejecting
 * alone asks for a reason and a confirmation, since its text goes to the driver.
 */
export function documentAction(x: Json, decision: 'check' | 'approve' | 'reject'): Action {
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
    // The reason is quoted as typed, so the operator reads once more what the driver will get.
    confirm: (v) => ({ title: `Reject ${what}?`, text: `${x.driver.name} is told: “${v.reason}”`, yes: 'Reject' }),
    run: (v) => api('document', { doc_id: x.id, action: 'reject', reason: v.reason }),
    success: () => `${what} is rejected; ${x.driver.name} is told why.`,
  };
}

/**
 * `p` names the booking by `booking_id`, not `id`. The driver's page builds such a record from its
 * margin claims, so a field read here has to be filled in there too.
 */
export function paymentAction(p: Json, decision: 'confirm' | 'refuse'): Action {
  // The transaction is mentioned only when the driver gave one.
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

/**
 * The form names only the driver; which vehicle he gets is known from the reply. The number of
 * free vehicles is the one the row held when the form was made.
 */
export function assignAction(r: Json): Action {
  return {
    title: `Assign a vehicle to ${r.driver.name}`,
    about: `A free vehicle of vendor ${r.vendor_code} goes to ${r.driver.name} (${r.free_vehicles} free now).`,
    submit: 'Assign a vehicle',
    run: () => api('assign-vehicle', { driver_id: r.driver.id }),
    success: (v) => `Vehicle ${v.vehicle_id} is assigned to ${r.driver.name}.`,
  };
}
