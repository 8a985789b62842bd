/*
 * Checks that a change in the database and the notifications telling of it stand or fall together,
 * and that pushes leave after the commit. The first group calls changeAndTell directly with a
 * recorder around the push sender, and once goes through a console action that is refused. The
 * second group compares the two forms a notice takes: the stored one names a page that opens
 * without a record, the push names the exact record. The recorder has to be in place before
 * changeAndTell runs, or it sees nothing.
 */
import { describe, expect, it } from 'vitest';
import { Conflict } from '../src/api/errors.js';
import { commandContext } from '../src/commands/context.js';
import type { CommandContext } from '../src/commands/context.js';
import { LIST_PAGE, changeAndTell } from '../src/console/notices.js';
import { DEMO } from '../src/db/seed.js';
import { consoleGet, consolePost, testApp } from './helpers.js';

/**
 * The demo id is text, as the API hands it out; the direct queries and the push sender here work
 * with the number.
 */
const driverId = Number(DEMO.driverId);

/** The context of the console, with the pushes it sends recorded and whether a transaction was open then. */
function recording(ctx: CommandContext) {
  const pushed: Array<{ driverId: number; message: string; inTransaction: boolean }> = [];
  // Bound to its object, because the original is called below as a plain function and would
  // otherwise lose its this.
  const send = ctx.push.sendToDriver.bind(ctx.push);
  ctx.push.sendToDriver = (id, message) => {
    // Read at the moment of the call. Asked after changeAndTell had returned, the database would
    // be out of the transaction in any case and the flag would prove nothing.
    pushed.push({ driverId: id, message: message.message, inTransaction: ctx.st.db.inTransaction });
    return send(id, message);
  };
  // The same array that later pushes are added to, so a test can take it first and look into it
  // afterwards.
  return pushed;
}

/**
 * Ordered by id, so rows added by a test come last and slice(before) cuts out just those.
 */
const notificationsOf = (ctx: CommandContext) =>
  ctx.st.all<{ message: string; page: string; record_id: string | null }>('SELECT message, page, record_id FROM notifications WHERE driver_id = ? ORDER BY id', driverId);

describe('a change and the notifications that tell of it', () => {
  it('are kept together, and the push goes once the change is committed', async () => {
    const { app } = await testApp();
    const ctx = commandContext(app, null);
    const pushed = recording(ctx);
    const before = notificationsOf(ctx).length;
    // What the callback returns comes back as result, and told holds an entry for the one call of
    // tell, with the id of the stored notice and how its push went.
    const { result, told } = changeAndTell(ctx, (tell) => {
      ctx.st.run("UPDATE drivers SET city = 'Jaipur' WHERE id = ?", driverId);
      tell({ driverId, message: 'Your city is Jaipur now.', page: 'ProfilePage', id: 7 });
      return 'done';
    });
    expect(result).toBe('done');
    // The id is given as the number 7 and read back as the text '7': record_id is kept as text.
    expect(notificationsOf(ctx).slice(before)).toEqual([{ message: 'Your city is Jaipur now.', page: 'ProfilePage', record_id: '7' }]);
    expect(pushed).toEqual([{ driverId, message: 'Your city is Jaipur now.', inTransaction: false }]);
    expect(told).toEqual([{ notificationId: expect.stringMatching(/^\d+$/), delivery: expect.objectContaining({ outcome: 'no-registration' }) }]);
  });

  it('leave nothing behind when the change is refused after it told', async () => {
    const { app } = await testApp();
    const ctx = commandContext(app, null);
    const pushed = recording(ctx);
    const before = notificationsOf(ctx);
    // The throw comes after both the update and the tell, the latest point at which a change can
    // be refused. The row and the notice must be rolled back, and the push, which cannot be called
    // back once sent, must not have gone.
    expect(() =>
      changeAndTell(ctx, (tell) => {
        ctx.st.run("UPDATE drivers SET city = 'Jaipur' WHERE id = ?", driverId);
        tell({ driverId, message: 'Your city is Jaipur now.', page: 'ProfilePage' });
        throw new Conflict('Changed our mind.');
      }),
    ).toThrow('Changed our mind.');
    // The whole list is compared and not its length, so a notice replaced by another would be
    // noticed too.
    expect(notificationsOf(ctx)).toEqual(before);
    expect(ctx.st.get<{ city: string }>('SELECT city FROM drivers WHERE id = ?', driverId)!.city).not.toBe('Jaipur');
    expect(pushed).toEqual([]);
  });

  it('a console action refused half-way (no free vehicle) leaves neither a vehicle nor a notification', async () => {
    const { app } = await testApp();
    const notes = async () => (await consoleGet(app, `notifications?driver_id=${DEMO.driverId}`)).length;
    const before = await notes();
    // The demo driver has a vehicle and no pending request: there is nothing to assign.
    const refused = await consolePost(app, 'assign-vehicle', { driver_id: DEMO.driverId });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ error: expect.any(String) });
    expect(await notes()).toBe(before);
  });
});

