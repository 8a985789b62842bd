/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The page of one driver in the console: everything about him on one screen, with the actions
// that act on him or his records. Opened from the Drivers list (and #driver/<id>).

import { api, badge, docName, errorText, h, rupees, when } from './kit.js';
import type { Action, Child, Json } from './kit.js';

/**
 * The page that hosts this panel hands these in. The functions returning an Action only build a
 * form; nothing is sent until `open` has shown it and the operator submits.
 */
export interface DriverPageActions {
  open(action: Action, opener: HTMLElement): void;
  notify(d: Json): Action;
  offerRide(driverId: string): Action;
  signOut(d: Json): Action;
  remove(d: Json): Action;
  reviewDocument(x: Json): Action;
  payment(p: Json, decision: 'confirm' | 'refuse'): Action;
  /** The Bookings list, searched for this booking number, where its own actions are. */
  showBooking(number: string): void;
}

/**
 * For each push outcome, the words shown and the kind of badge.
 */
const OUTCOME_WORDS: Record<string, [string, string]> = {
  delivered: ['reached the app', 'good'],
  sent: ['sent to the phone', 'good'],
  queued: ['waiting for the app to connect', 'warn'],
  pending: ['being sent', 'warn'],
  'no-registration': ['not pushed: no push registration', 'bad'],
  unregistered: ['not pushed: the phone dropped its registration', 'bad'],
  expired: ['not delivered in time', 'bad'],
  'not pushed': ['kept in his list only', 'plain'],
};

function outcomeBadge(outcome: string): HTMLElement {
  // An outcome without an entry is shown as it came: in red style when it starts with "failed", so
  // a reason after that word stays readable, and plain otherwise.
  const [words, kind] = OUTCOME_WORDS[outcome] ?? (outcome.startsWith('failed') ? [outcome, 'bad'] : [outcome, 'plain']);
  return badge(words, kind);
}

/**
 * Cells are matched to headings by position: each row must follow the order of `heads`, since a
 * cell also carries its heading as `data-label`. A cell may be an array when it holds several
 * elements. No rows gives a paragraph instead of an empty table.
 */
function table(caption: string, heads: string[], rows: Array<Array<Child | Child[]>>, empty: string): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'muted' }, empty);
  return h('div', { class: 'table-wrap' },
    h('table', { class: 'list' },
      h('caption', { class: 'sr-only' }, caption),
      h('thead', {}, h('tr', {}, ...heads.map((x) => h('th', { scope: 'col' }, x)))),
      h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((c, i) => h('td', { 'data-label': heads[i] }, h('div', { class: 'cell' }, ...(Array.isArray(c) ? c : [c])))))))));
}

/**
 * The id goes on the heading and names the section for screen readers, so it must be unique on the
 * page.
 */
function section(id: string, title: string, ...body: Child[]): HTMLElement {
  return h('section', { class: 'driver-section', 'aria-labelledby': id }, h('h3', { id }, title), ...body);
}

/**
 * The key is built from label and context so that the button can be found again after a redraw,
 * both by the action panel on closing and by showDriver. The context is read out right after the
 * label, hence the leading space in what callers pass.
 */
function actionButton(label: string, context: string, run: (button: HTMLButtonElement) => void, danger = false): HTMLButtonElement {
  const b = h('button', { type: 'button', class: danger ? 'danger' : 'secondary', 'data-key': `driver:${label}:${context}` }, label, h('span', { class: 'sr-only' }, context));
  // The button hands itself on, so that the action panel knows where to return the focus.
  b.addEventListener('click', () => run(b));
  return b;
}

function bookingLink(number: string, actions: DriverPageActions): HTMLButtonElement {
  const b = h('button', { type: 'button', class: 'link strong', 'data-key': `booking-link:${number}` }, number, h('span', { class: 'sr-only' }, ': show it in Bookings'));
  b.addEventListener('click', () => actions.showBooking(number));
  return b;
}

