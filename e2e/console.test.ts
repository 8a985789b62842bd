/*
 * Tests the operator's console in a window of its own, in one test side by side with the driver's
 * app. A test opens the console with openConsole, acts through its tabs, rows and action panels,
 * and ends with closeConsole, which fails if the page threw an uncaught error meanwhile. Calls to
 * consoleApi play someone acting outside the window, or read back what the server stored. The
 * expected rows and texts assume the demo data in its starting state, while the audit log carries
 * over from earlier tests.
 */
import type { Browser, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext } from '@playwright/test';
import { DEMO, consoleApi, expect, front as top, openSession, signInAs, test } from './fixtures';

const DRIVER = { id: DEMO.driverId, name: DEMO.driverName, phone: DEMO.driverPhone, vendorCode: DEMO.vendorCode };


/** The operator's console in a desk-sized window of its own. */
async function openConsole(browser: Browser, baseURL: string | undefined, width = 1280): Promise<Page> {
  // A separate context shares no cookies or storage with the driver's app, which runs in the
  // test's own page. The baseURL lets the console be opened by its path.
  const context = await browser.newContext({ baseURL, viewport: { width, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that errors thrown during loading are collected too. The
  // map holds this same array, so later errors reach closeConsole without another step.
  page.on('pageerror', (e) => errors.push(String(e)));
  consoleErrors.set(page, errors);
  await page.goto('/console');
  // The tests go on only when the status reads exactly Live; several of them expect changes to
  // appear without a reload.
  await expect(page.getByRole('status').filter({ hasText: /^Live$/ })).toBeVisible();
  return page;
}

/**
 * Keyed by page, so parallel windows keep separate lists and an entry can be collected with its
 * page. It stands below openConsole but is set when the module loads, before a test calls that
 * function.
 */
const consoleErrors = new WeakMap<Page, string[]>();

/**
 * The errors are checked before the window goes. A page that openConsole did not create has no
 * list here, and undefined is not equal to an empty array, so it fails too.
 */
async function closeConsole(desk: Page): Promise<void> {
  expect(consoleErrors.get(desk), 'uncaught errors in the console').toEqual([]);
  await desk.context().close();
}

/** The action panel the console opened, by its heading. */
const actionPanel = (console: Page, title: RegExp) => console.getByRole('region', { name: title });

test('an operator approves a waiting document and offers an open request; the driver\u2019s app shows both', async ({ page, request, browser, baseURL }) => {
  // The driver's app, open on Home, with its push registration handed to the server.
  await signInAs(page, DRIVER);
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();
  await expect.poll(async () => (await consoleApi<{ fcm_token: string }>(request, `driver/${DEMO.driverId}`)).fcm_token).not.toBe('');

  // Opened after the push registration, because the result of the approval below must say that the
  // push reached the app.
  const desk = await openConsole(browser, baseURL);

  // The driver's row says a document waits; it leads to that document, with its picture.
  const driverRow = desk.getByRole('row').filter({ hasText: DEMO.driverName });
  await driverRow.getByRole('button', { name: /^1 waiting/ }).click();
  await expect(desk.getByRole('tab', { name: /^Documents/ })).toHaveAttribute('aria-selected', 'true');
  // The link from the driver's row does two things: it switches to Documents and fills the search
  // with his name, so that his document is the one listed.
  await expect(desk.getByLabel('Search')).toHaveValue(DEMO.driverName);
  const docRow = desk.getByRole('row').filter({ hasText: 'Aadhaar card' });
  await expect(docRow.getByRole('img', { name: `${DEMO.driverName}'s Aadhaar card` })).toBeVisible();
  await docRow.getByRole('button', { name: /^Approve/ }).click();

  const approve = actionPanel(desk, /^Approve Ravi Kumar's Aadhaar card/);
  await expect(approve.getByRole('img', { name: /Aadhaar card, number/ })).toBeVisible();
  // Without exact, a name matches as a substring, and a longer button name containing the word
  // would match as well.
  await approve.getByRole('button', { name: 'Approve', exact: true }).click();
  const approved = approve.getByRole('status');
  // A string here must equal the whole text, so this checks the decision, the notice to the driver
  // and the delivery of the push together.
  await expect(approved).toHaveText(`${DEMO.driverName}'s Aadhaar card is approved; ${DEMO.driverName} is told. The push reached the driver\u2019s app.`);
  // Focus moves to the result, so keyboard and screen reader users are taken to it.
  await expect(approved).toBeFocused();
  // The list follows: nothing waits any more, and the change is told in words.
  await expect(desk.getByText('No document matches.')).toBeVisible();
  await expect(desk.locator('#activity')).toContainText(`${DEMO.driverName}'s Aadhaar card was approved.`);

  // The driver hears of it and finds the document verified.
  const notice = page.locator('ion-alert', { hasText: 'New Notification For You' });
  // The alert names the document by its stored type, aadhar, while the console shows the label
  // Aadhaar card.
  await expect(notice).toContainText('Your aadhar has been approved.');
  await notice.getByRole('button', { name: 'View' }).click();
  await expect(top(page).locator('ion-title')).toHaveText('My Documents');
  await top(page).locator('ion-card', { hasText: 'Aadhar' }).getByRole('button', { name: 'View Status' }).click();
  const status = page.locator('page-document-status');
  await expect(status.locator('ion-title')).toHaveText('Document Status');
  await expect(status.locator('li.step')).toHaveText(['Submited', 'Checked By ZEP', 'Approved By ZEP']);
  // The list of steps looks the same whatever the progress; data-state tells whether a step has
  // been reached.
  await expect(status.locator('li.step', { hasText: 'Approved By ZEP' })).toHaveAttribute('data-state', 'done');
  // The app goes back to Home before the offer is made, so the request that is pushed later
  // arrives there and not on the document's page.
  await page.goto('/');
  await expect(page.getByRole('button', { name: /^Requests/ })).toBeVisible();

  // An open request of the city, offered to him alone.
  await desk.getByRole('tab', { name: /^Open ride requests/ }).click();
  await desk.getByLabel('Search').fill('Jaipur');
  // The number shown is ZEP1 followed by the booking id, so booking 103 reads ZEP1103.
  const requestRow = desk.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.liveSecond}` });
  await expect(requestRow).toContainText('every driver in Delhi');
  await requestRow.getByRole('button', { name: /^Offer to a driver/ }).click();
  const offer = actionPanel(desk, new RegExp(`^Offer ZEP1${DEMO.bookings.liveSecond}`));
  // An empty required field is refused on the spot, and nothing goes to the server.
  await offer.getByRole('button', { name: 'Offer the request' }).click();
  await expect(offer.getByText('Please choose drivers.')).toBeVisible();
  // The name is a plain string, so its parentheses are literal; in a regular expression they would
  // have to be escaped.
  const ravi = offer.getByRole('checkbox', { name: `${DEMO.driverName} (Delhi, not available)` });
  // The refusal also moves focus to the control that has to be filled in.
  await expect(ravi).toBeFocused();
  expect((await consoleApi<{ offered_driver_id: string | null }>(request, `booking/${DEMO.bookings.liveSecond}`)).offered_driver_id).toBeNull();

  await ravi.check();
  await offer.getByRole('button', { name: 'Offer the request' }).click();
  // The message must go once the field is filled and the offer is sent again.
  await expect(offer.getByText('Please choose drivers.')).toBeHidden();
  await expect(offer.getByRole('status')).toHaveText(`ZEP1${DEMO.bookings.liveSecond} offered to ${DEMO.driverName}. The push reached the driver\u2019s app.`);
  await expect(requestRow).toContainText(DEMO.driverName);

  // The driver's app shows the request that was pushed to it.
  await expect(page.getByText('New Booking')).toBeVisible();
  await expect(page.getByText(`Booking ID: ZEP1${DEMO.bookings.liveSecond}`)).toBeVisible();
  // The route is joined by an en dash and a no-break space, written as escapes because they are
  // easily mistaken for a hyphen and a plain space.
  await expect(page.getByText('Delhi \u2013\u00a0Jaipur')).toBeVisible();
  await closeConsole(desk);
});

test('changes made elsewhere reach the console without a reload', async ({ request, browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  const suresh = desk.getByRole('row').filter({ hasText: DEMO.secondDriverName });
  // Checked before the removal, so that the later Removed is seen to be a change and not the
  // starting state.
  await expect(suresh).toContainText('Available');

  // Another operator's action, and a driver's command, both from outside this page.
  await consoleApi(request, 'remove-driver', { driver_id: DEMO.secondDriverId });
  // Nothing here reloads the page or clicks in it, so the new text can come only from the console
  // following the server.
  await expect(suresh).toContainText('Removed');
  await expect(desk.locator('#activity')).toContainText(`${DEMO.secondDriverName} was removed.`);

  await desk.getByRole('tab', { name: /^Open ride requests/ }).click();
  const row = desk.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.live}` });
  // The row must be on screen before the offer is made; otherwise the driver's name could have
  // come with the first drawing of the list.
  await expect(row).toBeVisible();
  await consoleApi(request, 'requests/offer', { booking_id: DEMO.bookings.live, driver_id: DEMO.driverId });
  await expect(row).toContainText(DEMO.driverName);
  await expect(desk.locator('#activity')).toContainText(`ZEP1${DEMO.bookings.live} was offered to ${DEMO.driverName}.`);
  await closeConsole(desk);
});

/** The driver's app saying the margin money of a ride is paid, with his session. */
async function claimMargin(request: APIRequestContext, bookingId: string, transaction: string): Promise<void> {
  // The token may be null on a server that issues no sessions; the request then goes out without
  // an Authorization header.
  const session = await openSession(request, DEMO.driverPhone, DEMO.driverId);
  // The claim travels as a form whose data field is itself JSON text, holding the transaction
  // number and the new status.
  const res = await request.post('/zp/zp-crm/apis/api.php', {
    headers: session.token === null ? {} : { Authorization: `Bearer ${session.token}` },
    form: { type: 'driver_pay', booking_id: bookingId, data: JSON.stringify({ transition_id_c: transaction, margin_money_status_c: 'Paid', status_c: 'completed' }) },
  });
  // Success is read from the reply's body, and other fields in the reply are ignored.
  expect(await res.json()).toMatchObject({ success: true });
}

test('a margin payment claimed meanwhile is refused with a reason, claimed again and confirmed', async ({ request, browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  await desk.getByRole('tab', { name: /^Margin payments/ }).click();
  // The list starts empty, so the row that appears after the claim must have arrived while the
  // console was open.
  await expect(desk.getByText('No margin payment matches.')).toBeVisible();

  await claimMargin(request, DEMO.bookings.pastUnpaid, 'TXN-4711');
  const row = desk.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.pastUnpaid}` });
  await expect(row).toContainText('TXN-4711');
  await expect(desk.getByRole('tab', { name: /^Margin payments/ })).toContainText('1 claimed');
  await expect(desk.locator('#activity')).toContainText(`${DEMO.driverName} claimed the margin payment of ZEP1${DEMO.bookings.pastUnpaid}`);

  await row.getByRole('button', { name: /^Refuse/ }).click();
  const refuse = actionPanel(desk, /^Refuse the payment/);
  // Sent without a reason first: the form refuses, and the confirmation dialog is not reached
  // until the field is filled.
  await refuse.getByRole('button', { name: 'Refuse the payment' }).click();
  await expect(refuse.getByText('Please fill in Reason.')).toBeVisible();
  await refuse.getByLabel('Reason (required)').fill('No such transfer reached our account.');
  await refuse.getByRole('button', { name: 'Refuse the payment' }).click();
  // Scoped to the dialog, because the panel's own button also contains the word Refuse.
  await desk.getByRole('dialog', { name: /^Refuse the payment/ }).getByRole('button', { name: 'Refuse' }).click();
  // The backslashes are doubled because the pattern is built from a string: the expression
  // receives one, and the full stop is then literal.
  await expect(refuse.getByRole('status')).toHaveText(new RegExp(`^The margin payment of ZEP1${DEMO.bookings.pastUnpaid} is refused; ${DEMO.driverName} is told\\.`));
  // The list shows claimed payments at this point, so a refused one leaves it. The same locator
  // finds the row again once the filter is set to refused.
  await expect(row).toHaveCount(0);
  await desk.getByLabel('Show').selectOption('refused');
  await expect(row).toContainText('No such transfer reached our account.');

  // A refusal does not close the matter: the same ride can be claimed again, here with another
  // transaction number to tell the two claims apart.
  await claimMargin(request, DEMO.bookings.pastUnpaid, 'TXN-4712');
  await desk.getByLabel('Show').selectOption('claimed');
  await row.getByRole('button', { name: /^Confirm/ }).click();
  const confirm = actionPanel(desk, /^Confirm the payment/);
  // Confirming takes effect from the panel at once, whereas refusing goes through a dialog.
  await confirm.getByRole('button', { name: 'Confirm the payment' }).click();
  // The driver is told of it as of a refusal.
  await expect(confirm.getByRole('status')).toHaveText(new RegExp(`^The margin payment of ZEP1${DEMO.bookings.pastUnpaid} is confirmed\\. No push was sent`));
  await expect(row).toHaveCount(0);
  // Comparing the whole list of ids shows that this payment is confirmed and that no other one is.
  expect((await consoleApi<Array<{ booking_id: string }>>(request, 'payments?state=confirmed')).map((p) => p.booking_id)).toEqual([DEMO.bookings.pastUnpaid]);
  await closeConsole(desk);
});

test('an open request offered to both drivers of its city is theirs to take', async ({ request, browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  await desk.getByRole('tab', { name: /^Open ride requests/ }).click();
  await desk.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.liveSameDay}` }).getByRole('button', { name: /^Offer to a driver/ }).click();
  const offer = actionPanel(desk, new RegExp(`^Offer ZEP1${DEMO.bookings.liveSameDay}`));
  // The names are matched by their beginning, since the checkbox label goes on with the driver's
  // city and availability.
  await offer.getByRole('checkbox', { name: new RegExp(`^${DEMO.driverName}`) }).check();
  await offer.getByRole('checkbox', { name: new RegExp(`^${DEMO.secondDriverName}`) }).check();
  await offer.getByRole('button', { name: 'Offer the request' }).click();
  // The pattern has no closing anchor: it fixes the offer and the push outcome of the first driver
  // and leaves open what follows. No app runs in this test, so no push goes out.
  await expect(offer.getByRole('status')).toHaveText(
    new RegExp(`^ZEP1${DEMO.bookings.liveSameDay} offered to ${DEMO.driverName} and ${DEMO.secondDriverName}; the first to accept takes it\\. ${DEMO.driverName}: No push was sent`),
  );
  const booking = await consoleApi<{ offered_driver_id: string | null }>(request, `booking/${DEMO.bookings.liveSameDay}`);
  // With two drivers chosen the request belongs to neither of them yet, so the field for a single
  // driver stays null.
  expect(booking.offered_driver_id).toBeNull();
  await closeConsole(desk);
});