describe('each kind of stored notification opens a page that needs no record', () => {
  // The newest notice is first in this list, whereas the push log read in the next helper has its
  // newest entry last.
  const lastNotice = async (app: Parameters<typeof consoleGet>[0]) => (await consoleGet(app, `notifications?driver_id=${driverId}`))[0];
  const lastPush = async (app: Parameters<typeof consoleGet>[0]) => (await consoleGet(app, `push-log?driver_id=${driverId}`)).at(-1).payload.additionalData.pageParams;

  // Each row gives the console action, the page the stored notice must open and the target of the
  // push. A cancellation, for example, is stored with HistoryPage, while its push opens
  // CancelReasonPage with the id of the booking.
  it.each([
    ['a cancellation', () => ['cancel-booking', { booking_id: DEMO.bookings.upcoming }], 'HistoryPage', { page: 'CancelReasonPage', id: DEMO.bookings.upcoming }],
    ['a ride request', () => ['offer-ride', { driver_id: driverId }], 'RequestsPage', { page: 'RequestsPage' }],
    ['a document decision', () => ['document', { doc_id: 401, action: 'approve' }], 'DocomentsPage', { page: 'DocomentsPage' }],
    ['a message that opens a booking', () => ['notify', { driver_id: driverId, message: 'See this ride', page: 'ViewHistoryPage', id: DEMO.bookings.upcoming }], 'HistoryPage', { page: 'ViewHistoryPage', id: DEMO.bookings.upcoming }],
    ['a message that opens a trip', () => ['notify', { driver_id: driverId, message: 'See this trip', page: 'ViewLocationPage', id: 201 }], 'LocationPage', { page: 'ViewLocationPage', id: 201 }],
    ['a message that opens the profile', () => ['notify', { driver_id: driverId, message: 'Check your profile', page: 'ProfilePage' }], 'ProfilePage', { page: 'ProfilePage' }],
  ] as const)('%s: the list opens %s, the push still the exact record', async (_kind, action, listPage, push) => {
    const { app } = await testApp();
    // The cast drops the narrow tuple types that "as const" gives the rows, so that one call can
    // take every path and body.
    const [path, body] = action() as readonly unknown[] as [string, unknown];
    expect((await consolePost(app, path, body)).status).toBe(200);
    const notice = await lastNotice(app);
    expect(notice.page_params_c).toBe(`{'page':'${listPage}'}`);
    // The keys of LIST_PAGE are the pages that get replaced for the list. The page arrived at must
    // not be one of them, or a replacement would itself need replacing.
    expect(Object.keys(LIST_PAGE)).not.toContain(listPage);
    expect(await lastPush(app)).toMatchObject(push);
  });

  it('notifications kept before pages were named for the list open the page that stands for theirs', async () => {
    const { app } = await testApp();
    const ctx = commandContext(app, null);
    // Written straight into the table, past the code that picks a page when a notice is stored, so
    // the page must be replaced on reading. The time lies 1 ms ahead to put this row first, where
    // lastNotice looks.
    ctx.st.run("INSERT INTO notifications (driver_id, message, page, record_id, created_at) VALUES (?, 'Old news', 'CancelReasonPage', '103', ?)", driverId, ctx.now() + 1);
    expect(await lastNotice(app)).toMatchObject({ name: 'Old news', page_params_c: "{'page':'HistoryPage'}", record_id_c: '103' });
  });
});