/**
 * The driver being shown or loaded, null once his page has been left.
 */
let shownId: string | null = null;
/**
 * The number of the latest call of showDriver; an older call sees from it that it has been
 * overtaken.
 */
let sequence = 0;

export function shownDriver(): string | null {
  return shownId;
}

/**
 * Also stops a load under way: when its replies come, the id no longer matches and nothing is
 * drawn.
 */
export function forgetDriver(): void {
  shownId = null;
}

/** Draws the page of driver `id` into `root`; `quiet` for a live refresh that keeps what is shown until the new one is there. */
export async function showDriver(root: HTMLElement, id: string, actions: DriverPageActions, quiet = false): Promise<void> {
  // Set before anything is awaited, so shownDriver names the new driver while his page is still
  // loading.
  shownId = id;
  const mine = ++sequence;
  // Looked up before the requests so that a failed live refresh can put its message there; null
  // when no page has been drawn yet.
  const status = root.querySelector<HTMLElement>('#driver-status');
  if (!quiet) {
    root.replaceChildren(h('p', { id: 'driver-status', class: 'list-status', role: 'status' }, 'Loading…'));
  }
  // Both are asked for at once and the page waits for the slower. The brackets belong to the text
  // searched for: driver 5 is "(5)", which "(15)" does not contain.
  const [overview, audit] = await Promise.all([api(`driver/${encodeURIComponent(id)}/overview`), api(`audit?record=${encodeURIComponent(`(${id})`)}&per_page=20`)]);
  // Open driver 7 and then 9: if the replies for 7 come last, its number is 1 while the sequence
  // stands at 2, and they are dropped. The id is compared too because forgetDriver does not raise
  // the sequence.
  if (mine !== sequence || shownId !== id) return;
  if (!overview.ok) {
    const message = `This driver could not be loaded: ${errorText(overview)}`;
    // A failed refresh leaves the page standing and only changes its status line; a failed first
    // load has nothing to keep and shows the message alone.
    if (quiet && status) status.textContent = message;
    else root.replaceChildren(h('p', { id: 'driver-status', class: 'list-status', role: 'status' }, message));
    return;
  }
  const o = overview.body as Json;
  const d = o.driver as Json;
  // A missing or blank name becomes "Driver" and the id, so headings, button labels and messages
  // still say who is meant.
  const name = String(d.name ?? '').trim() || `Driver ${id}`;
  // The driver in the shape the actions read, made from the differently named fields of the
  // overview. The removed flag is accepted as a number or as text.
  const listed = { id: String(d.id), name, removed: d.remove_flag_c === 1 || d.remove_flag_c === '1' };
  // Gives a click handler that makes its action at the click and passes the button as opener; no
  // form is built while the page is drawn.
  const open = (make: () => Action) => (button: HTMLButtonElement) => actions.open(make(), button);

  // Removal outweighs the status: a removed driver whose status is still 1 does not count as
  // available.
  const available = Number(d.status_c) === 1 && !listed.removed;
  const head = h('div', { class: 'driver-head' },
    h('div', {},
      h('h2', { id: 'driver-title', tabindex: '-1' }, name),
      h('p', { class: 'muted' }, [d.phone, d.city_c || 'no city', `vendor ${d.vendor_code_c ?? '—'}`, `driver ${d.id}`].filter(Boolean).join(' · ')),
      h('p', {},
        listed.removed ? badge('Removed', 'bad') : available ? badge('Available', 'good') : badge('Not available', 'plain'), ' ',
        d.fcm_token ? badge('Push registered', 'plain') : badge('No push registration', 'warn')),
      h('p', {}, h('strong', {}, 'Last activity: '), o.last_activity ? `${o.last_activity.what}, ${when(o.last_activity.at)}` : 'nothing recorded yet'),
    ),
    h('div', { class: 'driver-tools' },
      ...(listed.removed
        ? [h('p', { class: 'muted' }, 'Removed drivers take no rides and get no messages.')]
        : [
            actionButton('Notify', ` ${name}`, open(() => actions.notify(listed))),
            actionButton('Offer a new ride', ` to ${name}`, open(() => actions.offerRide(listed.id))),
            actionButton('End every session', ` of ${name}`, open(() => actions.signOut(listed))),
            actionButton('Remove', ` ${name}`, open(() => actions.remove(listed)), true),
          ]),
    ),
  );

  // Null when no vehicle is assigned, which the section below puts in words.
  const v = d.vehicle as Json | null;
  const vehicle = section('driver-vehicle', 'Vehicle',
    h('p', {}, v ? `${v.registration_number}, ${v.vehicle_type} of ${v.purchase_year} (vendor ${v.vendor_code})` : 'No vehicle assigned.'),
    ...(d.vehicle_requests as Json[]).filter((r) => r.state === 'pending').map(() => h('p', {}, badge('Asks for a vehicle', 'warn'))),
  );

  const documents = section('driver-documents', 'Documents',
    (o.documents as Json[]).length === 0
      ? h('p', { class: 'muted' }, 'He has uploaded no document.')
      : h('div', { class: 'doc-cards' }, ...(o.documents as Json[]).map((x) => {
          // The review form reads the driver from the document itself, so his id and name are
          // added to the row here.
          const row = { ...x, driver: { id: listed.id, name } };
          return h('figure', { class: 'doc-card' },
            x.picture ? h('img', { src: x.picture, alt: `${name}'s ${docName(x.type)}`, class: 'doc-picture' }) : h('p', { class: 'muted' }, 'The picture is not on this server.'),
            h('figcaption', {},
              h('strong', {}, docName(x.type)), ` ${x.number} `, h('br'),
              badge(x.state === 'waiting' ? (x.checked ? 'checked, waiting' : 'waiting') : x.state, x.state === 'approved' ? 'good' : x.state === 'rejected' ? 'bad' : 'warn'),
              x.rejection_reason ? h('span', { class: 'muted' }, ` ${x.rejection_reason}`) : null, h('br'),
              actionButton('Review', ` ${name}'s ${docName(x.type)}`, open(() => actions.reviewDocument(row)))));
        })),
  );

  // These rows have no buttons of their own; the booking number leads to the Bookings list.
  const bookings = section('driver-bookings', 'Bookings',
    table(`Bookings of ${name}`, ['Booking', 'Route', 'Pickup', 'State', 'Fare', 'Margin'],
      (o.bookings as Json[]).map((b) => [bookingLink(b.booking_number, actions), `${b.source} → ${b.destination}`, when(b.journey_date), b.state, rupees(b.fare), `${rupees(b.margin_money)} ${b.margin_money_status}`]),
      'No bookings.'),
  );

  const claims = section('driver-claims', 'Margin claims',
    table(`Margin claims of ${name}`, ['Booking', 'Amount', 'Transaction', 'Claimed', 'State', 'Actions'],
      (o.margin_claims as Json[]).map((b) => {
        // Renames the booking's `id` to `booking_id`, as paymentAction expects. Only a claim still
        // in the state "claimed" gets the two buttons; a confirmed or refused one shows a dash.
        const p = { booking_id: b.id, booking_number: b.booking_number, driver_name: name, margin_money: b.margin_money, transition_id: b.transition_id };
        return [
          h('strong', {}, b.booking_number), rupees(b.margin_money), b.transition_id || '—', when(b.margin_claimed_at),
          [badge(b.margin_claim, b.margin_claim === 'confirmed' ? 'good' : b.margin_claim === 'refused' ? 'bad' : 'warn'), b.margin_claim_note ? h('span', { class: 'muted' }, ` ${b.margin_claim_note}`) : null],
          b.margin_claim === 'claimed'
            ? [actionButton('Confirm', ` the payment of ${b.booking_number}`, open(() => actions.payment(p, 'confirm'))),
               actionButton('Refuse', ` the payment of ${b.booking_number}`, open(() => actions.payment(p, 'refuse')), true)]
            : '—',
        ];
      }),
      'No margin payment claimed.'),
  );

  // The page opened from the list is added only where it differs from the one the push opens, as
  // with "PayPage (from his list: PaymentPage)".
  const notices = section('driver-notifications', 'Notifications sent',
    table(`Notifications sent to ${name}`, ['Sent', 'Message', 'Opens', 'Push'],
      (o.notifications as Json[]).map((n) => [
        when(n.sent_at), n.message,
        n.page === n.list_page ? n.page : `${n.page} (from his list: ${n.list_page})`,
        [outcomeBadge(n.outcome), n.delivered_at ? h('span', { class: 'muted' }, ` ${when(n.delivered_at)}`) : null],
      ]),
      'Nothing sent yet.'),
  );

  // Two separate things: how often the console has ended his sessions, and the phones registered
  // for pushes with their connection now.
  const s = o.sessions as Json;
  const sessions = section('driver-sessions', 'Sessions',
    h('p', {}, s.ended_from_console.count === 0
      ? 'His sessions have not been ended from the console.'
      : `Sessions ended from the console ${s.ended_from_console.count} time${s.ended_from_console.count === 1 ? '' : 's'}, last ${when(s.ended_from_console.last_at)} by ${s.ended_from_console.last_by}. Each end signs every phone of his out.`),
    table(`Push connections of ${name}`, ['Registration', 'Registered', 'Last connected', 'Now'],
      (s.push_registrations as Json[]).map((r) => [r.registration + (r.current ? ' (current)' : ''), when(r.registered_at), when(r.last_connected_at), r.connected_now ? badge('connected', 'good') : badge('not connected', 'plain')]),
      'No phone has registered for pushes.'),
    listed.removed ? null : actionButton('End every session', ` of ${name}`, open(() => actions.signOut(listed)), true),
  );

  const done = section('driver-activity', 'What he did',
    (o.activity as Json[]).length === 0 ? h('p', { class: 'muted' }, 'Nothing recorded yet.') : h('ol', { class: 'activity' }, ...(o.activity as Json[]).map((a) => h('li', {}, h('time', {}, when(a.at)), ' ', a.what))),
  );

  // A log that fails to load costs only this section; the rest of the page is drawn from the
  // overview.
  const operators = section('driver-audit', 'What operators did',
    !audit.ok
      ? h('p', { class: 'muted' }, `The log could not be loaded: ${errorText(audit)}`)
      : table(`Console actions on ${name}`, ['When', 'Operator', 'Action', 'Outcome'],
          (audit.body.items as Json[]).map((a) => [when(a.at), a.operator, a.summary, a.outcome]), 'No console action on him yet.'),
  );

  // Has to be read before the old elements are replaced, because removing the focused one loses
  // the focus. Only the key is kept, as the element itself will be gone.
  const focused = root.contains(document.activeElement) && document.activeElement instanceof HTMLElement ? document.activeElement.dataset.key : undefined;
  // Everything is swapped in one step, so a quiet refresh shows no gap. The order here sets the
  // order on the page, not the order in which the sections were built above.
  root.replaceChildren(
    h('p', { id: 'driver-status', class: 'sr-only', role: 'status' }, `${name}'s page.`),
    head, done, documents, bookings, claims, notices, sessions, vehicle, operators,
  );
  // The focus goes back to the button with the same key, if it is still there. Otherwise only an
  // opening moves it to the driver's name; a live refresh leaves it alone, so someone typing in
  // the action panel is not interrupted.
  if (focused) root.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`)?.focus();
  else if (!quiet) root.querySelector<HTMLElement>('#driver-title')?.focus();
}