test('a driver signed out from his row must sign in again', async ({ request, browser, baseURL }) => {
  const session = await openSession(request, DEMO.driverPhone, DEMO.driverId);
  // Without a token there is nothing to end, so the test stops here and is reported as skipped.
  test.skip(session.token === null, 'this server issues no sessions');
  // A function, so that the same request with the same token can be sent before and after the
  // sign-out.
  const asDriver = () =>
    request.post('/zp/zp-crm/apis/api.php', {
      headers: { Authorization: `Bearer ${session.token}` },
      form: { type: 'fetch_upcoming_rides', driver_id: DEMO.driverId },
    });
  // Shows that the token is accepted to begin with; without this, the 401 at the end could come
  // from a token that was refused from the start.
  expect((await asDriver()).status()).toBe(200);

  const desk = await openConsole(browser, baseURL);
  await desk.getByRole('row').filter({ hasText: DEMO.driverName }).getByRole('button', { name: /^Sign out/ }).click();
  const panel = actionPanel(desk, /^Sign Ravi Kumar out/);
  await panel.getByRole('button', { name: 'Sign out everywhere' }).click();
  await desk.getByRole('dialog', { name: `Sign ${DEMO.driverName} out?` }).getByRole('button', { name: 'Sign out' }).click();
  // The result is awaited before the token is tried again, so the second request cannot overtake
  // the sign-out.
  await expect(panel.getByRole('status')).toHaveText(`${DEMO.driverName} is signed out everywhere.`);
  expect((await asDriver()).status()).toBe(401);
  await closeConsole(desk);
});

