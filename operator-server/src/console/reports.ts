import { BadRequest } from '../api/errors.js';
import { ID, object, toId, typed } from '../api/schemas.js';
import type { TypeOf } from '../api/schemas.js';
import type { CommandContext } from '../commands/context.js';
import { listQuery, pageOf, paging, searchOver } from './lists.js';

/**
 * Per driver and day: the rides he completed, their fares, and their margin money: what is still
 * due, what he has claimed to have paid, and what the operator confirmed. A ride counts on the
 * day it was completed (its pickup day when no completion time was kept).
 */

const DAY = typed<string>({ type: 'string', pattern: '^(?:\\d{4}-\\d{2}-\\d{2})?$', description: 'a day as YYYY-MM-DD' });
const FILTERS = { from: DAY, to: DAY, driver_id: typed<number | string>({ anyOf: [ID, { type: 'string', maxLength: 0 }], description: 'an id' }) };

const RIDE_DAY = "coalesce(nullif(substr(b.ride_complete, 1, 10), ''), b.journey_day)";
const MONEY = (expr: string) => `round(coalesce(sum(${expr}), 0), 2)`;
const MARGIN = 'CAST(b.margin_money AS REAL)';

const SELECT = `${RIDE_DAY} AS day, b.driver_id, trim(d.first_name || ' ' || d.last_name) AS driver_name,
  count(*) AS rides_completed,
  ${MONEY('CAST(b.fare AS REAL)')} AS fares,
  ${MONEY(MARGIN)} AS margin_money,
  ${MONEY(`CASE WHEN b.margin_money_status = 'Unpaid' THEN ${MARGIN} END`)} AS margin_due,
  ${MONEY(`CASE WHEN b.margin_claim = 'claimed' THEN ${MARGIN} END`)} AS margin_claimed,
  ${MONEY(`CASE WHEN b.margin_claim = 'confirmed' THEN ${MARGIN} END`)} AS margin_confirmed`;

export interface ReportRow {
  day: string;
  driver_id: string;
  driver_name: string;
  rides_completed: number;
  fares: number;
  margin_money: number;
  margin_due: number;
  margin_claimed: number;
  margin_confirmed: number;
}

interface Filter {
  from: string | null;
  to: string | null;
  driverId: number | null;
}

function filterOf(query: Record<string, unknown>): Filter {
  const day = (key: string) => (typeof query[key] === 'string' && query[key] !== '' ? (query[key] as string) : null);
  const from = day('from');
  const to = day('to');
  if (from !== null && to !== null && from > to) throw new BadRequest('"from" must not be after "to"');
  const driver = query.driver_id;
  return { from, to, driverId: driver === undefined || driver === '' ? null : toId(driver as string) };
}

// Grouped first, so that the count and the page of the list are counts of report rows.
const FROM = `FROM (SELECT ${SELECT} FROM bookings b JOIN drivers d ON d.id = b.driver_id WHERE b.state = 'completed'
    AND (@driver IS NULL OR b.driver_id = @driver)
    GROUP BY day, b.driver_id) r
  WHERE (@from IS NULL OR r.day >= @from) AND (@to IS NULL OR r.day <= @to)`;

const toRow = (r: ReportRow & { driver_id: number }): ReportRow => ({ ...r, driver_id: String(r.driver_id) });

function bound(f: Filter) {
  return { from: f.from, to: f.to, driver: f.driverId };
}

export function reportRows(ctx: CommandContext, f: Filter, like: string | null): ReportRow[] {
  return ctx.st
    .all<ReportRow & { driver_id: number }>(`SELECT * ${FROM} AND ${searchOver(['r.driver_name', 'r.day'])} ORDER BY r.day DESC, r.driver_name, r.driver_id`, {
      ...bound(f), like: like ?? '',
    })
    .map(toRow);
}

const COLUMNS: Array<[keyof ReportRow, string]> = [
  ['day', 'Day'],
  ['driver_id', 'Driver id'],
  ['driver_name', 'Driver'],
  ['rides_completed', 'Rides completed'],
  ['fares', 'Fares (Rs)'],
  ['margin_money', 'Margin money (Rs)'],
  ['margin_due', 'Margin due (Rs)'],
  ['margin_claimed', 'Margin claimed (Rs)'],
  ['margin_confirmed', 'Margin confirmed (Rs)'],
];

/**
 * One CSV field. A text a spreadsheet would read as a formula (=, +, -, @, tab, carriage return
 * first) is written with an apostrophe before it, so it shows as text and runs nothing.
 */
export function csvField(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function reportCsv(rows: ReportRow[]): string {
  const lines = [COLUMNS.map(([, label]) => csvField(label)).join(',')];
  for (const r of rows) lines.push(COLUMNS.map(([key]) => csvField(r[key])).join(','));
  return `${lines.join('\r\n')}\r\n`;
}

export const REPORT_QUERY = listQuery(FILTERS);
export const REPORT_FILE_QUERY = object({ ...FILTERS, q: typed<string>({ type: 'string', maxLength: 100 }) });

/** A page of the report, with the totals of every row that matches (not the page's alone). */
export function reportPage(ctx: CommandContext, query: TypeOf<typeof REPORT_QUERY>) {
  const f = filterOf(query);
  const p = paging(query);
  const page = pageOf(ctx, p, '*', `${FROM} AND ${searchOver(['r.driver_name', 'r.day'])}`, 'r.day DESC, r.driver_name, r.driver_id', bound(f), toRow);
  const totals = ctx.st.get<Omit<ReportRow, 'day' | 'driver_id' | 'driver_name'>>(
    `SELECT coalesce(sum(r.rides_completed), 0) AS rides_completed, round(coalesce(sum(r.fares), 0), 2) AS fares,
       round(coalesce(sum(r.margin_money), 0), 2) AS margin_money, round(coalesce(sum(r.margin_due), 0), 2) AS margin_due,
       round(coalesce(sum(r.margin_claimed), 0), 2) AS margin_claimed, round(coalesce(sum(r.margin_confirmed), 0), 2) AS margin_confirmed
     ${FROM} AND ${searchOver(['r.driver_name', 'r.day'])}`,
    { ...bound(f), like: p.like ?? '' },
  );
  return { ...page, totals };
}

/** Every matching row as a CSV file, named by the days it covers. */
export function reportFile(ctx: CommandContext, query: TypeOf<typeof REPORT_FILE_QUERY>): { name: string; csv: string } {
  const f = filterOf(query);
  const rows = reportRows(ctx, f, paging({ q: query.q }).like);
  return { name: `zep-report${f.from ? `-from-${f.from}` : ''}${f.to ? `-to-${f.to}` : ''}.csv`, csv: reportCsv(rows) };
}
