import { isEmpty } from '../format/flags';
import { BROWSER_STORE_PREFIX, decodeStored } from '../store/stored-value';
import { obj2EncodedString } from './encoding';
import { HEADER_SAFE } from './header-safe';

/**
 * A signed-in start spends most of its time booting the app before Home can ask for its data,
 * and on a phone's link the replies then take a round trip more. The first-page script (run
 * before the app's scripts) therefore sends Home's three reads itself, exactly as Home would
 * send them, and the transport hands their replies to Home's own requests: the server sees the
 * same requests, in Home's order, once each, only sooner.
 */

/** Home's three reads, in the order Home starts them. */
export const HOME_READS = ['find_active_booking_by_driver_id', 'approved_document_of_driver', 'fetch_driver_by_id'] as const;

/** The operator's one endpoint under the server's base address. */
export const OPERATOR_PATH = 'zp/zp-crm/apis/api.php';
/** The one header every command carries. */
export const FORM_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/x-www-form-urlencoded' };

export interface EarlyReply {
  status: number;
  text: string;
}

/** One read the first-page script sent. */
export interface EarlyRead {
  url: string;
  body: string;
  headers: Record<string, string>;
  /** performance.now() when it was sent. */
  sentAt: number;
  /** The reply (or the failure) is in. */
  settled: boolean;
  /** A request of the app has taken it; nobody else may. */
  taken: boolean;
  /** Rejects with the failure's message when no reply came. */
  reply: Promise<EarlyReply>;
  abort(): void;
}

declare global {
  // Set by the first-page script, read by the transport.
  var __zepEarlyReads: EarlyRead[] | undefined;
}

export interface EarlyReadsSetting {
  storage: Pick<Storage, 'getItem'>;
  fetch: typeof fetch;
  /** The operator's base address, ending with "/". */
  serverUrl: string;
  now: () => number;
}

/**
 * Sends Home's reads when the browser's store holds a signed-in driver, with the headers the
 * app's transport would give them (the stored session, when it can travel in a header).
 * Nothing is sent for a driver who is not signed in: Home then sends nothing either.
 */
export function startEarlyReads(setting: EarlyReadsSetting): EarlyRead[] {
  const read = (key: string) => decodeStored(setting.storage.getItem(BROWSER_STORE_PREFIX + key));
  const id = read('loggedId');
  if (isEmpty(id)) return [];
  const token = read('sessionToken');
  const headers: Record<string, string> = { ...FORM_HEADERS };
  if (typeof token === 'string' && HEADER_SAFE.test(token)) headers['Authorization'] = `Bearer ${token}`;
  const url = setting.serverUrl + OPERATOR_PATH;
  return HOME_READS.map((type) => {
    const controller = new AbortController();
    const body = obj2EncodedString({ type, driver_id: id });
    const entry: EarlyRead = {
      url,
      body,
      headers,
      sentAt: setting.now(),
      settled: false,
      taken: false,
      reply: setting
        .fetch(url, { method: 'POST', body, headers, signal: controller.signal, credentials: 'omit' })
        .then(async (res) => ({ status: res.status, text: await res.text() }))
        .finally(() => {
          entry.settled = true;
        }),
      abort: () => controller.abort(),
    };
    // Never taken (a sign-out came first) is no error of anybody's.
    entry.reply.catch(() => undefined);
    return entry;
  });
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const norm = (h: Record<string, string>) =>
    Object.entries(h)
      .map(([k, v]) => `${k.toLowerCase()}:${v}`)
      .sort()
      .join('\n');
  return norm(a) === norm(b);
}

/**
 * The early read that this request would repeat: the same address, body and headers, not taken
 * yet and sent within the request's own time limit (an older reply would be stale).
 */
export function findEarlyRead(
  reads: readonly EarlyRead[] | undefined,
  url: string,
  body: string,
  headers: Record<string, string>,
  maxAgeMs: number,
  now: number,
): EarlyRead | null {
  if (!reads) return null;
  return reads.find((r) => !r.taken && r.url === url && r.body === body && now - r.sentAt <= maxAgeMs && sameHeaders(r.headers, headers)) ?? null;
}
