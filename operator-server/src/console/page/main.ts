/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// The operator console in the browser: lists from /console/api/list/*, actions from the row they
// act on in a side panel, and the server's changes through its event stream. Compiled by the
// server (esbuild) and served as /console/console.js. This starts the panels and ties them.

import { openAction, whenActionDone } from './action-panel.js';
import { newRideAction } from './actions.js';
import { shownDriver } from './driver-panel.js';
import { api, tokenInput } from './kit.js';
import { currentView, isDriverPageShown, openDriver, refreshAll, refreshCounts, select } from './list-panel.js';
import { connect } from './live.js';
import { VIEWS } from './views.js';

whenActionDone(refreshAll);

tokenInput.addEventListener('change', () => {
  sessionStorage.setItem('zep-operator-token', tokenInput.value);
  void offerReset();
  void refreshAll();
  void connect();
});

document.getElementById('new-ride')!.addEventListener('click', (event) => openAction(newRideAction(), event.currentTarget as HTMLElement));

async function offerReset(): Promise<void> {
  const who = await api('whoami');
  const tools = document.getElementById('reset-tools')!;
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
      confirm: () => ({ title: 'Reset the demo data?', text: 'Every change since the start is lost.', yes: 'Reset' }),
      run: () => api('reset', {}),
      success: () => 'The demo data is back.',
    },
    event.currentTarget as HTMLElement,
  ),
);

const start = VIEWS.find((v) => `#${v.key}` === location.hash)?.key ?? VIEWS[0]!.key;
select(start, false);
const driverInHash = /^#driver\/(\d{1,15})$/.exec(location.hash);
if (driverInHash) openDriver(driverInHash[1]!, false);
// An address typed or pasted (a driver's page sent by a colleague) opens what it names.
window.addEventListener('hashchange', () => {
  const driver = /^#driver\/(\d{1,15})$/.exec(location.hash);
  if (driver) {
    if (shownDriver() !== driver[1]) openDriver(driver[1]!, false);
    return;
  }
  const view = VIEWS.find((v) => `#${v.key}` === location.hash);
  if (view && (view !== currentView() || isDriverPageShown())) select(view.key, false);
});
void refreshCounts();
void offerReset();
void connect();

