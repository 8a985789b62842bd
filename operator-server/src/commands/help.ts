import { id } from '../api/params.js';
import { listPageOf } from '../console/notices.js';
import { formatDateTime } from '../time.js';
import { query } from './context.js';
import type { CommandContext } from './context.js';

interface NotificationRow {
  id: number;
  message: string;
  page: string;
  list_page: string | null;
  record_id: string | null;
  created_at: number;
}

export function notificationsOf(ctx: CommandContext, driverId: number) {
  return ctx.st
    .all<NotificationRow>('SELECT * FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC', driverId)
    .map((n) => ({
      id: String(n.id),
      name: n.message,
      date_entered: formatDateTime(n.created_at),
      // The list reads the page name between "'page':'" and "'}"; page names are letters only.
      // It opens the page without parameters, so it names one that needs none.
      page_params_c: `{'page':'${listPageOf(n.page, n.list_page)}'}`,
      record_id_c: n.record_id ?? '',
    }));
}

export const helpCommands = {
  get_notification_driver: query({ driver_id: id }, (ctx, p) => ({ result: notificationsOf(ctx, p.driver_id) })),

  driver_faq: query({}, (ctx) =>
    ctx.st.all<{ key: string; value: string }>('SELECT question AS key, answer AS value FROM faq ORDER BY position, id'),
  ),
};
