/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The server's changes as they happen: the event stream (behind a short-lived ticket), the
// lists drawn again when it names them, and what changed in words.

import { api, errorText, h } from './kit.js';
import { currentListIn, load, refreshCounts, refreshDriver } from './list-panel.js';

const liveState = document.getElementById('live')!;
const activity = document.getElementById('activity')!;
let source: EventSource | null = null;
let reconnectTimer: number | undefined;

function note(text: string): void {
  const time = new Date().toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
  activity.prepend(h('li', {}, h('time', {}, time), ' ', text));
  while (activity.children.length > 50) activity.lastElementChild!.remove();
}

export async function connect(): Promise<void> {
  source?.close();
  source = null;
  window.clearTimeout(reconnectTimer);
  liveState.textContent = 'Connecting…';
  liveState.className = 'live waiting';
  const ticket = await api('events/ticket', {});
  if (!ticket.ok) {
    liveState.textContent = `Not live: ${errorText(ticket)}`;
    liveState.className = 'live off';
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
    if (currentListIn(change.lists)) void load(true);
    if (change.lists.length > 0) refreshDriver();
  });
  es.addEventListener('error', () => {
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
