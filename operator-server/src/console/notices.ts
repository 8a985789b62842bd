import type { CommandContext } from '../commands/context.js';
import { notification } from '../push/hub.js';
import type { Delivery } from '../push/hub.js';

/** A notification for one driver: kept in his list of notifications and pushed to his phone. */
export interface Notice {
  driverId: number;
  message: string;
  /** The app's page that the push opens, with `id` and `pageData`. */
  page: string;
  /**
   * The page his list of notifications opens, which gets no parameters: one that shows what the
   * notice is about by itself. By default the one that stands for `page` (see LIST_PAGE).
   */
  listPage?: string;
  /** The record that page shows, as the push carries it (kept as text in the list). */
  id?: unknown;
  pageData?: unknown;
}

/**
 * Pages that show nothing without the record a push hands them, and the page that shows the
 * same matter without one: the list a stored notification can open instead.
 */
export const LIST_PAGE: Readonly<Record<string, string>> = {
  ViewHistoryPage: 'HistoryPage',
  CancelReasonPage: 'HistoryPage',
  BookingDetailsPage: 'HistoryPage',
  ViewNotificationPage: 'RequestsPage',
  RejectPageModalPage: 'RequestsPage',
  PayPage: 'PaymentPage',
  ViewLocationPage: 'LocationPage',
  ViewDocumentPage: 'DocomentsPage',
  DocumentStatusPage: 'DocomentsPage',
};

/** The page a stored notification opens: the one named for the list, else one that needs no record. */
export function listPageOf(page: string, listPage?: string | null): string {
  return listPage ?? LIST_PAGE[page] ?? page;
}

export interface Told {
  notificationId: string;
  delivery: Delivery;
}

/**
 * Makes a change and keeps the notifications that tell drivers of it, in one transaction; the
 * pushes go out once it is committed. A change refused half-way leaves no notification behind,
 * and no push tells a driver of something his app cannot read yet.
 */
export function changeAndTell<T>(ctx: CommandContext, change: (tell: (notice: Notice) => void) => T): { result: T; told: Told[] } {
  const kept: Array<{ notice: Notice; notificationId: string }> = [];
  const result = ctx.st.tx(() =>
    change((notice) => {
      const id = notice.id ?? null;
      const pageData = notice.pageData ?? null;
      const row = ctx.st.run(
        'INSERT INTO notifications (driver_id, message, page, list_page, record_id, page_data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        notice.driverId, notice.message, notice.page, listPageOf(notice.page, notice.listPage), id === null ? null : String(id),
        pageData === null ? null : JSON.stringify(pageData), ctx.now(),
      );
      kept.push({ notice, notificationId: String(row.lastInsertRowid) });
    }),
  );
  const told = kept.map(({ notice, notificationId }) => {
    const delivery = ctx.push.sendToDriver(notice.driverId, notification(notice.message, notice.page, notice.pageData ?? null, notice.id ?? null));
    // The console follows each notification's push to its outcome.
    ctx.st.run('UPDATE notifications SET push_message_id = ? WHERE id = ?', Number(delivery.message_id), Number(notificationId));
    return { notificationId, delivery };
  });
  return { result, told };
}
