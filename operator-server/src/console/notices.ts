import type { CommandContext } from '../commands/context.js';
import { notification } from '../push/hub.js';
import type { Delivery } from '../push/hub.js';

/** A notification for one driver: kept in his list of notifications and pushed to his phone. */
export interface Notice {
  driverId: number;
  message: string;
  /** The app's page that opens it. */
  page: string;
  /** The record that page shows, as the push carries it (kept as text in the list). */
  id?: unknown;
  pageData?: unknown;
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
        'INSERT INTO notifications (driver_id, message, page, record_id, page_data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        notice.driverId, notice.message, notice.page, id === null ? null : String(id), pageData === null ? null : JSON.stringify(pageData), ctx.now(),
      );
      kept.push({ notice, notificationId: String(row.lastInsertRowid) });
    }),
  );
  const told = kept.map(({ notice, notificationId }) => ({
    notificationId,
    delivery: ctx.push.sendToDriver(notice.driverId, notification(notice.message, notice.page, notice.pageData ?? null, notice.id ?? null)),
  }));
  return { result, told };
}