test('destructive actions ask first, and going back does nothing', async ({ request, browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  await desk.getByRole('tab', { name: /^Bookings/ }).click();
  const row = desk.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.upcoming}` });
  await row.getByRole('button', { name: /^Cancel/ }).click();
  const panel = actionPanel(desk, new RegExp(`^Cancel ZEP1${DEMO.bookings.upcoming}`));
  // Opening the panel puts the focus in its first field, ready for the keyboard.
  await expect(panel.getByLabel('Cancelled by')).toBeFocused();
  await panel.getByRole('button', { name: 'Cancel the booking' }).click();

  // Looked up afresh at each use, so this one locator serves both the attempt that is given up and
  // the one carried through.
  const dialog = desk.getByRole('dialog', { name: `Cancel ZEP1${DEMO.bookings.upcoming}?` });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Go back' }).click();
  await expect(panel.getByRole('status')).toHaveText('Nothing was done.');
  // The message alone could be wrong about the server, so the booking is read back and must still
  // be booked.
  expect((await consoleApi<{ state: string }>(request, `booking/${DEMO.bookings.upcoming}`)).state).toBe('booked');

  await panel.getByRole('button', { name: 'Cancel the booking' }).click();
  // The last result goes as soon as the new attempt starts.
  await expect(panel.getByRole('status')).toBeHidden();
  await dialog.getByRole('button', { name: 'Cancel the booking' }).click();
  // No app of his is open here: the notification waits for him.
  await expect(panel.getByRole('status')).toHaveText(new RegExp(`^ZEP1${DEMO.bookings.upcoming} was cancelled\\. No push was sent: the driver’s app has not registered for pushes\\.`));
  expect((await consoleApi<{ state: string }>(request, `booking/${DEMO.bookings.upcoming}`)).state).toBe('cancelled');
  // The filter that the Bookings tab opens with leaves out cancelled bookings, so the row goes
  // away by itself.
  await expect(row).toHaveCount(0);

  // The reset is offered here, on this machine, and asks too.
  await desk.getByRole('button', { name: 'Reset the demo data' }).click();
  // The button that opens the panel and the one inside it have the same name, so the second is
  // looked up within the panel.
  await actionPanel(desk, /^Reset the demo data/).getByRole('button', { name: 'Reset the demo data' }).click();
  await desk.getByRole('dialog', { name: 'Reset the demo data?' }).getByRole('button', { name: 'Reset' }).click();
  await expect(actionPanel(desk, /^Reset the demo data/).getByRole('status')).toHaveText('The demo data is back.');
  // The booking cancelled above is booked again, which shows that the server's data was restored
  // and not just the message shown.
  expect((await consoleApi<{ state: string }>(request, `booking/${DEMO.bookings.upcoming}`)).state).toBe('booked');
  await closeConsole(desk);
});

test('at a phone\u2019s width each row is a card with its fields named', async ({ browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL, 360);
  const card = desk.getByRole('row').filter({ hasText: DEMO.driverName });
  await expect(card).toBeVisible();
  // An element that is not visible has no box and gives null, so visibility is awaited first.
  const box = await card.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(360);
  // The document's scroll width exceeds the viewport when something sticks out sideways, which the
  // width of the one card would not reveal.
  const width = await desk.evaluate(() => document.documentElement.scrollWidth);
  expect(width).toBeLessThanOrEqual(360);
  await expect(card.getByRole('button', { name: /^Notify/ })).toBeInViewport();
  // His page fits the width too, long push outcomes and all.
  await card.getByRole('button', { name: /open his page$/ }).click();
  // The new page must be drawn before it is measured; otherwise the width could still be that of
  // the list.
  await expect(desk.getByRole('heading', { name: 'Notifications sent' })).toBeVisible();
  expect(await desk.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await closeConsole(desk);
});

// Makes one test for the desk layout and one for the phone layout. The width is part of the title
// because titles within a file must differ.
for (const width of [1280, 360]) {
  test(`the console at ${width} px passes the accessibility checks, with an action open`, async ({ browser, baseURL }) => {
    const desk = await openConsole(browser, baseURL, width);
    await desk.getByRole('tab', { name: /^Documents/ }).click();
    await desk.getByRole('row').filter({ hasText: 'Aadhaar card' }).getByRole('button', { name: /^Reject/ }).click();
    const panel = actionPanel(desk, /^Reject/);
    // Submitted without a reason on purpose, so that the error message and the marked field are on
    // the page when it is checked.
    await panel.getByRole('button', { name: 'Reject', exact: true }).click();
    await expect(panel.getByText('Please fill in Reason.')).toBeVisible();
    // Each violation becomes one line with the rule's id and the elements concerned, so a failed
    // comparison with the empty list says what to mend and where.
    const found = (await new AxeBuilder({ page: desk }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found).toEqual([]);
    await closeConsole(desk);
  });
}

test('a driver\u2019s page holds all about him; what is done there is in the audit log, with who did it', async ({ request, browser, baseURL }) => {
  // Sent before the console opens and with no driver's app running, which is why the table further
  // down lists it as not pushed.
  await consoleApi(request, 'notify', { driver_id: DEMO.driverId, message: 'Please call the office', page: 'HomePage' });
  const desk = await openConsole(browser, baseURL);
  // The pattern allows whatever spaces or punctuation stand between the driver's name and the rest
  // of the button's label.
  await desk.getByRole('button', { name: new RegExp(`^${DEMO.driverName}\\W+open his page$`) }).click();
  // The driver's id is kept in the hash of the address, so the address itself says whose page is
  // open.
  await expect(desk).toHaveURL(new RegExp(`#driver/${DEMO.driverId}$`));
  const sheet = desk.locator('#driver-page');
  await expect(sheet.getByRole('heading', { name: DEMO.driverName, level: 2 })).toBeFocused();
  await expect(sheet).toContainText(DEMO.driverPhone);
  await expect(sheet.getByRole('heading', { name: 'Documents' })).toBeVisible();
  await expect(sheet.getByRole('img', { name: `${DEMO.driverName}'s Aadhaar card` })).toBeVisible();
  const bookings = sheet.getByRole('table', { name: `Bookings of ${DEMO.driverName}` });
  await expect(bookings.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.upcoming}` })).toContainText('upcoming');
  const sent = sheet.getByRole('table', { name: `Notifications sent to ${DEMO.driverName}` }).getByRole('row').filter({ hasText: 'Please call the office' });
  await expect(sent).toContainText('not pushed: no push registration');
  await expect(sheet).toContainText('Last activity:');
  const onPage = (await new AxeBuilder({ page: desk }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(onPage).toEqual([]);

  // Ending his sessions from his page; the log says who and what, newest first.
  await sheet.getByRole('button', { name: `End every session of ${DEMO.driverName}` }).first().click();
  const panel = actionPanel(desk, /^Sign Ravi Kumar out/);
  await panel.getByRole('button', { name: 'Sign out everywhere' }).click();
  await desk.getByRole('dialog', { name: `Sign ${DEMO.driverName} out?` }).getByRole('button', { name: 'Sign out' }).click();
  await expect(panel.getByRole('status')).toHaveText(`${DEMO.driverName} is signed out everywhere.`);
  const onHim = sheet.getByRole('table', { name: `Console actions on ${DEMO.driverName}` });
  // Row 0 is the header, so row 1 is the newest entry. Older entries may follow it, and their
  // number is not checked.
  await expect(onHim.getByRole('row').nth(1)).toContainText('Signed a driver out everywhere');
  // The log outlives the demo data's resets: other journeys may have ended his sessions before.
  await expect(sheet).toContainText(/Sessions ended from the console \d+ times?, last .+ by this machine\./);

  await desk.getByRole('button', { name: /^← Back to Drivers/ }).click();
  await desk.getByRole('tab', { name: /^Audit log/ }).click();
  const log = desk.getByRole('table', { name: 'Audit log' });
  // The same entry must lead the general log too, not just the table on the driver's page.
  await expect(log.getByRole('row').nth(1)).toContainText('Signed a driver out everywhere');
  await expect(log.getByRole('row').nth(1)).toContainText('this machine');
  // The console says under which name its actions are logged.
  await expect(desk.locator('#operator-name')).toHaveText('Acting as this machine');
  await desk.getByLabel('Search').fill('Please call');
  // Two rows are the header and the one entry that matches, which is the notification sent at the
  // start.
  await expect(log.getByRole('row')).toHaveCount(2);
  await expect(log.getByRole('row').nth(1)).toContainText('Sent a notification');
  await closeConsole(desk);
});

test('search finds a driver by his number however it is written, and a booking by its ZEP number', async ({ browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  // Rows of the table body only, so the header is not counted here, unlike in counts taken by the
  // row role.
  const rows = desk.getByRole('table', { name: 'Drivers' }).locator('tbody tr');
  // The three spellings come down to the same ten digits, 9876543210, once the spaces, the hyphen,
  // and the leading +91 or 0 are taken away.
  for (const typed of ['+91 98765 43210', '98765-43210', '098765 43210']) {
    await desk.getByLabel('Search').fill(typed);
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(DEMO.driverName);
  }
  await desk.getByRole('tab', { name: /^Bookings/ }).click();
  // With all states shown, the state filter cannot hide this past booking, and the result depends
  // on the search alone.
  await desk.getByLabel('State').selectOption('all');
  // Lower case and with a space, unlike the number in the row, so the search must overlook both
  // differences.
  await desk.getByLabel('Search').fill(`zep 1${DEMO.bookings.pastUnpaid}`);
  const bookings = desk.getByRole('table', { name: 'Bookings' }).locator('tbody tr');
  await expect(bookings).toHaveCount(1);
  await expect(bookings.first()).toContainText(`ZEP1${DEMO.bookings.pastUnpaid}`);
  await closeConsole(desk);
});

test('a document is reviewed with its picture large beside the decisions, checked first, then approved', async ({ request, browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  await desk.getByRole('tab', { name: /^Documents/ }).click();
  await desk.getByRole('row').filter({ hasText: 'Aadhaar card' }).getByRole('button', { name: /^Review/ }).click();
  const panel = actionPanel(desk, /^Review Ravi Kumar's Aadhaar card/);
  const picture = panel.getByRole('img', { name: /Aadhaar card, number/ });
  const approve = panel.getByRole('button', { name: 'Approve', exact: true });
  // The ellipsis marks the button that opens the next panel; the one without it, clicked further
  // down, carries out the step.
  const check = panel.getByRole('button', { name: 'Mark as checked…' });
  const [p, a] = [await picture.boundingBox(), await approve.boundingBox()];
  // Large enough to read, and the buttons beside it rather than below.
  expect(p!.width).toBeGreaterThanOrEqual(380);
  // The button must start to the right of the picture's right edge: with a picture at 100 that is
  // 400 wide, beyond 500. The next check puts the button's top above the picture's bottom edge, so
  // it cannot have wrapped below.
  expect(a!.x).toBeGreaterThan(p!.x + p!.width);
  expect(a!.y).toBeLessThan(p!.y + p!.height);
  const onReview = (await new AxeBuilder({ page: desk }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(onReview).toEqual([]);

  await check.click();
  const checking = actionPanel(desk, /^Mark Ravi Kumar's Aadhaar card as checked/);
  await checking.getByRole('button', { name: 'Mark as checked', exact: true }).click();
  await expect(checking.getByRole('status')).toContainText('is marked as checked');
  const row = desk.getByRole('row').filter({ hasText: 'Aadhaar card' });
  await expect(row).toContainText('checked, waiting');
  // Checking and approving are separate flags, stored as the strings 1 and 0. After this step the
  // document is checked but not yet approved.
  expect((await consoleApi<Array<{ type_c: string; checked_c: string; approved_c: string }>>(request, `documents?driver_id=${DEMO.driverId}`)).find((d) => d.type_c === 'aadhar')).toMatchObject({ checked_c: '1', approved_c: '0' });

  // The finished panel offers the next decision itself, so the operator need not go back to the
  // row.
  await checking.getByRole('button', { name: 'Approve…' }).click();
  const approving = actionPanel(desk, /^Approve Ravi Kumar's Aadhaar card/);
  await approving.getByRole('button', { name: 'Approve', exact: true }).click();
  await expect(approving.getByRole('status')).toContainText('is approved');
  await closeConsole(desk);
});

test('requests show their age and end; reports per driver and day download as CSV', async ({ request, browser, baseURL }) => {
  const desk = await openConsole(browser, baseURL);
  await desk.getByRole('tab', { name: /^Open ride requests/ }).click();
  const live = desk.getByRole('row').filter({ hasText: `ZEP1${DEMO.bookings.live}` });
  await expect(live.locator('[data-label="Offered"]')).toContainText(/ago/);
  // Accepts 14 or 15 minutes, since part of a minute may have passed between the data being set up
  // and the row being read.
  await expect(live.locator('[data-label="Ends"]')).toContainText(/in 1[45] min/);
  await desk.getByLabel('Show').selectOption('expired');
  await expect(desk.getByText('No request matches.')).toBeVisible();

  await desk.getByRole('tab', { name: /^Reports/ }).click();
  const report = await consoleApi<{ total: number; items: Array<{ day: string; fares: number }> }>(request, 'reports');
  // An empty report would make the row count below trivially right and leave no first item to
  // compare with.
  expect(report.total).toBeGreaterThan(0);
  const rows = desk.getByRole('table', { name: 'Reports' }).locator('tbody tr');
  await expect(rows).toHaveCount(report.total);
  // The table must keep the order of the server's report, so its first row shows the day of the
  // first item.
  await expect(rows.first()).toContainText(report.items[0]!.day);
  await expect(desk.locator('#list-status')).toContainText('In all:');
  const onReports = (await new AxeBuilder({ page: desk }).analyze()).violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(onReports).toEqual([]);
  // Waiting for the download starts before the click; the other way round, a quick download could
  // begin unnoticed.
  const [download] = await Promise.all([desk.waitForEvent('download'), desk.getByRole('button', { name: 'Download CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^zep-report.*\.csv$/);
  const { readFile } = await import('node:fs/promises');
  const csv = await readFile((await download.path())!, 'utf8');
  // Lines end in a carriage return and a line feed. The header is compared in full, so a renamed
  // or moved column fails here.
  expect(csv.split('\r\n')[0]).toBe('Day,Driver id,Driver,Rides completed,Fares (Rs),Margin money (Rs),Margin due (Rs),Margin claimed (Rs),Margin confirmed (Rs)');
  // One line more than the total because of the header: a report of 3 rows gives 4 lines. Trimming
  // the end first keeps a final line break from counting as another line.
  expect(csv.trimEnd().split('\r\n')).toHaveLength(report.total + 1);

  // A day range with no ride leaves an empty table, and says so.
  await desk.getByLabel('From').fill('2099-01-01');
  await expect(desk.getByText('No completed ride in these days.')).toBeVisible();
  await closeConsole(desk);
});
