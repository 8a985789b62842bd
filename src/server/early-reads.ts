import { isEmpty } from '../format/flags';
import { BROWSER_STORE_PREFIX, decodeStored } from '../store/stored-value';
import { obj2EncodedString } from './encoding';
import { HEADER_SAFE } from './header-safe';
import { nativeCommand, replyText } from './native-http';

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

/** Sends one early read; rejects when no reply came. */
export type EarlySend = (url: string, body: string, headers: Record<string, string>, signal: AbortSignal) => Promise<EarlyReply>;

/**
 * Home's reads for the stored driver and session, with the headers the app's transport would
 * give them (the session only when it can travel in a header). None for a driver who is not
 * signed in: Home then sends nothing either.
 */
export function earlyReadsFor(id: unknown, token: unknown, serverUrl: string, send: EarlySend, now: () => number): EarlyRead[] {
  if (isEmpty(id)) return [];
  const headers: Record<string, string> = { ...FORM_HEADERS };
  if (typeof token === 'string' && HEADER_SAFE.test(token)) headers['Authorization'] = `Bearer ${token}`;
  const url = serverUrl + OPERATOR_PATH;
  return HOME_READS.map((type) => {
    const controller = new AbortController();
    const body = obj2EncodedString({ type, driver_id: id });
    const entry: EarlyRead = {
      url,
      body,
      headers,
      sentAt: now(),
      settled: false,
      taken: false,
      reply: send(url, body, headers, controller.signal).finally(() => {
        entry.settled = true;
      }),
      abort: () => controller.abort(),
    };
    // Never taken (a sign-out came first) is no error of anybody's.
    entry.reply.catch(() => undefined);
    return entry;
  });
}

export interface EarlyReadsSetting {
  storage: Pick<Storage, 'getItem'>;
  /** A new XMLHttpRequest. */
  request: () => XMLHttpRequest;
  /** The operator's base address, ending with "/". */
  serverUrl: string;
  now: () => number;
}

/**
 * In the browser: the store is localStorage, read at once, and the reads go by XMLHttpRequest.
 * Not by fetch: while the app boots and draws Home, a fetch's reply body reached the page only
 * after that work (some 250 ms after its last byte had arrived, at 6× CPU), so a reply in time
 * for Home's first frame showed a frame or two later; an XMLHttpRequest's ends when it arrives.
 */
export function startEarlyReads(setting: EarlyReadsSetting): EarlyRead[] {
  const read = (key: string) => decodeStored(setting.storage.getItem(BROWSER_STORE_PREFIX + key));
  const send: EarlySend = (url, body, headers, signal) =>
    new Promise<EarlyReply>((resolve, reject) => {
      const xhr = setting.request();
      xhr.open('POST', url);
      // No credentials to another origin, as the transport's fetch sends none; the operator's
      // session travels in the Authorization header, never in a cookie.
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new TypeError('the request failed'));
      xhr.onabort = () => reject(new DOMException('the request was aborted', 'AbortError'));
      signal.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send(body);
    });
  return earlyReadsFor(read('loggedId'), read('sessionToken'), setting.serverUrl, send, setting.now);
}

/** What the first-page script needs of Capacitor's native bridge (its own, before the app loads). */
export interface NativeBridge {
  getPlatform?(): string;
  nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
}

/**
 * On Android: the store is Preferences and the reads go through the native HTTP, as the app's
 * own would (the same time limit for connecting and reading). Resolves once they are sent (and
 * registered for the transport), or to none. iOS keeps the session in the Keychain, behind a
 * plugin of its own: Home sends its reads there.
 */
export async function startNativeEarlyReads(
  bridge: NativeBridge,
  serverUrl: string,
  timeoutMs: number,
  now: () => number,
): Promise<EarlyRead[]> {
  const call = bridge.nativePromise;
  if (bridge.getPlatform?.() !== 'android' || typeof call !== 'function') return [];
  const read = async (key: string) => decodeStored(((await call.call(bridge, 'Preferences', 'get', { key })) as { value?: string | null } | null)?.value ?? null);
  const [id, token] = await Promise.all([read('loggedId'), read('sessionToken')]);
  // The app asked the server first (a bridge slower than the boot): Home sends its own.
  if (globalThis.__zepEarlyReads !== undefined) return [];
  const send: EarlySend = async (url, body, headers) => {
    const res = (await call.call(bridge, 'CapacitorHttp', 'request', nativeCommand(url, body, headers, timeoutMs))) as { status: number; data?: unknown };
    return { status: res.status, text: replyText(res) };
  };
  // Registered as they are sent, so that no request of the app can come between.
  return (globalThis.__zepEarlyReads = earlyReadsFor(id, token, serverUrl, send, now));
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
/** The app's first request closes the door on early reads not yet sent (see startNativeEarlyReads). */
export function closeEarlyReads(): readonly EarlyRead[] {
  return (globalThis.__zepEarlyReads ??= []);
}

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
