/// <reference lib="dom" />
// Reports per driver and day as a list of the console, with the days to cover and the CSV
// download of the same rows.

import { driverLink, errorText, h, headers, rupees } from './kit.js';
import type { Json, ListView } from './kit.js';

/**
 * Shared by the list's route, the CSV request and the date inputs below, so all three work on the
 * same days. Each is YYYY-MM-DD, or empty for no limit on that side.
 */
const range = { from: '', to: '' };

function rangeQuery(): string {
  return `from=${encodeURIComponent(range.from)}&to=${encodeURIComponent(range.to)}`;
}

/**
 * Missing sums count as 0, and two decimals are fixed before formatting: 1234.5 goes to rupees as
 * "1234.50".
 */
const money = (n: unknown) => rupees(Number(n ?? 0).toFixed(2));

export const reportView: ListView = {
  key: 'reports',
  title: 'Reports',
  noun: ['row', 'rows'],
  // Ignores the filter argument other views use; range is read at each call, so the next load has
  // the latest days.
  route: () => `reports?${rangeQuery()}`,
  countWord: '',
  noCount: true,
  readOnly: true,
  placeholder: "driver's name or day…",
  empty: 'No completed ride in these days.',
  columns: [
    { label: 'Day', cell: (r) => r.day },
    { label: 'Driver', cell: (r) => driverLink(r.driver_id, r.driver_name) },
    { label: 'Rides completed', cell: (r) => String(r.rides_completed) },
    { label: 'Fares', cell: (r) => money(r.fares) },
    { label: 'Margin due', cell: (r) => money(r.margin_due) },
    { label: 'Margin claimed', cell: (r) => money(r.margin_claimed) },
    { label: 'Margin confirmed', cell: (r) => money(r.margin_confirmed) },
  ],
  actions: () => [],
  // The totals cover every matching row, not just the page shown. No totals or no rows gives an
  // empty line instead of a sentence of zeros.
  summary: (reply: Json) => {
    const t = reply.totals as Json | undefined;
    if (!t || reply.total === 0) return '';
    return `In all: ${t.rides_completed} ride${t.rides_completed === 1 ? '' : 's'} completed, fares ${money(t.fares)}, margin due ${money(t.margin_due)}, claimed ${money(t.margin_claimed)}, confirmed ${money(t.margin_confirmed)}.`;
  },
};

/** The days to cover and the download, shown in the toolbar while the reports are. */
export function reportTools(search: () => string, changed: () => void, say: (text: string) => void): HTMLElement {
  const day = (id: string, label: string, key: 'from' | 'to') => {
    const input = h('input', { id, type: 'date' });
    // range is written before changed() runs, because the reload it asks for builds its query from
    // range. A cleared input gives '' and lifts that limit.
    input.addEventListener('change', () => {
      range[key] = input.value;
      changed();
    });
    return h('div', { class: 'field date-field' }, h('label', { for: id }, label), input);
  };
  const download = h('button', { type: 'button', class: 'secondary', id: 'report-csv' }, 'Download CSV');
  download.addEventListener('click', async () => {
    download.disabled = true;
    say('Preparing the CSV…');
    try {
      // Fetched by script because a plain link cannot carry an Authorization header, which the
      // server demands once operators have tokens.
      const res = await fetch(`/console/api/reports.csv?${rangeQuery()}&q=${encodeURIComponent(search())}`, { headers: headers(false) });
      if (!res.ok) {
        let body: unknown = null;
        // An error reply may not be JSON; body then stays null and the message rests on the
        // status.
        try {
          body = await res.json();
        } catch {
          // not JSON
        }
        say(`The CSV could not be made: ${errorText({ ok: false, status: res.status, body })}`);
        return;
      }
      // The server names the file by its days, such as zep-report-from-2024-05-01.csv; the fixed
      // name serves when the header is missing or has no quoted name.
      const name = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1] ?? 'zep-report.csv';
      const url = URL.createObjectURL(await res.blob());
      const link = h('a', { href: url, download: name });
      document.body.append(link);
      link.click();
      link.remove();
      // The blob's address is kept for ten seconds after the click, since revoking it at once
      // could cut off a download still starting.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      say(`${name} is downloaded.`);
    } catch {
      say('The server cannot be reached. Is it running?');
    } finally {
      // Runs after the early return for a refused request too, so the button always comes back.
      download.disabled = false;
    }
  });
  return h('div', { class: 'report-tools', id: 'report-tools' }, day('report-from', 'From', 'from'), day('report-to', 'To', 'to'), h('div', { class: 'field' }, download));
}
