/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The list panel: the tabs, the search and filter, a page of rows with their actions, the pager,
// and a driver's own page in its place.

import { newRideAction, notifyAction, paymentAction, removeDriverAction, reviewAction, signOutAction } from './actions.js';
import { openAction } from './action-panel.js';
import { forgetDriver, showDriver, shownDriver } from './driver-panel.js';
import type { DriverPageActions } from './driver-panel.js';
import { api, errorText, h, hidden } from './kit.js';
import type { Json, ListPage, ListView } from './kit.js';
import { reportTools } from './report-view.js';
import { VIEWS } from './views.js';

const tabs = document.getElementById('tabs')!;
const listTitle = document.getElementById('list-title')!;
const searchInput = document.getElementById('search') as HTMLInputElement;
const filterLabel = document.getElementById('filter-label')!;
const filterSelect = document.getElementById('filter') as HTMLSelectElement;
const filterField = document.getElementById('filter-field')!;
const table = document.getElementById('list') as HTMLTableElement;
const pager = document.getElementById('pager')!;
const listStatus = document.getElementById('list-status')!;

interface ViewState {
  q: string;
  filter: string;
  page: number;
}
const state = new Map<string, ViewState>(VIEWS.map((v) => [v.key, { q: '', filter: v.filters?.options[0]![0] ?? '', page: 1 }]));
let current: ListView = VIEWS[0]!;
let loadSequence = 0;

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
  const next = event.key === 'Home' ? 0 : event.key === 'End' ? VIEWS.length - 1 : (i + (event.key === 'ArrowRight' ? 1 : VIEWS.length - 1)) % VIEWS.length;
  select(VIEWS[next]!.key, true);
  document.getElementById(`tab-${VIEWS[next]!.key}`)!.focus();
});

const defaultPlaceholder = searchInput.placeholder;
const listPanel = document.getElementById('list-panel')!;
const driverPage = document.getElementById('driver-page')!;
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

const driverActions: DriverPageActions = {
  open: (action, opener) => openAction(action, opener),
  notify: (d) => notifyAction(d),
  offerRide: (id) => newRideAction(id),
  signOut: (d) => signOutAction(d),
  remove: (d) => removeDriverAction(d),
  reviewDocument: (x) => reviewAction(x),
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
export function openDriver(id: string, fromUser: boolean): void {
  listPanel.hidden = true;
  driverPage.hidden = false;
  const back = h('button', { type: 'button', class: 'secondary back' }, `← Back to ${current.title}`);
  back.addEventListener('click', () => select(current.key, true));
  const body = h('div', { id: 'driver-body' });
  driverPage.replaceChildren(back, body);
  if (fromUser) history.replaceState(null, '', `#driver/${id}`);
  void showDriver(body, id, driverActions);
}

export function refreshDriver(): void {
  const id = shownDriver();
  const body = document.getElementById('driver-body');
  if (id !== null && body && !driverPage.hidden) void showDriver(body, id, driverActions, true);
}

export function select(key: string, fromUser: boolean): void {
  forgetDriver();
  driverPage.hidden = true;
  driverPage.replaceChildren();
  listPanel.hidden = false;
  current = VIEWS.find((v) => v.key === key) ?? VIEWS[0]!;
  reportToolsBox.hidden = current.key !== 'reports';
  for (const tab of tabs.querySelectorAll<HTMLButtonElement>('[role=tab]')) {
    const on = tab.dataset.view === current.key;
    tab.setAttribute('aria-selected', String(on));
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
    filterSelect.value = s.filter;
  } else {
    filterField.hidden = true;
  }
  if (fromUser) history.replaceState(null, '', `#${current.key}`);
  void load();
}

let searchTimer: number | undefined;
searchInput.addEventListener('input', () => {
  window.clearTimeout(searchTimer);
  searchTimer = window.setTimeout(() => {
    const s = state.get(current.key)!;
    s.q = searchInput.value.trim();
    s.page = 1;
    void load();
  }, 250);
});
(document.getElementById('search-form') as HTMLFormElement).addEventListener('submit', (event) => {
  event.preventDefault();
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
  const sep = route.includes('?') ? '&' : '?';
  return `${route}${sep}q=${encodeURIComponent(s.q)}&page=${s.page}${extra}`;
}

/** `quiet`: a refresh of what is shown (a live change), which says nothing until it has the rows. */
export async function load(quiet = false): Promise<void> {
  const view = current;
  const s = state.get(view.key)!;
  const mine = ++loadSequence;
  if (!quiet) listStatus.textContent = 'Loading…';
  const r = await api(query(view, s));
  if (mine !== loadSequence) return;
  if (!r.ok) {
    table.replaceChildren();
    pager.replaceChildren();
    listStatus.textContent = `The list could not be loaded: ${errorText(r)}`;
    return;
  }
  const page = r.body as ListPage;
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
    const rowId = String(row.id ?? row.booking_id);
    const tr = h('tr', { role: 'row', 'data-id': rowId });
    for (const c of view.columns) {
      const value = c.cell(row);
      tr.append(h('td', { role: 'cell', 'data-label': c.label }, h('div', { class: 'cell' }, ...(Array.isArray(value) ? value : [value]))));
    }
    const cell = h('td', { role: 'cell', 'data-label': 'Actions', class: 'actions' });
    for (const a of view.actions(row, filter)) {
      const key = `${view.key}:${rowId}:${a.label}`;
      const button = h('button', { type: 'button', class: a.danger ? 'danger' : 'secondary', 'data-key': key }, a.label, hidden(a.context));
      button.addEventListener('click', () => openAction(a.action(), button));
      cell.append(button);
    }
    if (!view.readOnly) tr.append(cell);
    body.append(tr);
  }
  table.replaceChildren(h('caption', { class: 'sr-only' }, view.title), h('thead', { role: 'rowgroup' }, headRow), body);
  const [one, many] = view.noun;
  listStatus.textContent = page.total === 0 ? view.empty : `${page.total} ${page.total === 1 ? one : many}${page.pages > 1 ? `, page ${page.page} of ${page.pages}` : ''}.`;
  const summary = view.summary?.(page as unknown as Json) ?? '';
  if (summary !== '') listStatus.textContent += ` ${summary}`;
  pager.replaceChildren();
  if (page.pages > 1) {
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
  if (focused) table.querySelector<HTMLElement>(`[data-key="${CSS.escape(focused)}"]`)?.focus();
}

export async function refreshCounts(): Promise<void> {
  await Promise.all(
    VIEWS.filter((view) => !view.noCount).map(async (view) => {
      const r = await api(`${query(view, { q: '', filter: view.countFilter ?? '', page: 1 })}&per_page=1`);
      const el = document.getElementById(`count-${view.key}`)!;
      el.textContent = r.ok ? `${(r.body as ListPage).total} ${view.countWord}` : '';
    }),
  );
}

export async function refreshAll(): Promise<void> {
  refreshDriver();
  await Promise.all([load(true), refreshCounts()]);
}

// Ages and ends of requests move with the clock: the list is drawn again while it is shown.
window.setInterval(() => {
  if (current.key === 'requests' && driverPage.hidden && document.visibilityState === 'visible') void load(true);
}, 30_000);

/** Whether the list shown is among those a change touched. */
export function currentListIn(lists: string[]): boolean {
  return lists.includes(current.key);
}

/** Whether a driver's page stands in place of the lists. */
export function isDriverPageShown(): boolean {
  return !driverPage.hidden;
}

export function currentView(): ListView {
  return current;
}
