/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// What every part of the console's page uses: the calls to the server, the small DOM helpers,
// the words for amounts, dates and pushes, and the shapes of actions and lists.

export type Json = Record<string, any>;

export interface ListPage {
  items: Json[];
  total: number;
  page: number;
  per_page: number;
  pages: number;
}

export interface ApiResult {
  ok: boolean;
  status: number;
  body: any;
}

// ---------------------------------------------------------------------------------------------
// Talking to the server

export const tokenInput = document.getElementById('token') as HTMLInputElement;
tokenInput.value = sessionStorage.getItem('zep-operator-token') ?? '';

export function headers(json: boolean): Record<string, string> {
  const h: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  if (tokenInput.value !== '') h['Authorization'] = `Bearer ${tokenInput.value}`;
  return h;
}

export async function api(path: string, body?: unknown): Promise<ApiResult> {
  try {
    const res = await fetch(`/console/api/${path}`, body === undefined
      ? { headers: headers(false) }
      : { method: 'POST', headers: headers(true), body: JSON.stringify(body) });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { ok: res.ok, status: res.status, body: parsed };
  } catch {
    return { ok: false, status: 0, body: { error: 'The server cannot be reached. Is it running?' } };
  }
}

export function errorText(r: ApiResult): string {
  if (r.body && typeof r.body === 'object' && typeof r.body.error === 'string') return r.body.error;
  if (r.status === 404) return 'The server does not offer this yet.';
  return `The server answered ${r.status}.`;
}

// ---------------------------------------------------------------------------------------------
// Small DOM helpers

export type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string | boolean | undefined> = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === 'class') el.className = String(v);
    else el.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

export function hidden(text: string): HTMLSpanElement {
  return h('span', { class: 'sr-only' }, text);
}

export function when(value: unknown): string {
  if (typeof value === 'number') return new Date(value).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value)) {
    const d = new Date(value.replace(' ', 'T'));
    return Number.isNaN(d.getTime()) ? value : d.toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
  }
  return value === null || value === undefined || value === '' ? '—' : String(value);
}

export function rupees(amount: unknown): string {
  return `₹${String(amount ?? '0')}`;
}

export const DOCUMENT_NAMES: Record<string, string> = { aadhar: 'Aadhaar card', licence: 'driving licence' };
export const docName = (type: string) => DOCUMENT_NAMES[type] ?? type;

/** What happened to the push that went with an action, in words. */
export function pushWords(body: Json): string {
  switch (body.outcome) {
    case 'delivered':
      return 'The push reached the driver’s app.';
    case 'queued':
      return 'The push is waiting: the driver’s app is not connected now and gets it when it connects.';
    case 'no-registration':
      return 'No push was sent: the driver’s app has not registered for pushes. The notification waits in the app’s list.';
    case 'sent':
      return 'The push was handed to the phone’s push service.';
    case 'pending':
      return 'The phone’s push service has not taken the push yet; it is being tried again. The push log shows how it ends.';
    case 'unregistered':
      return 'No push reached him: the phone’s push service no longer knows his app, so his token was dropped. He gets pushes again once his app registers anew.';
    default:
      return typeof body.outcome === 'string' && body.outcome.startsWith('failed: ')
        ? `The push failed (${body.outcome.slice('failed: '.length)}). The notification waits in the app’s list.`
        : '';
  }
}

export interface Field {
  name: string;
  label: string;
  /** `checkboxes`: several of the options, read as their values joined by commas. */
  type?: 'text' | 'textarea' | 'select' | 'checkboxes' | 'number' | 'datetime-local';
  required?: boolean;
  value?: string;
  placeholder?: string;
  hint?: string;
  options?: Array<[string, string]>;
  /** Loaded when the form opens (a list of drivers, say). */
  loadOptions?: () => Promise<Array<[string, string]>>;
}

export interface Action {
  title: string;
  /** What the form acts on, shown above its fields. */
  about?: Node | string;
  fields?: Field[];
  submit: string;
  /** Destructive actions ask first. */
  confirm?: (values: Record<string, string>) => { title: string; text: string; yes: string };
  run: (values: Record<string, string>) => Promise<ApiResult>;
  /** The result in words; the push outcome is added when the reply has one. */
  success: (body: any, values: Record<string, string>) => string;
  destructive?: boolean;
  /** Shown wide, what it is about beside its buttons (a document's picture, large enough to read). */
  wide?: boolean;
  /** Other actions on the same record, offered beside the submit button: each opens in its place. */
  others?: Array<{ label: string; danger?: boolean; action: () => Action }>;
}
export interface Column {
  label: string;
  cell: (row: Json) => Child | Child[];
}

export interface ListView {
  key: string;
  title: string;
  noun: [string, string];
  filters?: { label: string; options: Array<[string, string]> };
  route: (filter: string) => string;
  /** The filter whose total the tab shows, and the word after it. */
  countFilter?: string;
  countWord: string;
  columns: Column[];
  actions: (row: Json, filter: string) => Array<{ label: string; context: string; action: () => Action; danger?: boolean }>;
  empty: string;
  /** A line under the list made from the whole reply (a report's totals). */
  summary?: (reply: Json) => string;
  /** The tab shows no count. */
  noCount?: boolean;
  /** Rows with nothing to act on: no actions column. */
  readOnly?: boolean;
  /** What its search looks through, when it is not the usual. */
  placeholder?: string;
}

export function badge(text: string, kind: string): HTMLSpanElement {
  return h('span', { class: `badge ${kind}` }, text);
}

/** A driver's name that opens his page (the list's drawing wires every such button). */
export function driverLink(id: string, name: string): HTMLButtonElement {
  return h('button', { type: 'button', class: 'link strong', 'data-open-driver': id, 'data-key': `driver-link:${id}` }, name, hidden(': open his page'));
}

/** A record's words with every "driver Name (id)" in them a link to his page. */
export function withDriverLinks(text: string): Child[] {
  const out: Child[] = [];
  let last = 0;
  for (const m of text.matchAll(/driver (.+?) \((\d{1,15})\)/g)) {
    out.push(text.slice(last, m.index), 'driver ', driverLink(m[2]!, m[1]!));
    last = m.index! + m[0].length;
  }
  out.push(text.slice(last));
  return out.filter((c) => c !== '');
}
