import { Injectable, Injector, inject } from '@angular/core';
import { environment } from '../environments/environment';
import { Feedback } from '../app/feedback';
import { log } from '../app/logger';
import { Dialogs } from '../platform/dialogs';
import { FORM_HEADERS, OPERATOR_PATH } from './early-reads';
import { obj2EncodedString } from './encoding';
import { SESSION_END, Session, SessionEndHandler } from './session';
import { HttpTransport, TransportError } from './transport';

export { FAILURE_ALERT, TOAST_MS } from '../app/feedback';

/** What one request needs beyond the body: the body and Content-Type stay as they are. */
export interface RequestExtras {
  /** Further headers of this request only (a proof of the phone number, say). */
  headers?: Readonly<Record<string, string>>;
  /** The session to send instead of the one held: a sign-out's, read before the store was cleared. */
  session?: string;
  /** A 401 goes to onError instead of signing out: the request is about a session that is ending anyway. */
  keepSessionOn401?: boolean;
}

/**
 * The one transport to the operator's server, the toast, and the form encoding. Every request
 * runs under its own loader and ends in exactly one of its two callbacks, except when the
 * server answers 401: the session has ended and the sign-out takes over. While a session is
 * held, every command carries it as "Authorization: Bearer <token>".
 */
@Injectable({ providedIn: 'root' })
export class GlobalProvider {
  private readonly transport = inject(HttpTransport);
  private readonly dialogs = inject(Dialogs);
  private readonly feedback = inject(Feedback);
  private readonly session = inject(Session);
  private readonly injector = inject(Injector);
  private sessionEnd: SessionEndHandler | null = null;

  readonly serverUrl = environment.serverUrl;
  readonly relativePath = OPERATOR_PATH;
  readonly headers: Readonly<Record<string, string>> = FORM_HEADERS;

  constructor() {
    log.info('Hello GlobalProvider Provider');
  }

  get url(): string {
    return this.serverUrl + this.relativePath;
  }

  post(
    url: string,
    body: string,
    onSuccess: (reply: unknown) => void,
    onError: (error: TransportError) => void,
    showLoader = true,
    loaderText = 'Please wait...',
    timeoutMs = environment.requestTimeoutMs,
    extras: RequestExtras = {},
  ): void {
    // Only the operator's own endpoint gets the session; the body and Content-Type stay as they are.
    const headersWith = (held: string | null) => this.requestHeaders(url, extras.session ?? held, extras);
    // A reply already here (sent before the app started) has nothing to wait for, so nothing
    // covers the page; the loader is still made and dismissed as for any other request.
    const inHand = this.session.isLoaded && this.transport.replyInHand(url, body, headersWith(this.session.token), timeoutMs);
    const loader = this.dialogs.loader(loaderText, showLoader && !inHand);
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      try {
        run();
      } catch (err) {
        // A callback that cannot use the reply must not leave the loader up.
        log.error('reply handler failed', err);
      } finally {
        loader.dismiss();
      }
    };
    this.session.withToken((held) => this.send(url, body, headersWith(held), timeoutMs, settle, onSuccess, onError, extras));
  }

  private requestHeaders(url: string, token: string | null, extras: RequestExtras): Record<string, string> {
    // The request's own headers never replace Content-Type nor name a session: that is `session`'s.
    const own = Object.entries(extras.headers ?? {}).filter(([name]) => !/^(content-type|authorization)$/i.test(name));
    const session: Record<string, string> = token && url === this.url ? { Authorization: `Bearer ${token}` } : {};
    return { ...Object.fromEntries(own), ...this.headers, ...session };
  }

  private send(
    url: string,
    body: string,
    headers: Record<string, string>,
    timeoutMs: number,
    settle: (run: () => void) => void,
    onSuccess: (reply: unknown) => void,
    onError: (error: TransportError) => void,
    extras: RequestExtras,
  ): void {
    this.transport.post(url, body, headers, timeoutMs).then(
      (res) => {
        if (res.status === 401 && url === this.url && !extras.keepSessionOn401) {
          // The session is gone: the sign-out takes over, and neither callback runs, so no
          // page acts on a reply it did not get nor stacks an alert over the sign-out.
          settle(() => this.sessionRefused());
          return;
        }
        if (res.status < 200 || res.status > 299) {
          settle(() => onError({ kind: 'status', status: res.status, message: `HTTP ${res.status}` }));
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(res.text);
        } catch {
          settle(() => onError({ kind: 'not-json', status: res.status, message: 'the reply is not JSON' }));
          return;
        }
        settle(() => onSuccess(value));
      },
      (err: unknown) => {
        const error: TransportError =
          err && typeof err === 'object' && 'kind' in err
            ? (err as TransportError)
            : { kind: 'network', message: err instanceof Error ? err.message : String(err) };
        settle(() => onError(error));
      },
    );
  }

  /** Hands a 401 to the sign-out; it runs once however many requests fail together. */
  private sessionRefused(): void {
    log.debug('the operator server refused the session');
    // Looked up on first use: the sign-out itself needs this provider for its toast.
    this.sessionEnd ??= this.injector.get(SESSION_END);
    this.sessionEnd.sessionEnded();
  }

  /** The standard failure handling: log, then the plain alert box. */
  standardFailure(error: unknown): void {
    this.feedback.failure(error);
  }

  /**
   * Shows `message` for 3 s at the bottom, or just above `anchor` (a page's action buttons);
   * `onShown` runs once the toast is on screen or could not be shown. The placement among
   * other toasts is the feedback's.
   */
  presentToast(message: string, anchor?: HTMLElement | null, onShown?: () => void): void {
    this.feedback.toast(message, anchor, onShown);
  }

  obj2EncodedString(record: Record<string, unknown>): string {
    return obj2EncodedString(record);
  }
}
